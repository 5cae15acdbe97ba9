import { normalizeDeviceId } from '../reports/device-id';
import type { Db, Migration } from './db';

/**
 * Device ids are compared trimmed and in NFC, so a block typed with a stray space or in another
 * Unicode form is rewritten to the id it matches. Blocks whose id can no longer be
 * sent at all (unseen characters) are left as they are.
 */
function normalizeBlockedIds(db: Db): void {
  const rows = db.prepare('SELECT device_id, blocked_at FROM blocked_devices').all() as {
    device_id: string;
    blocked_at: number;
  }[];
  const add = db.prepare(
    `INSERT INTO blocked_devices (device_id, blocked_at) VALUES (?, ?)
       ON CONFLICT (device_id) DO UPDATE SET blocked_at = min(blocked_at, excluded.blocked_at)`,
  );
  const drop = db.prepare('DELETE FROM blocked_devices WHERE device_id = ?');
  for (const row of rows) {
    const id = normalizeDeviceId(row.device_id);
    if (id === null || id === row.device_id) continue;
    add.run(id, row.blocked_at);
    drop.run(row.device_id);
  }
}

function dropStoredVapidPair(db: Db): void {
  const { secure_delete: was } = db.prepare('PRAGMA secure_delete').get() as {
    secure_delete: number;
  };
  db.exec('PRAGMA secure_delete = ON');
  try {
    db.prepare("DELETE FROM service_meta WHERE key IN ('vapid_public', 'vapid_private')").run();
  } finally {
    db.exec(`PRAGMA secure_delete = ${was === 0 ? 'OFF' : 'ON'}`);
  }
}

/** The SQLite schema: append new versions, never edit one that has shipped. */
export const migrations: Migration[] = [
  {
    version: 1,
    sql: `CREATE TABLE service_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);`,
  },
  {
    // Upload tokens are kept only as SHA-256 hashes; used_at marks a spent token.
    version: 2,
    sql: `CREATE TABLE upload_tokens (
            token_hash TEXT PRIMARY KEY,
            issued_at INTEGER NOT NULL,
            expires_at INTEGER NOT NULL,
            used_at INTEGER
          );
          CREATE INDEX upload_tokens_expiry ON upload_tokens (expires_at);`,
  },
  {
    version: 3,
    sql: `CREATE TABLE blocked_devices (
            device_id TEXT PRIMARY KEY,
            blocked_at INTEGER NOT NULL
          );`,
  },
  {
    // photo_file is the random name under DATA_DIR/photos; photo_sha256 finds retried uploads.
    version: 4,
    sql: `CREATE TABLE reports (
            id INTEGER PRIMARY KEY AUTOINCREMENT,
            received_at INTEGER NOT NULL,
            device_id TEXT NOT NULL,
            latitude REAL NOT NULL,
            longitude REAL NOT NULL,
            extra_info TEXT,
            photo_file TEXT NOT NULL UNIQUE,
            photo_type TEXT NOT NULL,
            photo_size INTEGER NOT NULL,
            photo_sha256 TEXT NOT NULL
          );
          CREATE INDEX reports_retry ON reports (device_id, photo_sha256, received_at);
          CREATE INDEX reports_received ON reports (received_at);`,
  },
  {
    // reports_device_day serves the daily cap per device.
    version: 5,
    sql: `CREATE INDEX reports_device_day ON reports (device_id, received_at);`,
    run: normalizeBlockedIds,
  },
  {
    // Push subscriptions and what they follow; push_levels holds the last level seen of each
    // road, push_sent every rise pushed, so that none is pushed twice.
    version: 6,
    sql: `CREATE TABLE push_subscriptions (
            endpoint TEXT PRIMARY KEY,
            p256dh TEXT NOT NULL,
            auth TEXT NOT NULL,
            follows TEXT NOT NULL,
            updated_at INTEGER NOT NULL
          );
          CREATE TABLE push_follows (
            comarca TEXT NOT NULL,
            endpoint TEXT NOT NULL REFERENCES push_subscriptions (endpoint) ON DELETE CASCADE,
            PRIMARY KEY (comarca, endpoint)
          );
          CREATE INDEX push_follows_endpoint ON push_follows (endpoint);
          CREATE TABLE push_levels (
            comarca TEXT NOT NULL,
            road TEXT NOT NULL,
            level INTEGER NOT NULL,
            as_of INTEGER NOT NULL,
            PRIMARY KEY (comarca, road)
          );
          CREATE TABLE push_sent (
            comarca TEXT NOT NULL,
            road TEXT NOT NULL,
            level INTEGER NOT NULL,
            episode TEXT NOT NULL,
            sent_at INTEGER NOT NULL,
            PRIMARY KEY (comarca, road, level, episode)
          );`,
  },
  {
    // The VAPID pair is no longer kept in the database: a copy of it must hold no key that signs
    // pushes. Its pages are overwritten, not only freed, so the file keeps no trace of it.
    version: 7,
    sql: '',
    run: dropStoredVapidPair,
  },
];
