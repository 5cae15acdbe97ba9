/*
 * Draws a base-map tile from the country shapes of the world-atlas package. renderBaseTile finds
 * the tile's bounds, fills land over sea, strokes the borders and then adds the town dots and
 * names, in that order because later passes paint over earlier ones. Shapes are drawn in pixels
 * counted from the tile's top-left corner, which project works out. The parsed atlas and the
 * labels chosen for a zoom stay in module-level maps, so the first tile that needs them pays for a
 * synchronous read or a placement pass.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';

import type { MultiLineString, MultiPolygon, Polygon, Position } from 'geojson';
import { feature, mesh } from 'topojson-client';

import { COMARQUES } from '../../regions/comarques';
import { lonLatToWorldPixel } from '../mercator';
import { blendPixel, createRaster, encodePng, Raster, Rgba } from '../png';
import { GLYPH_HEIGHT, textPixels } from './font';

// The atlas' own types, as the topojson functions take them.
type Topology = Parameters<typeof mesh>[0];
type GeometryCollection = Extract<
  NonNullable<Parameters<typeof mesh>[1]>,
  { type: 'GeometryCollection' }
>;

const TILE = 256;
const SEA: Rgba = [170, 211, 223, 255];
const LAND: Rgba = [242, 239, 233, 255];
const BORDER: Rgba = [150, 130, 160, 255];
const DOT: Rgba = [60, 60, 60, 255];
const HALO: Rgba = [255, 255, 255, 220];
const LABEL: Rgba = [40, 40, 40, 255];

/** A ring or line in lon/lat with its bounds, so that tiles can skip what lies elsewhere. */
interface Path {
  points: Position[];
  minLon: number;
  maxLon: number;
  minLat: number;
  maxLat: number;
}

function toPath(points: Position[]): Path {
  let minLon = Infinity;
  let maxLon = -Infinity;
  let minLat = Infinity;
  let maxLat = -Infinity;
  for (const [lon, lat] of points) {
    minLon = Math.min(minLon, lon);
    maxLon = Math.max(maxLon, lon);
    minLat = Math.min(minLat, lat);
    maxLat = Math.max(maxLat, lat);
  }
  return { points, minLon, maxLon, minLat, maxLat };
}

/**
 * ES modules have no require of their own; this one is needed for require.resolve, which finds the
 * data files inside the installed package.
 */
const require = createRequire(import.meta.url);

function readTopology(name: string): Topology {
  return JSON.parse(fs.readFileSync(require.resolve(`world-atlas/${name}`), 'utf8')) as Topology;
}

interface Atlas {
  land: Path[];
  borders: Path[];
}

/**
 * Keyed by scale, so it holds at most two entries, '50m' and '10m'.
 */
const atlases = new Map<string, Atlas>();

/** Natural Earth at 1:50m for the small scales, 1:10m from zoom 6; read on first use. */
function atlasFor(zoom: number): Atlas {
  const scale = zoom <= 5 ? '50m' : '10m';
  let atlas = atlases.get(scale);
  if (!atlas) {
    const land = readTopology(`land-${scale}.json`);
    const countries = readTopology(`countries-${scale}.json`);
    const landShape = feature(land, land.objects['land'] as GeometryCollection);
    const rings: Path[] = [];
    for (const f of landShape.features) {
      const g = f.geometry as Polygon | MultiPolygon;
      // Wrapping a Polygon gives it the same nesting as a MultiPolygon. Holes land in the same
      // flat list as outer rings, which works because the even-odd fill turns the inside of a hole
      // back into sea.
      const polygons = g.type === 'Polygon' ? [g.coordinates] : g.coordinates;
      for (const polygon of polygons) for (const ring of polygon) rings.push(toPath(ring));
    }
    const countryObject = countries.objects['countries'] as GeometryCollection;
    // The filter receives the two countries on either side of an arc, or the same one twice where
    // nothing lies beyond. Keeping only unequal pairs leaves shared borders and drops coastlines.
    const borderLines = mesh(countries, countryObject, (a, b) => a !== b) as MultiLineString;
    atlas = { land: rings, borders: borderLines.coordinates.map(toPath) };
    atlases.set(scale, atlas);
  }
  return atlas;
}

interface TileFrame {
  zoom: number;
  ox: number;
  oy: number;
  west: number;
  east: number;
  south: number;
  north: number;
}

/**
 * Inverts Web Mercator from tile units, where the world is n tiles wide and rows count from the
 * north. At z = 1, column 1 gives longitude 0 and row 1 gives latitude 0.
 */
function tileFrame(z: number, x: number, y: number): TileFrame {
  const n = 2 ** z;
  const lonOf = (px: number) => (px / n) * 360 - 180;
  const latOf = (py: number) =>
    (Math.atan(Math.sinh(Math.PI * (1 - (2 * py) / n))) * 180) / Math.PI;
  // A margin of a few pixels keeps lines and labels that cross the edge whole.
  const m = 24 / TILE;
  // Rows are clamped to the map's top and bottom edges, but columns are not: at z = 0 west comes
  // out as -213.75, which only widens the bounds test.
  return {
    zoom: z,
    ox: x * TILE,
    oy: y * TILE,
    west: lonOf(x - m),
    east: lonOf(x + 1 + m),
    north: latOf(Math.max(0, y - m)),
    south: latOf(Math.min(n, y + 1 + m)),
  };
}

/**
 * Compares bounding boxes only, so a path that passes may still leave no mark on the tile.
 */
const touches = (p: Path, t: TileFrame): boolean =>
  p.maxLon >= t.west && p.minLon <= t.east && p.maxLat >= t.south && p.minLat <= t.north;

function project(t: TileFrame, lon: number, lat: number): [number, number] {
  const [wx, wy] = lonLatToWorldPixel(lon, lat, t.zoom);
  return [wx - t.ox, wy - t.oy];
}

/**
 * Sample lines per pixel row, at 0.125, 0.375, 0.625 and 0.875 of its height; each adds up to a
 * quarter of a pixel's coverage.
 */
const SUBROWS = 4;

/** Even-odd fill of the land rings, anti-aliased with sub-scanlines and partial end pixels. */
function landCoverage(t: TileFrame, rings: Path[]): Float32Array {
  const edges: number[] = []; // x0, y0, x1, y1 with y0 < y1
  for (const ring of rings) {
    if (!touches(ring, t)) continue;
    let prev = project(t, ring.points[0][0], ring.points[0][1]);
    for (let i = 1; i < ring.points.length; i++) {
      const cur = project(t, ring.points[i][0], ring.points[i][1]);
      const [a, b] = prev[1] < cur[1] ? [prev, cur] : [cur, prev];
      // Level edges cross no sample line and would divide by zero below. Edges left or right of
      // the tile must stay, or the crossings of land that reaches in from outside would no longer
      // pair up.
      if (a[1] !== b[1] && b[1] >= 0 && a[1] <= TILE) edges.push(a[0], a[1], b[0], b[1]);
      prev = cur;
    }
  }
  const coverage = new Float32Array(TILE * TILE);
  const xs: number[] = [];
  for (let sy = 0; sy < TILE * SUBROWS; sy++) {
    const y = (sy + 0.5) / SUBROWS;
    xs.length = 0;
    for (let e = 0; e < edges.length; e += 4) {
      const y0 = edges[e + 1];
      const y1 = edges[e + 3];
      // The top end counts and the bottom end does not. A vertex on the sample line is thus
      // counted once where the ring passes through and twice or not at all at a tip, which keeps
      // the number of crossings even.
      if (y < y0 || y >= y1) continue;
      const x0 = edges[e];
      xs.push(x0 + ((y - y0) / (y1 - y0)) * (edges[e + 2] - x0));
    }
    xs.sort((p, q) => p - q);
    const row = Math.floor(sy / SUBROWS) * TILE;
    // Sorted crossings alternate between entering and leaving land. A span from 10.25 to 12.5 adds
    // 0.75/4 to pixel 10, 1/4 to pixel 11 and 0.5/4 to pixel 12.
    for (let k = 0; k + 1 < xs.length; k += 2) {
      const xa = Math.max(0, xs[k]);
      const xb = Math.min(TILE, xs[k + 1]);
      for (let px = Math.floor(xa); px < xb && px < TILE; px++) {
        const cov = Math.min(px + 1, xb) - Math.max(px, xa);
        if (cov > 0) coverage[row + px] += cov / SUBROWS;
      }
    }
  }
  return coverage;
}

/**
 * Measures the distance from each nearby pixel centre to the segment and fades over one pixel:
 * with a half width of 0.6, coverage is full up to 0.1 px away and gone at 1.1 px.
 */
function strokeSegment(
  r: Raster,
  [ax, ay]: [number, number],
  [bx, by]: [number, number],
  halfWidth: number,
  colour: Rgba,
): void {
  const pad = halfWidth + 1;
  const x0 = Math.max(0, Math.floor(Math.min(ax, bx) - pad));
  const x1 = Math.min(TILE - 1, Math.ceil(Math.max(ax, bx) + pad));
  const y0 = Math.max(0, Math.floor(Math.min(ay, by) - pad));
  const y1 = Math.min(TILE - 1, Math.ceil(Math.max(ay, by) + pad));
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  for (let py = y0; py <= y1; py++) {
    for (let px = x0; px <= x1; px++) {
      const cx = px + 0.5;
      const cy = py + 0.5;
      // Position of the nearest point along the segment; the clamp gives round ends, and a segment
      // of zero length uses its start instead of dividing 0 by 0.
      const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((cx - ax) * dx + (cy - ay) * dy) / len2));
      const d = Math.hypot(cx - (ax + t * dx), cy - (ay + t * dy));
      const cov = halfWidth + 0.5 - d;
      if (cov > 0) {
        // keep the strongest coverage where consecutive segments overlap
        const i = (py * TILE + px) * 4 + 3;
        const before = r.data[i];
        blendPixel(r, px, py, colour, Math.min(1, cov));
        if (r.data[i] < before) r.data[i] = before;
      }
    }
  }
}

/**
 * Unlike strokeSegment, this clips neither position nor coverage, so blendPixel is handed pixels
 * outside the tile and coverage below 0 or above 1.
 */
function drawDisc(r: Raster, cx: number, cy: number, radius: number, colour: Rgba): void {
  for (let py = Math.floor(cy - radius - 1); py <= Math.ceil(cy + radius + 1); py++)
    for (let px = Math.floor(cx - radius - 1); px <= Math.ceil(cx + radius + 1); px++) {
      const d = Math.hypot(px + 0.5 - cx, py + 0.5 - cy);
      blendPixel(r, px, py, colour, radius + 0.5 - d);
    }
}

function drawLabel(r: Raster, text: string, left: number, top: number): void {
  const { pixels } = textPixels(text);
  const x0 = Math.round(left);
  const y0 = Math.round(top);
  // The whole halo goes down before any letter pixel, otherwise the halo of one pixel would wash
  // over its neighbours' ink.
  for (const [gx, gy] of pixels)
    for (let hy = -1; hy <= 1; hy++)
      for (let hx = -1; hx <= 1; hx++) blendPixel(r, x0 + gx + hx, y0 + gy + hy, HALO, 0.6);
  for (const [gx, gy] of pixels) blendPixel(r, x0 + gx, y0 + gy, LABEL);
}

// The provincial capitals win a clash with a smaller town.
const FIRST_LABELS = ['Barcelona', 'Tarragona', 'Lleida', 'Girona'];
/**
 * Position in FIRST_LABELS, 0 to 3; all other names share rank 4.
 */
const labelRank = (name: string): number => {
  const i = FIRST_LABELS.indexOf(name);
  return i < 0 ? FIRST_LABELS.length : i;
};

const placements = new Map<number, Set<number>>();

/**
 * The capitals whose labels fit at a zoom without overlapping an earlier one. Worked out over
 * the whole world, not per tile, so that neighbouring tiles agree.
 */
function placedLabels(zoom: number): Set<number> {
  let placed = placements.get(zoom);
  if (!placed) {
    placed = new Set<number>();
    const boxes: [number, number, number, number][] = [];
    // Sorts indices, not entries, because renderBaseTile looks labels up by index. The a - b
    // tie-break keeps list order within a rank.
    const order = COMARQUES.map((_, i) => i).sort(
      (a, b) => labelRank(COMARQUES[a].capital) - labelRank(COMARQUES[b].capital) || a - b,
    );
    order.forEach((index) => {
      const comarca = COMARQUES[index];
      const [wx, wy] = lonLatToWorldPixel(comarca.at.lon, comarca.at.lat, zoom);
      // World-pixel box around dot and name, with some room on each side. The comparison below is
      // strict, so boxes that only share an edge do not clash.
      const box: [number, number, number, number] = [
        wx - 4,
        wy - GLYPH_HEIGHT,
        wx + 8 + textPixels(comarca.capital).width,
        wy + GLYPH_HEIGHT,
      ];
      const clash = boxes.some(
        (b) => box[0] < b[2] && b[0] < box[2] && box[1] < b[3] && b[1] < box[3],
      );
      if (!clash) {
        boxes.push(box);
        placed?.add(index);
      }
    });
    placements.set(zoom, placed);
  }
  return placed;
}

/** One 256-pixel base-map tile: sea, land, country borders and the comarca capitals. */
export function renderBaseTile(z: number, x: number, y: number): Buffer {
  const t = tileFrame(z, x, y);
  const atlas = atlasFor(z);
  const raster = createRaster(TILE, TILE);
  const coverage = landCoverage(t, atlas.land);
  for (let i = 0; i < TILE * TILE; i++) {
    // Summed fractions can land slightly above 1, which would push the mix past LAND. A coverage
    // of 0.25 gives a red of 170 * 0.75 + 242 * 0.25 = 188.
    const c = Math.min(1, coverage[i]);
    for (let k = 0; k < 3; k++) raster.data[i * 4 + k] = Math.round(SEA[k] * (1 - c) + LAND[k] * c);
    raster.data[i * 4 + 3] = 255;
  }
  const halfWidth = z >= 8 ? 0.9 : 0.6;
  for (const line of atlas.borders) {
    if (!touches(line, t)) continue;
    let prev = project(t, line.points[0][0], line.points[0][1]);
    for (let i = 1; i < line.points.length; i++) {
      const cur = project(t, line.points[i][0], line.points[i][1]);
      strokeSegment(raster, prev, cur, halfWidth, BORDER);
      prev = cur;
    }
  }
  if (z >= 6) {
    const labelled = z >= 8 ? placedLabels(z) : new Set<number>();
    COMARQUES.forEach((comarca, index) => {
      const [px, py] = project(t, comarca.at.lon, comarca.at.lat);
      // Names run to the right of their dot, so a town well outside the left edge must still be
      // drawn for this tile to show the rest of its name.
      if (px < -200 || px > TILE + 200 || py < -20 || py > TILE + 20) return;
      drawDisc(raster, px, py, z >= 9 ? 3.2 : 2.4, HALO);
      drawDisc(raster, px, py, z >= 9 ? 2.2 : 1.6, DOT);
      if (labelled.has(index)) drawLabel(raster, comarca.capital, px + 5, py - GLYPH_HEIGHT / 2);
    });
  }
  return encodePng(raster);
}
