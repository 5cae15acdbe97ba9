// Draws the 15-pixel tick boxes of the map's layer switcher into src/assets.
import fs from 'node:fs';
import path from 'node:path';

import { PNG } from 'pngjs';

const SIZE = 15;
const BLUE = [12, 100, 179];
const GREY = [120, 120, 120];

function box(checked: boolean): Buffer {
  const png = new PNG({ width: SIZE, height: SIZE });
  const set = (x: number, y: number, rgb: number[], a = 255) => {
    // Four bytes per pixel, row by row: (3, 7) starts at (7 * 15 + 3) * 4 = 432.
    const i = (y * SIZE + x) * 4;
    png.data[i] = rgb[0];
    png.data[i + 1] = rgb[1];
    png.data[i + 2] = rgb[2];
    png.data[i + 3] = a;
  };
  for (let y = 0; y < SIZE; y++)
    for (let x = 0; x < SIZE; x++) {
      const edge = x === 0 || y === 0 || x === SIZE - 1 || y === SIZE - 1;
      const corner = (x === 0 || x === SIZE - 1) && (y === 0 || y === SIZE - 1);
      // Unwritten corners keep the new picture's zero alpha, so the box looks slightly rounded.
      if (corner) continue;
      // Checked is blue right to the edge; unchecked has a grey frame two pixels wide (0, 1, 13
      // and 14) around 11 by 11 white pixels.
      if (checked) set(x, y, BLUE);
      else if (edge || x === 1 || y === 1 || x === SIZE - 2 || y === SIZE - 2) set(x, y, GREY);
      else set(x, y, [255, 255, 255]);
    }
  if (checked) {
    // a white tick, two pixels thick
    const tick: [number, number][] = [
      [3, 7],
      [4, 8],
      [5, 9],
      [6, 10],
      [7, 9],
      [8, 8],
      [9, 7],
      [10, 6],
      [11, 5],
      [12, 4],
    ];
    // Drawn after the blue fill, which would otherwise cover it. The lowest point, (6, 10), also
    // paints (6, 11).
    for (const [x, y] of tick) {
      set(x, y, [255, 255, 255]);
      set(x, y + 1, [255, 255, 255]);
    }
  }
  return PNG.sync.write(png);
}

const dir = path.resolve('src/assets');
fs.writeFileSync(path.join(dir, 'checkbox-check.png'), box(true));
fs.writeFileSync(path.join(dir, 'checkbox-uncheck.png'), box(false));
