import { PNG } from 'pngjs';

/** Photos the service keeps are at least 64 px a side; this one is landscape, as most are. */
export const SNOW_PNG_SIZE = { width: 96, height: 64 };

/** A small real picture, so that the browser can draw it and the service can decode it. */
export function snowPng(shade = 235): Buffer {
  const png = new PNG(SNOW_PNG_SIZE);
  for (let i = 0; i < png.data.length; i += 4) png.data.set([shade, 240, 250, 255], i);
  return PNG.sync.write(png);
}
