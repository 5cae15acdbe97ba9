import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import pg from 'pg';

import { discardPending, pendingPath, photosDir } from '../reports/photos';
import { DAY_MS } from '../reports/retention';
import { RETRY_WINDOW_MS, TOKEN_TTL_MS } from '../reports/limits';
import type { CommitOutcome, StoredReport } from '../reports/report-store';
import { hashToken, type TokenState } from '../reports/tokens';
import { type PgMigration, pgMigrations } from './pg-migrations';
import type { ReportStore } from '../reports/report-store';

const INT8 = 20;
// Times and ids are BIGINT; all of them stay far below 2^53, so they are read as numbers.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Taken while migrating, so that instances starting together apply each version once. */
const MIGRATION_LOCK = 7_246_001;

export interface PostgresOptions {
  poolSize: number;
  /** Folder of the uploads being received; photos themselves live in the database. */
  dataDir: string;
  migrations?: PgMigration[];
}

async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  // A connection that cannot even roll back is dropped, not handed to the next request.
  let broken: Error | undefined;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (err) {
    await client.query('ROLLBACK').catch((lost: unknown) => {
      broken = lost instanceof Error ? lost : new Error(String(lost));
    });
    throw err;
  } finally {
    client.release(broken);
  }
}

export async function migratePostgres(pool: pg.Pool, migrations: PgMigration[]): Promise<number> {
  return inTransaction(pool, async (c) => {
    await c.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await c.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY)');
    const { rows } = await c.query<{ v: number | null }>(
      'SELECT max(version) AS v FROM schema_version',
    );
    const current = rows[0]?.v ?? 0;
    for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
      if (m.version <= current) continue;
      await c.query(m.sql);
      await c.query('INSERT INTO schema_version (version) VALUES ($1)', [m.version]);
    }
    const after = await c.query<{ v: number | null }>(
      'SELECT max(version) AS v FROM schema_version',
    );
    return after.rows[0]?.v ?? 0;
  });
}

/**
 * The store shared by several instances: every rule is kept by PostgreSQL itself, so it holds
 * whichever instance a request reaches. A report and its photo are one transaction: no
 * acknowledged report lacks its photo and no photo outlives a failed commit.
 */
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EPIPE',
]);

/**
 * PostgreSQL could not be reached or is shutting down: the request may well succeed once it is
 * back, unlike a query the database refused.
 */
export function isUnreachable(err: unknown): boolean {
  if (err instanceof AggregateError) return err.errors.some(isUnreachable);
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (UNREACHABLE_CODES.has(code)) return true;
    // SQLSTATE class 08 (connection exception); 57P01-57P03 (shutting down, cannot connect now).
    if (/^08[0-9A-Z]{3}$/.test(code) || /^57P0[123]$/.test(code)) return true;
  }
  // What pg's pool and client say, without a code, of a connection lost or never made, or of
  // a client used again after it lost its connection.
  return /^Connection terminated|timeout exceeded when trying to connect|^Client has encountered a connection error|is not queryable$/.test(
    err.message,
  );
}

/**
 * The database's clock, in milliseconds since the epoch: every instance decides by it what has
 * expired, whatever its own clock says. `clock_timestamp()`, not `now()`: a transaction may have
 * waited for a lock since it began.
 */
const DB_NOW = '(extract(epoch from clock_timestamp()) * 1000)::bigint';
/** The time a caller gave (tests moving through time), else the database's. */
const nowOr = (param: string) => `COALESCE(${param}::bigint, ${DB_NOW})`;

/** A pool, its queries and transactions, each run once the schema is in place. */
export interface OpenPool {
  pool: pg.Pool;
  query<R extends pg.QueryResultRow>(text: string, values?: unknown[]): Promise<pg.QueryResult<R>>;
  transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T>;
}

/**
 * A pool that outlives its server: it opens while the database is away, migrates before the
 * first query that finds it back, and never lets a lost connection end the process. Every
 * store on PostgreSQL opens its pool here.
 */
export async function openPool(
  url: string,
  poolSize: number,
  migrations: PgMigration[],
  parsers?: pg.CustomTypesConfig,
): Promise<OpenPool> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    connectionTimeoutMillis: 5000,
    ...(parsers ? { types: parsers } : {}),
  });
  // A connection dropped while idle in the pool is replaced at the next checkout. One dropped
  // while checked out (a restart, pg_terminate_backend) fails the query under way or the next,
  // which the request reports as a 503; unheard, its 'error' event would end the process.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));

  // Migrated once, before any other query: at the start, or, when the database is away then,
  // by the first request or health check that finds it back.
  let migrated: Promise<void> | undefined;
  const ready = (): Promise<void> =>
    (migrated ??= migratePostgres(pool, migrations).then(
      () => undefined,
      (err: unknown) => {
        migrated = undefined;
        throw err;
      },
    ));
  try {
    await ready();
  } catch (err) {
    // Away now, back later: the instance starts and serves what needs no database meanwhile.
    // A migration the database refused is the operator's to mend: the start fails.
    if (!isUnreachable(err)) {
      await pool.end();
      throw err;
    }
  }
  const query = async <R extends pg.QueryResultRow>(text: string, values: unknown[] = []) => {
    await ready();
    return pool.query<R>(text, values);
  };
  const transaction = async <T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> => {
    await ready();
    return inTransaction(pool, work);
  };
  return { pool, query, transaction };
}

export async function openPostgresStore(
  url: string,
  options: PostgresOptions,
): Promise<ReportStore> {
  const { pool, query, transaction } = await openPool(
    url,
    options.poolSize,
    options.migrations ?? pgMigrations,
    types,
  );
  const uploads = photosDir(options.dataDir);

  async function tokenState(token: string, now?: number): Promise<TokenState> {
    const { rows } = await query<{ expired: boolean; used: boolean }>(
      `SELECT used_at IS NOT NULL AS used, expires_at <= ${nowOr('$2')} AS expired
         FROM upload_tokens WHERE token_hash = $1`,
      [hashToken(token), now ?? null],
    );
    const row = rows[0];
    if (!row) return 'unknown';
    if (row.used) return 'used';
    if (row.expired) return 'expired';
    return 'valid';
  }

  return {
    engine: 'postgres',
    async issueToken(now) {
      const token = randomBytes(32).toString('base64url');
      // One statement, so the purge and the new token's times read the one clock once.
      await query(
        `WITH t AS (SELECT ${nowOr('$1')} AS now),
              purged AS (DELETE FROM upload_tokens WHERE expires_at <= (SELECT now FROM t))
         INSERT INTO upload_tokens (token_hash, issued_at, expires_at)
           SELECT $2, now, now + $3 FROM t`,
        [now ?? null, hashToken(token), TOKEN_TTL_MS],
      );
      return token;
    },
    tokenState,
    async isBlocked(deviceId) {
      const { rowCount } = await query('SELECT 1 FROM blocked_devices WHERE device_id = $1', [
        deviceId,
      ]);
      return rowCount === 1;
    },
    async blockDevice(deviceId, now) {
      const { rowCount } = await query(
        `INSERT INTO blocked_devices (device_id, blocked_at) VALUES ($1, ${nowOr('$2')})
           ON CONFLICT (device_id) DO NOTHING`,
        [deviceId, now ?? null],
      );
      return rowCount === 1;
    },
    async unblockDevice(deviceId) {
      const { rowCount } = await query('DELETE FROM blocked_devices WHERE device_id = $1', [
        deviceId,
      ]);
      return rowCount === 1;
    },
    async recentReports(limit) {
      const { rows } = await query<StoredReport>(
        `SELECT id, received_at, device_id, latitude, longitude, extra_info, photo_file,
                photo_type, photo_size
           FROM reports ORDER BY received_at DESC, id DESC LIMIT $1`,
        [limit],
      );
      return rows;
    },
    photoPlace: (report) => `a PostgreSQL (npm run service -- photo ${report.id} <fitxer>)`,
    async readPhoto(id) {
      const { rows } = await query<{ photo_type: string; bytes: Buffer }>(
        `SELECT r.photo_type, p.bytes FROM reports r JOIN report_photos p ON p.report_id = r.id
          WHERE r.id = $1`,
        [id],
      );
      const row = rows[0];
      return row ? { type: row.photo_type, bytes: row.bytes } : null;
    },
    async commitReport(token, report, photo, givenNow, dailyCap) {
      // Read before the transaction, so that none is held open over the disk; the copy on disk
      // goes whatever the outcome: a created report holds its own bytes.
      let bytes: Buffer;
      try {
        bytes = await fs.promises.readFile(pendingPath(uploads, photo));
      } catch (err) {
        await discardPending(uploads, photo);
        throw err;
      }
      const sha256 = report.photo.sha256;
      try {
        return await transaction(async (c): Promise<CommitOutcome> => {
          // Every upload of one device waits here for the one before it, so the count of its
          // reports and the retry check below see every report committed before this one.
          await c.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [report.deviceId]);
          // Read after the wait, so that this report is dated after the one it waited for.
          const clock = await c.query<{ now: number }>(`SELECT ${nowOr('$1')} AS now`, [
            givenNow ?? null,
          ]);
          const now = clock.rows[0]!.now;
          const blocked = await c.query('SELECT 1 FROM blocked_devices WHERE device_id = $1', [
            report.deviceId,
          ]);
          if (blocked.rowCount === 1) return { kind: 'blocked' };
          const earlier = await c.query<{ id: number }>(
            `SELECT id FROM reports
            WHERE device_id = $1 AND photo_sha256 = $2 AND received_at > $3
            ORDER BY id DESC LIMIT 1`,
            [report.deviceId, sha256, now - RETRY_WINDOW_MS],
          );
          const earlierId = earlier.rows[0]?.id;
          // A retry adds no report, so it is answered even at the cap.
          if (earlierId === undefined && Number.isFinite(dailyCap)) {
            const nth = await c.query<{ received_at: number }>(
              `SELECT received_at FROM reports
              WHERE device_id = $1 AND received_at > $2
              ORDER BY received_at DESC LIMIT 1 OFFSET $3`,
              [report.deviceId, now - DAY_MS, dailyCap - 1],
            );
            const oldest = nth.rows[0]?.received_at;
            if (oldest !== undefined)
              return {
                kind: 'capped',
                retryAfterS: Math.max(1, Math.ceil((oldest + DAY_MS - now) / 1000)),
              };
          }
          // Of two instances spending one token at once, the second waits for the first's row
          // lock and then finds it spent.
          const spent = await c.query(
            `UPDATE upload_tokens SET used_at = $1
            WHERE token_hash = $2 AND used_at IS NULL AND expires_at > $1`,
            [now, hashToken(token)],
          );
          if (spent.rowCount !== 1) return { kind: 'token' };
          if (earlierId !== undefined) return { kind: 'retry', id: earlierId };
          const inserted = await c.query<{ id: number }>(
            `INSERT INTO reports (received_at, device_id, latitude, longitude, extra_info,
                                photo_file, photo_type, photo_size, photo_sha256)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING id`,
            [
              now,
              report.deviceId,
              report.latitude,
              report.longitude,
              report.extraInfo,
              photo.name,
              photo.type,
              bytes.length,
              sha256,
            ],
          );
          const id = inserted.rows[0]!.id;
          await c.query('INSERT INTO report_photos (report_id, bytes) VALUES ($1, $2)', [
            id,
            bytes,
          ]);
          return { kind: 'created', id };
        });
      } finally {
        await discardPending(uploads, photo);
      }
    },
    async purgeExpired(retentionDays, now) {
      // The photos go in the same statement, by the cascade.
      const { rows } = await query<{ before: number; n: number }>(
        `WITH t AS (SELECT ${nowOr('$1')} - $2::bigint AS before),
              gone AS (DELETE FROM reports WHERE received_at < (SELECT before FROM t) RETURNING 1)
         SELECT (SELECT before FROM t) AS before, (SELECT count(*) FROM gone) AS n`,
        [now ?? null, retentionDays * DAY_MS],
      );
      const { before, n } = rows[0]!;
      return { reports: n, photos: n, failed: 0, before };
    },
    async sweepPhotos() {
      // Only uploads being received live on disk, and none is at start.
      fs.mkdirSync(uploads, { recursive: true, mode: 0o700 });
      let removed = 0;
      for (const entry of fs.readdirSync(uploads)) {
        fs.rmSync(path.join(uploads, entry), { recursive: true, force: true });
        removed++;
      }
      return removed;
    },
    async clockOffset() {
      const sent = Date.now();
      const { rows } = await query<{ now: number }>(`SELECT ${DB_NOW} AS now`);
      const back = Date.now();
      // The database read its clock somewhere between the two: the middle is the best guess.
      return Math.round((sent + back) / 2 - rows[0]!.now);
    },
    async close() {
      await pool.end();
    },
  };
}
