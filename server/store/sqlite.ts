import fs from 'node:fs';
import path from 'node:path';

import type { Db } from '../db';
import { discardPending, photosDir, publishPending, sweepOrphans } from '../reports/photos';
import { purgeExpired } from '../reports/retention';
import {
  blockDevice,
  commitReport,
  isBlocked,
  recentReports,
  type StoredReport,
  unblockDevice,
} from '../reports/store';
import { issueToken, tokenState } from '../reports/tokens';
import type { ReportStore } from './store';

/**
 * The embedded store: the SQLite database of the data folder, photos as files beside it. A
 * photo is written and synced under a pending name before its report commits and takes its
 * final name after, so a crash leaves at most a file no report names, which the start-up sweep
 * removes.
 */
/** The longest the service waits on a database lock another process holds. */
export const DB_BUSY_TIMEOUT_MS = 50;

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
    issueToken: async (now) => issueToken(db, now),
    tokenState: async (token, now) => tokenState(db, token, now),
    isBlocked: async (deviceId) => isBlocked(db, deviceId),
    blockDevice: async (deviceId, now) => blockDevice(db, deviceId, now),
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
        outcome = commitReport(db, token, report, photo, now, dailyCap);
      } catch (err) {
        await discardPending(photos, photo);
        throw err;
      }
      if (outcome.kind === 'created') await publishPending(photos, photo);
      else await discardPending(photos, photo);
      return outcome;
    },
    purgeExpired: async (retentionDays, now) => purgeExpired(db, photos, retentionDays, now),
    sweepPhotos: async () => sweepOrphans(db, photos),
    async ping() {
      db.prepare('SELECT 1').get();
    },
    async close() {
      if (db.isOpen) db.close();
    },
  };
}
