/*
 * Holds an image as a flat RGBA buffer that starts fully transparent, blends colours into it in
 * place and writes the result as a PNG with alpha.
 */
import { PNG } from 'pngjs';

/** RGBA pixels, row by row from the top left. */
export interface Raster {
  width: number;
  height: number;
  data: Buffer;
}

export function createRaster(width: number, height: number): Raster {
  return { width, height, data: Buffer.alloc(width * height * 4) };
}

export function encodePng(raster: Raster): Buffer {
  const png = new PNG({ width: raster.width, height: raster.height, colorType: 6 });
  raster.data.copy(png.data);
  return PNG.sync.write(png, { colorType: 6 });
}

export type Rgba = readonly [number, number, number, number];

/** Source-over blend of one colour with a coverage in [0, 1]. */
export function blendPixel(raster: Raster, x: number, y: number, c: Rgba, coverage = 1): void {
  if (x < 0 || y < 0 || x >= raster.width || y >= raster.height || coverage <= 0) return;
  const i = (y * raster.width + x) * 4;
  const d = raster.data;
  const a = (c[3] / 255) * Math.min(1, coverage);
  const da = d[i + 3] / 255;
  const oa = a + da * (1 - a);
  if (oa <= 0) return;
  for (let k = 0; k < 3; k++) {
    // Dividing by the resulting alpha keeps stored colours unpremultiplied: red at alpha 128 over
    // a clear pixel stays 255, 0, 0 with alpha 128.
    d[i + k] = Math.round((c[k] * a + d[i + k] * da * (1 - a)) / oa);
  }
  d[i + 3] = Math.round(oa * 255);
}
