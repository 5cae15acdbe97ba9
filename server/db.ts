import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { Migration, migrations as defaultMigrations } from './migrations';

export type Db = Database.Database;

export const DB_FILE = 'service.sqlite';

export function openDatabase(dataDir: string, migrations: Migration[] = defaultMigrations): Db {
  tightenDataDir(dataDir);
  const file = path.join(dataDir, DB_FILE);
  // Made here so that SQLite, which gives its -wal and -shm files the database's own mode,
  // never creates anything readable by others.
  if (!fs.existsSync(file)) fs.closeSync(fs.openSync(file, 'a', 0o600));
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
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

export function migrate(db: Db, migrations: Migration[]): number {
  const current = db.pragma('user_version', { simple: true }) as number;
  const pending = [...migrations]
    .sort((a, b) => a.version - b.version)
    .filter((m) => m.version > current);
  for (const m of pending) {
    db.transaction(() => {
      db.exec(m.sql);
      m.run?.(db);
      db.pragma(`user_version = ${m.version}`);
    })();
  }
  return db.pragma('user_version', { simple: true }) as number;
}
