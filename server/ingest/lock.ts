import fs from 'node:fs';
import path from 'node:path';

import { DatabaseSync } from 'node:sqlite';

import { isBusy } from '../store/db';

export interface RunsLock {
  release(): void;
}

const LOCK_FILE = '.ingest.lock';

/**
 * Takes the runs folder for one ingest at a time, across processes and instances sharing it,
 * or returns null while another holds it. SQLite's exclusive lock on a file of its own: the
 * kernel drops it with the process, so a crash never leaves it taken.
 */
export function tryLockRuns(runsDir: string): RunsLock | null {
  fs.mkdirSync(runsDir, { recursive: true });
  const file = path.join(runsDir, LOCK_FILE);
  let db: DatabaseSync | null = null;
  try {
    db = new DatabaseSync(file, { timeout: 0 });
    db.exec('PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = MEMORY;');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
  } catch (err) {
    db?.close();
    if (isBusy(err)) return null;
    throw err;
  }
  const held = db;
  return { release: () => held.close() };
}

/** Waits for the runs folder, a tenth of a second at a time, up to `timeoutMs`. */
export async function lockRuns(runsDir: string, timeoutMs: number): Promise<RunsLock | null> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const lock = tryLockRuns(runsDir);
    if (lock !== null || Date.now() >= until) return lock;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
