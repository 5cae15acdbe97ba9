// Draws src/assets/map-preview.png: the base map around the forecast map's default view, shown
// while the app itself is still loading. Run again if the base map or the default view changes:
// `tsx scripts/draw-map-preview.ts`.
import fs from 'node:fs';

import { PNG } from 'pngjs';

import { renderBaseTile } from '../server/forecast/basemap/render';
import { lonLatToWorldPixel } from '../server/raster/mercator';

const CENTRE = { lat: 41.392433, lng: 1.763306 };
const ZOOM = 7;
const WIDTH = 640;
const HEIGHT = 800;

const [cx, cy] = lonLatToWorldPixel(CENTRE.lng, CENTRE.lat, ZOOM);
const left = Math.round(cx - WIDTH / 2);
const top = Math.round(cy - HEIGHT / 2);
const out = new PNG({ width: WIDTH, height: HEIGHT, colorType: 2 });
for (let ty = Math.floor(top / 256); ty <= Math.floor((top + HEIGHT - 1) / 256); ty++) {
  for (let tx = Math.floor(left / 256); tx <= Math.floor((left + WIDTH - 1) / 256); tx++) {
    const tile = PNG.sync.read(renderBaseTile(ZOOM, tx, ty));
    for (let y = 0; y < 256; y++) {
      const oy = ty * 256 + y - top;
      if (oy < 0 || oy >= HEIGHT) continue;
      for (let x = 0; x < 256; x++) {
        const ox = tx * 256 + x - left;
        if (ox < 0 || ox >= WIDTH) continue;
        tile.data.copy(out.data, (oy * WIDTH + ox) * 4, (y * 256 + x) * 4, (y * 256 + x) * 4 + 4);
      }
    }
  }
}
const png = PNG.sync.write(out, { colorType: 2, deflateLevel: 9 });
fs.writeFileSync('src/assets/map-preview.png', png);
console.log(
  `src/assets/map-preview.png: ${WIDTH}x${HEIGHT}, ${(png.length / 1024).toFixed(1)} KiB`,
);
