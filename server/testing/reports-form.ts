// Multipart bodies built by hand, so that tests control every byte, name and declared type.
import { randomBytes } from 'node:crypto';
import { constants, crc32, createDeflate } from 'node:zlib';

import sharp from 'sharp';

export type Part =
  { name: string; value: string } | { name: string; filename: string; type: string; data: Buffer };

export function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----neu${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`;
    if ('filename' in p) head += `; filename="${p.filename}"\r\nContent-Type: ${p.type}`;
    chunks.push(
      Buffer.from(`${head}\r\n\r\n`),
      'data' in p ? p.data : Buffer.from(p.value),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** A plain picture of the given size, as an encoder writes it. */
export function picture(
  width: number,
  height: number,
  format: 'jpeg' | 'png' = 'jpeg',
): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#e4edf7' } })
    [format]()
    .toBuffer();
}

/** The smallest photos kept: 64 px a side. */
const SMALLEST_JPEG = await picture(64, 64);
const SMALLEST_PNG = await picture(64, 64, 'png');

/** JPEG comment segments carrying `text`, each within a segment's 16-bit length. */
export function jpegComments(text: Buffer): Buffer[] {
  const segments: Buffer[] = [];
  for (let at = 0; at < text.length; at += 65533) {
    const chunk = text.subarray(at, at + 65533);
    const head = Buffer.from([0xff, 0xfe, 0, 0]);
    head.writeUInt16BE(chunk.length + 2, 2);
    segments.push(head, chunk);
  }
  return segments;
}

/**
 * Inserts JPEG segments (each with its marker) right after the start-of-image marker, where an
 * encoder puts its metadata.
 */
export function withJpegSegments(jpegBytes: Buffer, segments: Buffer[]): Buffer {
  return Buffer.concat([jpegBytes.subarray(0, 2), ...segments, jpegBytes.subarray(2)]);
}

/** A real 64-px JPEG, made a new photo by `extra` in its comments: same pixels, new bytes. */
export function jpeg(extra: string = randomBytes(8).toString('hex')): Buffer {
  return withJpegSegments(SMALLEST_JPEG, jpegComments(Buffer.from(extra)));
}

/** Inserts a PNG text chunk right after the header chunk, where encoders put theirs. */
export function withPngText(pngBytes: Buffer, keyword: string, text: string): Buffer {
  const data = Buffer.from(`${keyword}\0${text}`, 'latin1');
  const chunk = Buffer.alloc(12 + data.length);
  chunk.writeUInt32BE(data.length, 0);
  chunk.write('tEXt', 4, 'latin1');
  data.copy(chunk, 8);
  chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + data.length)), 8 + data.length);
  // Signature (8 bytes) and the IHDR chunk (25) come first.
  return Buffer.concat([pngBytes.subarray(0, 33), chunk, pngBytes.subarray(33)]);
}

function pngChunk(type: string, data: Buffer): Buffer {
  const chunk = Buffer.alloc(12 + data.length);
  chunk.writeUInt32BE(data.length, 0);
  chunk.write(type, 4, 'latin1');
  data.copy(chunk, 8);
  chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + data.length)), 8 + data.length);
  return chunk;
}

/** A photo of noise, which does not compress: several times a multipart parser's buffers. */
export function noisyJpeg(width = 640, height = 480): Promise<Buffer> {
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 30 },
    },
  })
    .jpeg({ quality: 80 })
    .toBuffer();
}

/**
 * A PNG built to compress extremely well and to decode to far more than it weighs: its first
 * row is noise and every other row repeats it ("Up" filter, all zeros). Rows wider than
 * deflate's 32 KiB window (11 000 px and more) cannot be matched against each other once the
 * filter is gone, so an encoder that writes unfiltered rows stores nearly 3 bytes a pixel.
 */
export async function craftedPng(width: number, height: number): Promise<Buffer> {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  const first = randomBytes(1 + width * 3);
  first[0] = 0;
  const up = Buffer.alloc(1 + width * 3);
  up[0] = 2;
  const deflate = createDeflate({ level: constants.Z_BEST_COMPRESSION });
  const out: Buffer[] = [];
  deflate.on('data', (c: Buffer) => out.push(c));
  const done = new Promise((resolve) => deflate.once('end', resolve));
  deflate.write(first);
  for (let y = 1; y < height; y++) deflate.write(up);
  deflate.end();
  await done;
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', header),
    pngChunk('IDAT', Buffer.concat(out)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A real 64-px PNG, made a new photo by `extra` in a text chunk: same pixels, new bytes. */
export function png(extra: string = randomBytes(8).toString('hex')): Buffer {
  return withPngText(SMALLEST_PNG, 'Comment', extra);
}

export interface ReportParts {
  image?: { filename: string; type: string; data: Buffer } | null;
  extra_info?: string | null;
  latitude?: string | null;
  longitude?: string | null;
  device_id?: string | null;
}

/** The report form as the app sends it, in its order; a null part is left out. */
export function reportForm(over: ReportParts = {}): Part[] {
  const v: Required<ReportParts> = {
    image: { filename: '1766400000000.jpg', type: 'image/jpeg', data: jpeg() },
    extra_info: 'null',
    latitude: '42.5',
    longitude: '1.5',
    device_id: 'dev-1',
    ...over,
  };
  const parts: Part[] = [];
  if (v.image) parts.push({ name: 'image', ...v.image });
  for (const key of ['extra_info', 'latitude', 'longitude', 'device_id'] as const) {
    const value = v[key];
    if (value !== null) parts.push({ name: key, value });
  }
  return parts;
}

/** Writes bits most significant first, with JPEG's 0xFF byte stuffing and 1-bit padding. */
class JpegBits {
  private readonly bytes: number[] = [];
  private acc = 0;
  private n = 0;
  put(value: number, count: number): void {
    for (let i = count - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      if (++this.n === 8) this.flushByte();
    }
  }
  private flushByte(): void {
    this.bytes.push(this.acc);
    if (this.acc === 0xff) this.bytes.push(0);
    this.acc = 0;
    this.n = 0;
  }
  done(): Buffer {
    if (this.n > 0) this.put(0xff, 8 - this.n);
    return Buffer.from(this.bytes);
  }
}

function jpegSegment(marker: number, body: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/**
 * A whole, valid progressive JPEG of a flat grey picture (three components, no subsampling)
 * made of `scans` scans: one DC scan, then each AC coefficient of each component on its own,
 * first at the coarsest bit and then refined bit by bit. Every block is an end-of-band run, so
 * the file stays small however many scans it has, while a decoder goes over every block in each.
 */
export function manyScanJpeg(width: number, height: number, scans: number): Buffer {
  const components = 3;
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8);
  const dqt = Buffer.concat([Buffer.from([0]), Buffer.alloc(64, 1)]);
  const sof = Buffer.alloc(6 + components * 3);
  sof[0] = 8;
  sof.writeUInt16BE(height, 1);
  sof.writeUInt16BE(width, 3);
  sof[5] = components;
  for (let c = 0; c < components; c++) sof.set([c + 1, 0x11, 0], 6 + c * 3);
  // DC: the one difference category 0, code "0". AC: the end-of-band runs EOB0 to EOB14, four
  // bits each.
  const dcTable = Buffer.from([0x00, 1, ...Array<number>(15).fill(0), 0x00]);
  const eobSymbols = Array.from({ length: 15 }, (_, r) => r << 4);
  const acTable = Buffer.from([0x10, 0, 0, 0, 15, ...Array<number>(12).fill(0), ...eobSymbols]);
  const parts = [
    Buffer.from([0xff, 0xd8]),
    jpegSegment(0xdb, dqt),
    jpegSegment(0xc2, sof),
    jpegSegment(0xc4, Buffer.concat([dcTable, acTable])),
  ];
  const sos = (comps: number[], ss: number, se: number, ah: number, al: number) =>
    jpegSegment(
      0xda,
      Buffer.from([comps.length, ...comps.flatMap((c) => [c, 0x00]), ss, se, (ah << 4) | al]),
    );
  const dc = new JpegBits();
  for (let i = 0; i < blocks * components; i++) dc.put(0, 1);
  parts.push(sos([1, 2, 3], 0, 0, 0, 0), dc.done());
  let written = 1;
  // Every block of a component in end-of-band runs of at most 32 767.
  const allEob = (): Buffer => {
    const bits = new JpegBits();
    for (let left = blocks; left > 0;) {
      const run = Math.min(left, 32_767);
      const r = Math.floor(Math.log2(run));
      bits.put(r, 4);
      bits.put(run - (1 << r), r);
      left -= run;
    }
    return bits.done();
  };
  const eobs = allEob();
  for (let al = 13; al >= 0 && written < scans; al--) {
    const ah = al === 13 ? 0 : al + 1;
    for (let c = 1; c <= components && written < scans; c++) {
      for (let k = 1; k < 64 && written < scans; k++, written++)
        parts.push(sos([c], k, k, ah, al), eobs);
    }
  }
  parts.push(Buffer.from([0xff, 0xd9]));
  return Buffer.concat(parts);
}
