import fs from 'node:fs';
import path from 'node:path';

import { DatabaseSync } from 'node:sqlite';

import { Migration, migrations as defaultMigrations } from './migrations';

export type Db = DatabaseSync;

export const DB_FILE = 'service.sqlite';

export function openDatabase(dataDir: string, migrations: Migration[] = defaultMigrations): Db {
  tightenDataDir(dataDir);
  const file = path.join(dataDir, DB_FILE);
  // Made here so that SQLite, which gives its -wal and -shm files the database's own mode,
  // never creates anything readable by others.
  if (!fs.existsSync(file)) fs.closeSync(fs.openSync(file, 'a', 0o600));
  const db = new DatabaseSync(file, { timeout: 5000 });
  db.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL; PRAGMA foreign_keys = ON;');
  migrate(db, migrations);
  return db;
}

/**
 * Creates the data folder, or takes back one left open by an older run: folders 0700, files
 * 0600, whatever the umask. Symbolic links are left alone rather than followed.
 */
export function tightenDataDir(dataDir: string): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  tighten(dataDir);
}

function tighten(dir: string): void {
  setMode(dir, 0o700);
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) tighten(full);
    else if (entry.isFile()) setMode(full, 0o600);
  }
}

function setMode(file: string, mode: number): void {
  if ((fs.lstatSync(file).mode & 0o777) !== mode) fs.chmodSync(file, mode);
}

/** The value of a pragma that answers with one value, such as `user_version`. */
export function pragmaValue(db: Db, name: string): unknown {
  const row = db.prepare(`PRAGMA ${name}`).get();
  return row === undefined ? undefined : Object.values(row)[0];
}

export type TransactionMode = 'DEFERRED' | 'IMMEDIATE';

/**
 * Runs `work` in one transaction: committed if it returns, rolled back if it throws. Called
 * inside another transaction it joins that one. IMMEDIATE takes the write lock at the start, so
 * a read-then-write can never be refused half-way by another writer.
 */
export function transaction<T>(db: Db, work: () => T, mode: TransactionMode = 'DEFERRED'): T {
  if (db.isTransaction) return work();
  db.exec(`BEGIN ${mode}`);
  try {
    const result = work();
    db.exec('COMMIT');
    return result;
  } catch (err) {
    if (db.isTransaction) db.exec('ROLLBACK');
    throw err;
  }
}

export function migrate(db: Db, migrations: Migration[]): number {
  const current = pragmaValue(db, 'user_version') as number;
  const pending = [...migrations]
    .sort((a, b) => a.version - b.version)
    .filter((m) => m.version > current);
  for (const m of pending) {
    transaction(db, () => {
      db.exec(m.sql);
      m.run?.(db);
      db.exec(`PRAGMA user_version = ${m.version}`);
    });
  }
  return pragmaValue(db, 'user_version') as number;
}
