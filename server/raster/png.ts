import sharp from 'sharp';

export type Rgba = readonly [number, number, number, number];

/** RGBA pixels, row by row from the top left. */
export interface Raster {
  width: number;
  height: number;
  data: Buffer;
}

export function createRaster(width: number, height: number): Raster {
  return { width, height, data: Buffer.alloc(width * height * 4) };
}

// No dither: flat areas keep their exact colour, and only a few anti-aliased edge pixels move by
// more than a level or two. bench:service prints the sizes against full colour.
const PALETTE = { palette: true, colours: 256, dither: 0, effort: 4, compressionLevel: 9 } as const;

/**
 * A PNG of RGBA pixels with a palette of at most 256 colours (alpha included): about a third of
 * the bytes of full colour for these flat map pictures.
 */
export async function encodePng(raster: Raster): Promise<Buffer> {
  return sharp(raster.data, { raw: { width: raster.width, height: raster.height, channels: 4 } })
    .png(PALETTE)
    .toBuffer();
}
