import fs from 'node:fs';
import path from 'node:path';

import { DatabaseSync } from 'node:sqlite';

import { discardPending, photosDir, publishPending, sweepOrphans } from '../reports/photos';
import type { ReportStore, StoredReport } from '../reports/report-store';
import { removePurgedPhotos, retentionStart } from '../reports/retention';
import { type Db, type Migration, migrate } from './db';
import { migrations as defaultMigrations } from './sqlite-migrations';
import {
  blockDevice,
  commitReport,
  isBlocked,
  purgeReports,
  recentReports,
  unblockDevice,
} from './sqlite-reports';
import { issueToken, tokenState } from './sqlite-tokens';

/** The photo names the committed reports hold. */
function committedPhotos(db: Db): Set<string> {
  const rows = db.prepare('SELECT photo_file FROM reports').all() as { photo_file: string }[];
  return new Set(rows.map((r) => r.photo_file));
}

export const DB_FILE = 'service.sqlite';

/** The data folder's database, tightened and brought to the latest schema. */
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

/** The longest the service waits on a database lock another process holds. */
export const DB_BUSY_TIMEOUT_MS = 50;

/**
 * The embedded store: the SQLite database of the data folder, photos as files beside it. A
 * photo is written and synced under a pending name before its report commits and takes its
 * final name after, so a crash leaves at most a file no report names, which the start-up sweep
 * removes.
 */
export function sqliteStore(
  db: Db,
  dataDir: string,
  busyTimeoutMs = DB_BUSY_TIMEOUT_MS,
): ReportStore {
  // Every statement of the service waits synchronously, on the event loop, for a write lock
  // another process holds: only this long, then it fails busy and the client gets a 503 with
  // Retry-After. The service's own writes take a few milliseconds, and it is their only writer
  // but the operator.
  db.exec(`PRAGMA busy_timeout = ${busyTimeoutMs}`);
  const photos = photosDir(dataDir);
  fs.mkdirSync(photos, { recursive: true, mode: 0o700 });
  return {
    engine: 'sqlite',
    issueToken: async (now = Date.now()) => issueToken(db, now),
    tokenState: async (token, now = Date.now()) => tokenState(db, token, now),
    isBlocked: async (deviceId) => isBlocked(db, deviceId),
    blockDevice: async (deviceId, now = Date.now()) => blockDevice(db, deviceId, now),
    unblockDevice: async (deviceId) => unblockDevice(db, deviceId),
    recentReports: async (limit) => recentReports(db, limit),
    photoPlace: (report: StoredReport) => path.join(photos, report.photo_file),
    async readPhoto(id) {
      const row = db.prepare('SELECT photo_file, photo_type FROM reports WHERE id = ?').get(id) as
        { photo_file: string; photo_type: string } | undefined;
      if (!row) return null;
      const bytes = await fs.promises.readFile(path.join(photos, path.basename(row.photo_file)));
      return { type: row.photo_type, bytes };
    },
    async commitReport(token, report, photo, now, dailyCap) {
      let outcome;
      try {
        outcome = commitReport(db, token, report, photo, now ?? Date.now(), dailyCap);
      } catch (err) {
        await discardPending(photos, photo);
        throw err;
      }
      if (outcome.kind === 'created') await publishPending(photos, photo);
      else await discardPending(photos, photo);
      return outcome;
    },
    purgeExpired: async (retentionDays, now = Date.now()) => {
      const before = retentionStart(retentionDays, now);
      return removePurgedPhotos(photos, purgeReports(db, before), before);
    },
    sweepPhotos: async () => sweepOrphans(photos, committedPhotos(db)),
    // One process, whose clock is the store's.
    async clockOffset() {
      db.prepare('SELECT 1').get();
      return 0;
    },
    async close() {
      if (db.isOpen) db.close();
    },
  };
}
