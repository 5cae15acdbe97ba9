import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DatabaseSync } from 'node:sqlite';

import { isBusy } from './db';

const LOCK_FILE = 'service.lock';
const HOLDER_FILE = 'service.holder';

/** Who holds a data folder, as the holder wrote it down. */
export interface LockHolder {
  pid: number;
  host: string;
  since: string;
  /** When its process started, in the kernel's clock ticks since boot (Linux), against pid reuse. */
  started?: string;
}

export class DataDirLocked extends Error {
  constructor(
    readonly dataDir: string,
    readonly holder: LockHolder | null,
  ) {
    const who =
      holder === null
        ? 'un altre procés'
        : `el procés ${holder.pid} a ${holder.host} (des de ${holder.since})`;
    super(`La carpeta de dades ${dataDir} ja la fa servir ${who}; aquest servei no arrenca.`);
    this.name = 'DataDirLocked';
  }
}

export interface DataDirLock {
  release(): void;
}

/**
 * Takes the data folder for this process alone, or throws DataDirLocked without writing
 * anything. The lock is SQLite's exclusive lock on a file of its own, so the kernel drops it
 * when the process dies, even by kill -9, and a restart never waits for a stale lock to age.
 */
export function lockDataDir(dataDir: string): DataDirLock {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const lockPath = path.join(dataDir, LOCK_FILE);
  const holderPath = path.join(dataDir, HOLDER_FILE);
  // The lock is on the file's inode: with the file deleted under a running service, a second one
  // would lock a new file. The holder written down, still alive, keeps the folder all the same.
  const previous = readHolder(holderPath);
  if (previous !== null && isAlive(previous)) throw new DataDirLocked(dataDir, previous);
  let lockDb: DatabaseSync | null = null;
  try {
    // Made here rather than by SQLite so that it is never readable by others, whatever the umask.
    if (!fs.existsSync(lockPath)) fs.closeSync(fs.openSync(lockPath, 'a', 0o600));
    lockDb = new DatabaseSync(lockPath, { timeout: 0 });
    lockDb.exec('PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = MEMORY;');
    // Under EXCLUSIVE locking mode the lock this takes is kept until the connection closes.
    lockDb.exec('BEGIN EXCLUSIVE');
    lockDb.exec('COMMIT');
  } catch (err) {
    lockDb?.close();
    if (isBusy(err)) throw new DataDirLocked(dataDir, readHolder(holderPath));
    throw err;
  }
  const held = lockDb;
  const started = processStart(process.pid);
  writeHolder(holderPath, {
    pid: process.pid,
    host: os.hostname(),
    since: new Date().toISOString(),
    ...(started === null ? {} : { started }),
  });
  return {
    release() {
      fs.rmSync(holderPath, { force: true });
      held.close();
    },
  };
}

function writeHolder(file: string, holder: LockHolder): void {
  const temp = `${file}.${process.pid}`;
  fs.writeFileSync(temp, JSON.stringify(holder) + '\n', { mode: 0o600 });
  fs.renameSync(temp, file);
}

/** A process's start time from /proc, or null where there is none to read. */
function processStart(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name, which is in parentheses and may hold spaces.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

/**
 * Whether the holder written down is a live process of this host: the same pid started at the
 * same time (a pid reused since by another process is not the holder), or, without /proc, any
 * process of that pid. Of another host nothing can be known; its lock alone decides.
 */
function isAlive(holder: LockHolder): boolean {
  if (holder.host !== os.hostname()) return false;
  const started = processStart(holder.pid);
  if (started !== null || holder.started !== undefined) return started === (holder.started ?? null);
  try {
    process.kill(holder.pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readHolder(file: string): LockHolder | null {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (typeof value !== 'object' || value === null) return null;
    const { pid, host, since, started } = value as Record<string, unknown>;
    if (typeof pid !== 'number' || typeof host !== 'string' || typeof since !== 'string')
      return null;
    return { pid, host, since, ...(typeof started === 'string' ? { started } : {}) };
  } catch {
    return null;
  }
}
