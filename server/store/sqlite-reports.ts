// Reports and blocked devices in SQLite.
import type { ReportInput } from '../reports/form';
import { RETRY_WINDOW_MS } from '../reports/limits';
import type { PendingPhoto } from '../reports/photos';
import type { CommitOutcome, StoredReport } from '../reports/report-store';
import { DAY_MS } from '../reports/retention';
import { type Db, transaction } from './db';
import { consumeToken } from './sqlite-tokens';

export function isBlocked(db: Db, deviceId: string): boolean {
  return (
    db.prepare('SELECT 1 FROM blocked_devices WHERE device_id = ?').get(deviceId) !== undefined
  );
}

export function blockDevice(db: Db, deviceId: string, now: number): boolean {
  return (
    db
      .prepare('INSERT OR IGNORE INTO blocked_devices (device_id, blocked_at) VALUES (?, ?)')
      .run(deviceId, now).changes === 1
  );
}

export function unblockDevice(db: Db, deviceId: string): boolean {
  return db.prepare('DELETE FROM blocked_devices WHERE device_id = ?').run(deviceId).changes === 1;
}

export function recentReports(db: Db, limit: number): StoredReport[] {
  return db
    .prepare(
      `SELECT id, received_at, device_id, latitude, longitude, extra_info, photo_file, photo_type,
              photo_size
         FROM reports ORDER BY received_at DESC, id DESC LIMIT ?`,
    )
    .all(limit) as unknown as StoredReport[];
}

/**
 * One transaction: check the device and its daily cap, spend the token, recognise a retry of a
 * report already taken (by the hash of the photo as it was sent), or insert the report naming
 * the photo already written and synced. Nothing is changed unless the token is spent.
 */
export function commitReport(
  db: Db,
  token: string,
  report: ReportInput,
  photo: PendingPhoto,
  now: number,
  dailyCap = Infinity,
): CommitOutcome {
  const sha256 = report.photo.sha256;
  return transaction(
    db,
    (): CommitOutcome => {
      if (isBlocked(db, report.deviceId)) return { kind: 'blocked' };
      const earlier = db
        .prepare(
          `SELECT id FROM reports
          WHERE device_id = ? AND photo_sha256 = ? AND received_at > ?
          ORDER BY id DESC LIMIT 1`,
        )
        .get(report.deviceId, sha256, now - RETRY_WINDOW_MS) as { id: number } | undefined;
      // A retry adds no report, so it is answered even at the cap.
      if (!earlier && Number.isFinite(dailyCap)) {
        const wait = deviceCapWait(db, report.deviceId, now, dailyCap);
        if (wait !== null) return { kind: 'capped', retryAfterS: wait };
      }
      if (!consumeToken(db, token, now)) return { kind: 'token' };
      if (earlier) return { kind: 'retry', id: earlier.id };
      const inserted = db
        .prepare(
          `INSERT INTO reports (received_at, device_id, latitude, longitude, extra_info, photo_file,
                              photo_type, photo_size, photo_sha256)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          now,
          report.deviceId,
          report.latitude,
          report.longitude,
          report.extraInfo,
          photo.name,
          photo.type,
          photo.size,
          sha256,
        );
      return { kind: 'created', id: Number(inserted.lastInsertRowid) };
    },
    'IMMEDIATE',
  );
}

/**
 * Deletes every report received before `before` and returns the names of their photos, which
 * the caller removes once the deletion is committed: a crash in between leaves only files that
 * no report names, which the start-up sweep removes.
 */
export function purgeReports(db: Db, before: number): string[] {
  const rows = db
    .prepare('DELETE FROM reports WHERE received_at < ? RETURNING photo_file')
    .all(before) as { photo_file: string }[];
  return rows.map((r) => r.photo_file);
}

/**
 * Seconds until `deviceId` may have another report taken, or null when it is under `cap` in
 * the last 24 hours. Counts the stored reports, so the cap holds across restarts and only
 * reports actually taken use it up.
 */
export function deviceCapWait(db: Db, deviceId: string, now: number, cap: number): number | null {
  const nth = db
    .prepare(
      `SELECT received_at FROM reports
        WHERE device_id = ? AND received_at > ?
        ORDER BY received_at DESC LIMIT 1 OFFSET ?`,
    )
    .get(deviceId, now - DAY_MS, cap - 1) as { received_at: number } | undefined;
  if (!nth) return null;
  return Math.max(1, Math.ceil((nth.received_at + DAY_MS - now) / 1000));
}
