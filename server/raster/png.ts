import { encode } from 'fast-png';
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

/** Pixels as entries of a palette of at most 256 RGBA colours, row by row from the top left. */
export interface IndexedRaster {
  width: number;
  height: number;
  indices: Uint8Array;
  /** The palette's colours, entry by entry; those that are not opaque must come first. */
  palette: readonly (readonly number[])[];
}

// Flat runs of one entry: level 4 writes within 5% of level 9's bytes in a third of its time
// (bench:wms-stages), and fewer bytes than the quantised tiles did.
const INDEXED_ZLIB = { level: 4 } as const;

/**
 * An indexed PNG written as it stands, for pictures whose colours are known before they are
 * drawn: nothing to quantise, and every pixel keeps its entry's exact colour.
 */
export function encodeIndexedPng(raster: IndexedRaster): Buffer {
  const png = encode(
    {
      width: raster.width,
      height: raster.height,
      data: raster.indices,
      channels: 1,
      depth: 8,
      palette: raster.palette.map((c) => [...c]),
    },
    { zlib: INDEXED_ZLIB },
  );
  return Buffer.from(png.buffer, png.byteOffset, png.byteLength);
}
