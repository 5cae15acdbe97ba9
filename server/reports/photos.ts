import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import sharp, { Metadata } from 'sharp';

import { decodeCost, type DecodeGate } from './decoding';
import { JpegScanCounter } from './jpeg-scans';
import {
  MAX_JPEG_SCANS,
  MAX_STORED_BYTES,
  MAX_STORED_SIDE,
  MIN_PHOTO_SIDE,
  STORED_JPEG_QUALITY,
} from './limits';

// Every upload is a new file: libvips' cache of opened images would only hold memory.
sharp.cache(false);

export interface ImageKind {
  type: 'image/jpeg' | 'image/png';
  ext: '.jpg' | '.png';
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** What every stored copy is. */
const STORED_KIND: ImageKind = { type: 'image/jpeg', ext: '.jpg' };

/** Enough of the start of an upload to tell its kind. */
const HEAD_BYTES = PNG_SIGNATURE.length;

/**
 * The image's kind from its first bytes; the declared content type is not trusted. Only these
 * two kinds ever reach the decoder, so no other of its loaders sees what a client sent.
 */
export function sniffImage(bytes: Buffer): ImageKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return { type: 'image/jpeg', ext: '.jpg' };
  }
  if (bytes.length >= PNG_SIGNATURE.length && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) {
    return { type: 'image/png', ext: '.png' };
  }
  return null;
}

/** Outside every served folder: photos are reached only through the database. */
export function photosDir(dataDir: string): string {
  return path.join(dataDir, 'photos');
}

/**
 * Files of the photos folder that are still being written carry this suffix: the bytes of an
 * upload as they arrive, and a stored copy until its report is committed.
 */
const PENDING = '.tmp';
const UPLOAD = '.upload' + PENDING;

/** The photo part as it was sent, on disk while the rest of the form is checked. */
export interface ReceivedUpload {
  path: string;
  size: number;
  /** Of the bytes as sent: a phone sending the same photo again is recognised by it. */
  sha256: string;
  head: Buffer;
  /** The size cap cut the part short. */
  truncated: boolean;
  /** Start-of-scan markers seen, when the bytes are a JPEG's; counted as they arrive. */
  jpegScans: number;
}

/** Streams one file part to disk, never holding more of it than a chunk in memory. */
export async function receiveUpload(dir: string, file: Readable): Promise<ReceivedUpload> {
  const full = path.join(dir, randomBytes(16).toString('hex') + UPLOAD);
  const hash = createHash('sha256');
  let size = 0;
  let head = Buffer.alloc(0);
  const scans = new JpegScanCounter();
  const measure = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      size += chunk.length;
      scans.push(chunk);
      if (head.length < HEAD_BYTES) {
        head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
      }
      done(null, chunk);
    },
  });
  try {
    const handle = await fs.promises.open(full, 'wx', 0o600);
    await pipeline(file, measure, handle.createWriteStream());
  } catch (err) {
    file.resume();
    await fs.promises.rm(full, { force: true });
    throw err;
  }
  const truncated = (file as Readable & { truncated?: boolean }).truncated === true;
  return {
    path: full,
    size,
    sha256: hash.digest('hex'),
    head,
    truncated,
    jpegScans: scans.scans,
  };
}

export async function discardUpload(upload: ReceivedUpload): Promise<void> {
  await fs.promises.rm(upload.path, { force: true });
}

/** A stored copy written and synced under its pending name, waiting for its report. */
export interface PendingPhoto {
  /** The name the report records; the file takes it once the report is committed. */
  name: string;
  type: ImageKind['type'];
  /** Of the stored copy. */
  size: number;
}

/** The upload is not a photo the service keeps; the message says why, to the sender. */
export class PhotoRefused extends Error {}

const SHARP_FORMAT = { 'image/jpeg': 'jpeg', 'image/png': 'png' } as const;

/**
 * Checks the upload from its header: one whole JPEG or PNG of the kind its first bytes say, at
 * least `MIN_PHOTO_SIDE` a side and within `maxPixels`, a JPEG of at most `MAX_JPEG_SCANS`
 * scans; throws `PhotoRefused` otherwise. Returns the header, which tells the decode's cost.
 */
async function checkHeader(
  upload: ReceivedUpload,
  kind: ImageKind,
  maxPixels: number,
): Promise<Metadata> {
  const file = upload.path;
  let meta: Metadata;
  try {
    // The header alone, so the size is told apart from a broken file.
    meta = await sharp(file, { failOn: 'warning', limitInputPixels: false }).metadata();
  } catch {
    throw notWhole();
  }
  if (meta.format !== SHARP_FORMAT[kind.type] || (meta.pages ?? 1) !== 1) throw notWhole();
  if (Math.min(meta.width, meta.height) < MIN_PHOTO_SIDE) {
    throw new PhotoRefused(`La imatge ha de fer almenys ${MIN_PHOTO_SIDE} píxels de costat.`);
  }
  if (meta.width * meta.height > maxPixels) {
    throw new PhotoRefused(
      `La imatge no pot passar de ${new Intl.NumberFormat('ca').format(maxPixels)} píxels.`,
    );
  }
  // Each scan is a pass over the whole picture: counted before any is decoded.
  if (kind.type === 'image/jpeg' && upload.jpegScans > MAX_JPEG_SCANS) {
    throw new PhotoRefused(`La imatge JPEG no pot tenir més de ${MAX_JPEG_SCANS} passades.`);
  }
  return meta;
}

const notWhole = () => new PhotoRefused('La imatge no és un JPEG o PNG sencer.');

/**
 * The upload decoded whole and encoded afresh into `target`: upright (its orientation applied)
 * and with none of what it carried besides its pixels, so no Exif (position, camera, times),
 * XMP, IPTC, comments or trailing bytes. Always a JPEG, no larger than `MAX_STORED_SIDE` a side:
 * whatever a PNG decodes to, its copy costs what a photo's does. libvips writes the file as it
 * encodes, so the copy is never held in memory.
 */
async function encodeCopy(file: string, maxPixels: number, target: string): Promise<number> {
  // A warning from the decoder (a cut-off file, a corrupt segment) refuses the photo too.
  const encoder = sharp(file, { failOn: 'warning', limitInputPixels: maxPixels })
    .autoOrient()
    .resize(MAX_STORED_SIDE, MAX_STORED_SIDE, { fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: STORED_JPEG_QUALITY });
  try {
    return (await encoder.toFile(target)).size;
  } catch (err) {
    // A full disk is the service's fault, not the photo's.
    if ((err as Error).message.includes('No space left')) throw spaceError();
    throw notWhole();
  }
}

function spaceError(): NodeJS.ErrnoException {
  return Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
}

/**
 * Keeps a fresh copy of the uploaded photo (see `encodeCopy`) as the report's photo, synced
 * under its pending name, so that a report committed afterwards never names a photo a crash
 * could lose. Throws `PhotoRefused` for what is not a photo the service keeps, or a copy over
 * `MAX_STORED_BYTES`. Nothing is left on disk when it throws. The decoding waits in `gate` for
 * the memory its header says it takes.
 */
export async function storePending(
  dir: string,
  upload: ReceivedUpload,
  kind: ImageKind,
  maxPixels: number,
  gate: DecodeGate,
  maxBytes = MAX_STORED_BYTES,
): Promise<PendingPhoto> {
  const meta = await checkHeader(upload, kind, maxPixels);
  const name = randomBytes(16).toString('hex') + STORED_KIND.ext;
  const pending = path.join(dir, name + PENDING);
  try {
    // Made here so that it is never readable by others, whatever the umask.
    await (await fs.promises.open(pending, 'wx', 0o600)).close();
    const size = await gate.run(decodeCost(meta), () =>
      encodeCopy(upload.path, maxPixels, pending),
    );
    if (size > maxBytes) throw new PhotoRefused('La imatge té massa detall per desar-la.');
    const handle = await fs.promises.open(pending, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    return { name, type: STORED_KIND.type, size };
  } catch (err) {
    await fs.promises.rm(pending, { force: true });
    throw err;
  }
}

/** Where a copy waits, under its pending name, for its report to commit. */
export function pendingPath(dir: string, photo: PendingPhoto): string {
  return path.join(dir, photo.name + PENDING);
}

/** The committed report's photo takes its final name, durably. */
export async function publishPending(dir: string, photo: PendingPhoto): Promise<void> {
  await fs.promises.rename(path.join(dir, photo.name + PENDING), path.join(dir, photo.name));
  await syncDir(dir);
}

export async function discardPending(dir: string, photo: PendingPhoto): Promise<void> {
  await fs.promises.rm(path.join(dir, photo.name + PENDING), { force: true });
}

async function syncDir(dir: string): Promise<void> {
  const handle = await fs.promises.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Start-up clean-up of the photos folder, to be run while no upload can be under way (before
 * the service listens, and with the folder to itself). A pending copy whose report committed
 * (the service stopped between the commit and the rename) takes its final name; everything
 * else that no committed report (`known`, their photos' names) names goes. Returns how many
 * files were removed.
 */
export function sweepOrphans(dir: string, known: ReadonlySet<string>): number {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  let removed = 0;
  let renamed = false;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (known.has(entry.name)) continue;
    const final = entry.name.endsWith(PENDING) ? entry.name.slice(0, -PENDING.length) : null;
    if (
      entry.isFile() &&
      final !== null &&
      known.has(final) &&
      !fs.existsSync(path.join(dir, final))
    ) {
      fs.renameSync(path.join(dir, entry.name), path.join(dir, final));
      renamed = true;
      continue;
    }
    fs.rmSync(path.join(dir, entry.name), { recursive: true, force: true });
    removed++;
  }
  if (renamed) {
    const handle = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(handle);
    } finally {
      fs.closeSync(handle);
    }
  }
  return removed;
}
