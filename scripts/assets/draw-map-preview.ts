// Draws src/assets/map-preview.png and map-preview-dark.png: the base map around the forecast
// map's default view, in each look, shown while the app itself is still loading. Run again if the
// base map or the default view changes: `tsx scripts/assets/draw-map-preview.ts`.
import fs from 'node:fs';

import { drawBaseMap, type BaseStyle } from '../../server/basemap/render';
import { createPicture, encodeCanvas } from '../../server/raster/canvas';
import { lonLatToWorldPixel } from '../../server/raster/mercator';
import { DEFAULT_VIEW } from '../../src/app/pages/previsio/map-view';

const ZOOM = DEFAULT_VIEW.zoom;
const WIDTH = 640;
const HEIGHT = 800;
const FILES: Record<BaseStyle, string> = {
  light: 'src/assets/map-preview.png',
  dark: 'src/assets/map-preview-dark.png',
};

const [cx, cy] = lonLatToWorldPixel(DEFAULT_VIEW.lng, DEFAULT_VIEW.lat, ZOOM);
// Whole pixels, as the tiles lie, so that the picture matches the map that replaces it.
const left = Math.round(cx - WIDTH / 2);
const top = Math.round(cy - HEIGHT / 2);
for (const [style, file] of Object.entries(FILES) as [BaseStyle, string][]) {
  const { canvas, ctx } = createPicture(WIDTH, HEIGHT);
  drawBaseMap(ctx, { zoom: ZOOM, left, top, width: WIDTH, height: HEIGHT }, style);
  const png = await encodeCanvas(canvas);
  fs.writeFileSync(file, png);
  console.log(`${file}: ${WIDTH}x${HEIGHT}, ${(png.length / 1024).toFixed(1)} KiB`);
}
