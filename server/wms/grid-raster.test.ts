// A run's tile and its point values read the same grid the same way: every pixel of a GetMap
// is the value GetFeatureInfo gives at that pixel's centre, up to the edges of the grid.
import { describe, expect, it } from 'vitest';

import { layerNamed } from '../forecast/layers';
import type { GridField } from '../forecast/model-types';
import { paletteIndex, rampPalette } from '../forecast/ramp-palette';
import { sampleGrid } from '../forecast/run-model';
import { lonLatToMercator } from '../raster/mercator';
import { indexGridRaster, pointAt, type GetMapRequest } from './getmap';

/** 0.1° cells from 0°E to 3°E and 40°N to 43°N; snow rising north-east, 0 to 40 cm. */
const width = 30;
const height = 30;
const values = new Float32Array(width * height);
for (let r = 0; r < height; r++)
  for (let c = 0; c < width; c++) values[r * width + c] = (c + (height - 1 - r)) * (40 / 58);
const field: GridField = { west: 0, north: 43, dx: 0.1, dy: 0.1, width, height, values };

const layer = layerNamed('neu_acumulada');
if (!layer) throw new Error('no layer');

function request(
  crs: GetMapRequest['crs'],
  w: number,
  s: number,
  e: number,
  n: number,
): GetMapRequest {
  const bbox: [number, number, number, number] =
    crs === 'EPSG:4326'
      ? [w, s, e, n]
      : (() => {
          const sw = lonLatToMercator(w, s);
          const ne = lonLatToMercator(e, n);
          return [sw.x, sw.y, ne.x, ne.y];
        })();
  return { layer: layer!, time: 0, crs, bbox, width: 97, height: 83, key: '' };
}

describe('a tile drawn from a grid', () => {
  const palette = rampPalette(layer.ramp);
  it.each<[string, GetMapRequest]>([
    ['inside the grid, in degrees', request('EPSG:4326', 0.7, 40.9, 2.3, 42.2)],
    ['inside the grid, in Web Mercator', request('EPSG:3857', 0.7, 40.9, 2.3, 42.2)],
    ['across its north-east corner, in degrees', request('EPSG:4326', 2.5, 42.5, 3.6, 43.4)],
    ['across its south-west corner, in Web Mercator', request('EPSG:3857', -0.6, 39.6, 0.4, 40.3)],
    ['wholly off it', request('EPSG:3857', 5, 44, 6, 45)],
  ])('%s: each pixel is the value at its centre', (what, req) => {
    const raster = indexGridRaster(req, field);
    let differing = 0;
    let coloured = 0;
    for (let py = 0; py < req.height; py++)
      for (let px = 0; px < req.width; px++) {
        const { lat, lon } = pointAt(req, px + 0.5, py + 0.5);
        const want = paletteIndex(palette, sampleGrid(field, lat, lon));
        const got = raster.indices[py * req.width + px];
        if (got !== want) differing++;
        if (got !== 0) coloured++;
      }
    expect(differing).toBe(0);
    // Off the grid nothing is drawn; on it, the field's snow is.
    expect(coloured > 0).toBe(!what.startsWith('wholly off'));
  });
});
