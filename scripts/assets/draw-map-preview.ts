// Draws src/assets/map-preview.webp and map-preview-dark.webp: the base map around the forecast
// map's default view, in each look, shown while the app itself is still loading. Run again if the
// base map or the default view changes: `tsx scripts/assets/draw-map-preview.ts`.
import fs from 'node:fs';

import { drawBaseMap, type BaseStyle } from '../../server/basemap/render';
import { createPicture } from '../../server/raster/canvas';
import { lonLatToWorldPixel } from '../../server/raster/mercator';
import { DEFAULT_VIEW } from '../../src/app/pages/previsio/map-view';

const ZOOM = DEFAULT_VIEW.zoom;
const WIDTH = 640;
const HEIGHT = 800;
const FILES: Record<BaseStyle, string> = {
  light: 'src/assets/map-preview.webp',
  dark: 'src/assets/map-preview-dark.webp',
};
/**
 * Lossy: the picture stands in for a second or so on a first start, and comes before the map on
 * a slow link; at this quality it weighs about half the lossless picture, with no visible loss at
 * the phone's scale.
 */
const WEBP_QUALITY = 80;

const [cx, cy] = lonLatToWorldPixel(DEFAULT_VIEW.lng, DEFAULT_VIEW.lat, ZOOM);
// Whole pixels, as the tiles lie, so that the picture matches the map that replaces it.
const left = Math.round(cx - WIDTH / 2);
const top = Math.round(cy - HEIGHT / 2);
for (const [style, file] of Object.entries(FILES) as [BaseStyle, string][]) {
  const { canvas, ctx } = createPicture(WIDTH, HEIGHT);
  drawBaseMap(ctx, { zoom: ZOOM, left, top, width: WIDTH, height: HEIGHT }, style);
  const webp = await canvas.encode('webp', WEBP_QUALITY);
  fs.writeFileSync(file, webp);
  console.log(`${file}: ${WIDTH}x${HEIGHT}, ${(webp.length / 1024).toFixed(1)} KiB`);
}
