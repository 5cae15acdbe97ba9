import { Semaphore } from 'async-mutex';
import type { Metadata } from 'sharp';

const MIB = 1024 * 1024;

/**
 * What decoding a photo holds at its peak, per pixel, on top of what the decoder keeps of the
 * whole picture (below): the resize's and the encoder's buffers. Measured as the peak resident
 * memory of one decode of a 70 MP picture into its stored copy: a baseline JPEG 2.1 bytes a
 * pixel, a PNG 1.5 (8-bit RGB) to 2.7 (16-bit RGBA).
 */
const STREAMED_BYTES_PER_PIXEL = 2.8;
/** Each decode's own buffers and the stacks of its threads, whatever the picture's size. */
const FIXED_BYTES = 8 * MIB;

/**
 * Bytes a pixel that the decoder keeps for the whole picture before it hands out its first row:
 * a progressive JPEG its coefficients (16 bits a sample, with chroma at a quarter when
 * subsampled 4:2:0), an interlaced PNG its pixels; anything else is decoded row by row.
 * Measured at 70 MP: progressive JPEG 5.0 bytes a pixel (4:2:0) and 8.0 (4:4:4), interlaced PNG
 * 4.7 (8-bit RGB) and 10.2 (16-bit RGBA).
 */
function heldBytesPerPixel(meta: Metadata): number {
  const channels = meta.channels ?? 3;
  if (meta.format === 'jpeg' && meta.isProgressive === true) {
    const samples = meta.chromaSubsampling?.startsWith('4:2:0')
      ? 1 + (Math.min(channels, 3) - 1) / 4 + Math.max(0, channels - 3)
      : channels;
    return 2 * samples;
  }
  if (meta.format === 'png' && meta.isProgressive === true) {
    return channels * (meta.depth === 'ushort' ? 2 : 1);
  }
  return 0;
}

/** The memory one decode of this picture into its stored copy may take at its peak, in bytes. */
export function decodeCost(meta: Metadata): number {
  const pixels = meta.width * meta.height;
  return Math.ceil(FIXED_BYTES + pixels * (STREAMED_BYTES_PER_PIXEL + heldBytesPerPixel(meta)));
}

export interface DecodeGate {
  /** Runs `work` once its cost fits in what the decodes under way leave of the budget. */
  run<T>(costBytes: number, work: () => Promise<T>): Promise<T>;
  /** The decodes under way and the memory they were given. */
  inUse(): { decodes: number; bytes: number };
}

/**
 * Decodes at once are bounded by memory, each weighed by its cost, and by count: each holds one
 * of libuv's threads, which the files of the uploads being received need too. A decode costing
 * more than the whole budget runs alone. The cheapest waiting decode goes first, so a phone's
 * photo does not wait behind crafted giants.
 */
export function decodeGate(budgetBytes: number, atOnce: number): DecodeGate {
  const budget = Math.max(1, Math.floor(budgetBytes / MIB));
  const memory = new Semaphore(budget);
  const threads = new Semaphore(atOnce);
  let decodes = 0;
  let heldMib = 0;
  return {
    async run(costBytes, work) {
      const mib = Math.min(budget, Math.max(1, Math.ceil(costBytes / MIB)));
      const [, releaseMemory] = await memory.acquire(mib, -mib);
      try {
        const [, releaseThread] = await threads.acquire(1, -mib);
        decodes++;
        heldMib += mib;
        try {
          return await work();
        } finally {
          decodes--;
          heldMib -= mib;
          releaseThread();
        }
      } finally {
        releaseMemory();
      }
    },
    inUse: () => ({ decodes, bytes: heldMib * MIB }),
  };
}
