/**
 * The PostgreSQL schema, applied in order and recorded in `schema_version`. Append new versions;
 * never edit one that has shipped. Times are milliseconds since the epoch, as in SQLite.
 */
export interface PgMigration {
  /**
   * migratePostgres sorts by this number and skips what is not above the highest one recorded. A
   * version added below that highest number would be passed over on a database already there, with
   * no error.
   */
  version: number;
  /**
   * Sent as one query without parameters, so it may hold several statements. The versions pending
   * in one run share a single transaction: if the last fails, the ones before it are undone too. A
   * statement PostgreSQL refuses inside a transaction, such as CREATE INDEX CONCURRENTLY, cannot
   * go here.
   */
  sql: string;
}

/**
 * A database recorded at version 1 runs 2 and then 3. A fresh one runs all three, and there the
 * DELETE of version 3 matches no row, since version 2 has just created push_meta empty. Later
 * versions must likewise work both on tables holding data and on empty ones.
 */
export const pgMigrations: PgMigration[] = [
  {
    version: 1,
    sql: `CREATE TABLE upload_tokens (
            token_hash TEXT PRIMARY KEY,
            issued_at BIGINT NOT NULL,
            expires_at BIGINT NOT NULL,
            used_at BIGINT
          );
          CREATE INDEX upload_tokens_expiry ON upload_tokens (expires_at);
          CREATE TABLE blocked_devices (
            device_id TEXT PRIMARY KEY,
            blocked_at BIGINT NOT NULL
          );
          CREATE TABLE reports (
            id BIGSERIAL PRIMARY KEY,
            received_at BIGINT NOT NULL,
            device_id TEXT NOT NULL,
            latitude DOUBLE PRECISION NOT NULL,
            longitude DOUBLE PRECISION NOT NULL,
            extra_info TEXT,
            photo_file TEXT NOT NULL UNIQUE,
            photo_type TEXT NOT NULL,
            photo_size INTEGER NOT NULL,
            photo_sha256 TEXT NOT NULL
          );
          CREATE INDEX reports_retry ON reports (device_id, photo_sha256, received_at);
          CREATE INDEX reports_received ON reports (received_at);
          CREATE INDEX reports_device_day ON reports (device_id, received_at);
          -- Apart from the reports, so that listing them never reads a photo; deleted with them.
          CREATE TABLE report_photos (
            report_id BIGINT PRIMARY KEY REFERENCES reports (id) ON DELETE CASCADE,
            bytes BYTEA NOT NULL
          );`,
  },
  {
    version: 2,
    sql: `CREATE TABLE push_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
          CREATE TABLE push_subscriptions (
            endpoint TEXT PRIMARY KEY,
            p256dh TEXT NOT NULL,
            auth TEXT NOT NULL,
            follows TEXT NOT NULL,
            updated_at BIGINT NOT NULL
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
            as_of BIGINT NOT NULL,
            PRIMARY KEY (comarca, road)
          );
          CREATE TABLE push_sent (
            comarca TEXT NOT NULL,
            road TEXT NOT NULL,
            level INTEGER NOT NULL,
            episode TEXT NOT NULL,
            sent_at BIGINT NOT NULL,
            PRIMARY KEY (comarca, road, level, episode)
          );`,
  },
  {
    // The VAPID pair is no longer kept in the database: a dump of it must hold no key that signs
    // pushes.
    version: 3,
    sql: `DELETE FROM push_meta WHERE key = 'vapid';`,
  },
];
