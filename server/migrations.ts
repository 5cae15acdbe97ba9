/**
 * Schema versions, applied in order and recorded in PRAGMA user_version.
 * Append new versions; never edit one that has shipped.
 */
export interface Migration {
  version: number;
  sql: string;
}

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
];
