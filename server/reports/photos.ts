import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { Db } from '../db';

export interface ImageKind {
  type: 'image/jpeg' | 'image/png';
  ext: '.jpg' | '.png';
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The image's kind from its first bytes; the declared content type is not trusted. */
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
 * Writes the photo under a fresh random name and syncs the file and its folder, so that a
 * report committed afterwards never points at a photo a crash could lose.
 */
export async function writePhotoDurably(
  dir: string,
  bytes: Buffer,
  kind: ImageKind,
): Promise<string> {
  const name = randomBytes(16).toString('hex') + kind.ext;
  const file = await fs.promises.open(path.join(dir, name), 'wx', 0o600);
  try {
    await file.writeFile(bytes);
    await file.sync();
  } catch (err) {
    await file.close();
    await fs.promises.rm(path.join(dir, name), { force: true });
    throw err;
  }
  await file.close();
  await syncDir(dir);
  return name;
}

export async function removePhoto(dir: string, name: string): Promise<void> {
  await fs.promises.rm(path.join(dir, name), { force: true });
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
 * Removes every file of the photos folder that no report names: photos of uploads that were
 * cut short before their report committed. Run at start, before any upload is taken.
 */
export function sweepOrphans(db: Db, dir: string): number {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const known = new Set(
    (db.prepare('SELECT photo_file FROM reports').all() as { photo_file: string }[]).map(
      (r) => r.photo_file,
    ),
  );
  let removed = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (known.has(entry.name)) continue;
    fs.rmSync(path.join(dir, entry.name), { recursive: true, force: true });
    removed++;
  }
  return removed;
}
