import { type Db, transaction } from '../store/db';
import type { ReportInput } from './form';
import { deviceCapWait } from './guards';
import { RETRY_WINDOW_MS } from './limits';
import type { PendingPhoto } from './photos';
import { consumeToken } from './tokens';

export type CommitOutcome =
  | { kind: 'created'; id: number }
  | { kind: 'retry'; id: number }
  | { kind: 'token' }
  | { kind: 'blocked' }
  | { kind: 'capped'; retryAfterS: number };

export interface StoredReport {
  id: number;
  received_at: number;
  device_id: string;
  latitude: number;
  longitude: number;
  extra_info: string | null;
  photo_file: string;
  photo_type: string;
  photo_size: number;
}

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
