/*
 * Draws map pictures with one bundled font family and turns them into PNG bytes. createPicture
 * registers the fonts before handing out a canvas; callers set `ctx.font` with font(), draw, and
 * finish with encodeCanvas, which copies the pixels into a Raster for the encoder. textWidth
 * measures on a 1 by 1 canvas that is made once and kept.
 */
import { createRequire } from 'node:module';

import { Canvas, createCanvas, GlobalFonts, type SKRSContext2D } from '@napi-rs/canvas';

import { createRaster, encodePng, type Raster } from './png';

/** The family every map text is set in: DejaVu Sans Condensed, regular and bold. */
export const MAP_FONT = 'MapSans';

let registered = false;

function registerFonts(): void {
  if (registered) return;
  const require = createRequire(import.meta.url);
  for (const file of ['DejaVuSansCondensed.ttf', 'DejaVuSansCondensed-Bold.ttf']) {
    GlobalFonts.registerFromPath(require.resolve(`dejavu-fonts-ttf/ttf/${file}`), MAP_FONT);
  }
  // Set last: if a font file cannot be resolved, the error leaves this false and the next picture
  // tries again.
  registered = true;
}

export function createPicture(
  width: number,
  height: number,
): { canvas: Canvas; ctx: SKRSContext2D } {
  registerFonts();
  const canvas = createCanvas(width, height);
  return { canvas, ctx: canvas.getContext('2d') };
}

export function font(sizePx: number, bold = false): string {
  return `${bold ? 'bold ' : ''}${sizePx}px ${MAP_FONT}`;
}

/** Width of a text in the map font, for placing labels before anything is drawn. */
export function textWidth(text: string, sizePx: number, bold = false): number {
  const { ctx } = measuring();
  // The context is shared between calls, so the font is set before each measurement.
  ctx.font = font(sizePx, bold);
  return ctx.measureText(text).width;
}

let measure: { canvas: Canvas; ctx: SKRSContext2D } | null = null;
function measuring(): { canvas: Canvas; ctx: SKRSContext2D } {
  measure ??= createPicture(1, 1);
  return measure;
}

export function toRaster(canvas: Canvas): Raster {
  const raster = createRaster(canvas.width, canvas.height);
  const pixels = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
  raster.data.set(pixels);
  return raster;
}

export function encodeCanvas(canvas: Canvas): Promise<Buffer> {
  return encodePng(toRaster(canvas));
}
