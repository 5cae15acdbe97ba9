/*
 * Exercises the PostgreSQL store against a real server that the tests halt, resume and cut
 * sessions on. The server is one for the whole file, while each test that touches it takes a
 * database and a data folder of its own from `place`, so no rows are shared. A halt takes the
 * server from every database at once, so it must be resumed before the next test starts. Stores
 * opened through `open` are closed at the end, before the server stops and the folders go.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { type Postgres, sleep, startPostgres } from '../../scripts/cluster/engines';
import { pgMigrations } from './pg-migrations';
import { buildApp } from '../app';
import type { ReportInput } from '../reports/form';
import { pendingPath, type PendingPhoto, photosDir } from '../reports/photos';
import { loadConfig } from '../settings/config';
import { isUnreachable, migratePostgres, openPostgresStore } from './postgres';
import type { ReportStore } from '../reports/report-store';
import { CLOCK_TOLERANCE_MS } from './watch';

/**
 * Puts the code where Node's system errors and pg's SQLSTATE errors both carry it, which is the
 * field isUnreachable reads.
 */
const withCode = (message: string, code: string): Error =>
  Object.assign(new Error(message), { code });

describe('a PostgreSQL failure that may pass', () => {
  // The near misses matter as much as the matches: ENOSPC is a string code like ECONNREFUSED but
  // says nothing of the connection, and the last row has a matching code on a plain object, which
  // is refused for not being an Error. An AggregateError passes as soon as one error inside it
  // does.
  it.each<[string, unknown, boolean]>([
    ['connection refused', withCode('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), true],
    [
      'refused on every address tried',
      new AggregateError([withCode('connect ECONNREFUSED ::1:5432', 'ECONNREFUSED')]),
      true,
    ],
    ['the server shutting down', withCode('terminating connection', '57P01'), true],
    ['the server starting', withCode('the database system is starting up', '57P03'), true],
    ['a connection failure', withCode('connection failure', '08006'), true],
    ['the pool losing its connection', new Error('Connection terminated unexpectedly'), true],
    ['no connection in time', new Error('timeout exceeded when trying to connect'), true],
    [
      'a client used after losing its connection',
      new Error('Client has encountered a connection error and is not queryable'),
      true,
    ],
    ['a query the database refused', withCode('syntax error at or near "x"', '42601'), false],
    ['a broken constraint', withCode('duplicate key value', '23505'), false],
    ['a file the service could not write', withCode('ENOSPC: no space left', 'ENOSPC'), false],
    ['not an error', { code: 'ECONNREFUSED' }, false],
  ])('%s', (_what, err, passing) => {
    expect(isUnreachable(err)).toBe(passing);
  });
});

// A server of its own, stopped and ended under the stores as an operator or a restart would.
let server: Postgres;
/**
 * Counts up across the file, giving outage_1, outage_2 and so on, since database names must differ
 * on the shared server.
 */
let databases = 0;
const opened: ReportStore[] = [];
const folders: string[] = [];

beforeAll(async () => {
  server = await startPostgres({ durable: false });
}, 60_000);
// Runs after a failed test too; a Date left faked would put the tests that follow six minutes
// ahead.
afterEach(() => {
  vi.useRealTimers();
});
afterAll(async () => {
  // A store that fails to close must not keep the server from being stopped.
  for (const s of opened.splice(0)) await s.close().catch(() => undefined);
  // Still undefined if the start itself failed.
  await server?.stop();
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens no store, so that a test can halt the server between creating the database and opening on
 * it.
 */
async function place(): Promise<{ url: string; name: string; dataDir: string }> {
  const name = `outage_${++databases}`;
  const url = await server.createDatabase(name);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'neu-pg-store-'));
  folders.push(dataDir);
  return { url, name, dataDir };
}

/**
 * Recorded once open: when the opening is refused, openPool has already ended its own pool and
 * nothing is left to close.
 */
async function open(url: string, dataDir: string): Promise<ReportStore> {
  const store = await openPostgresStore(url, { poolSize: 4, dataDir });
  opened.push(store);
  return store;
}

/**
 * A connection apart from the store's pool, with pg's default parsers: a BIGINT arrives here as a
 * string, not as the number the store gives.
 */
async function adminQuery<R extends pg.QueryResultRow>(url: string, sql: string): Promise<R[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<R>(sql)).rows;
  } finally {
    await client.end();
  }
}

/**
 * Leaves the file where commitReport will read it. The name is random because photo_file is UNIQUE
 * and several phones write to one folder at once.
 */
function pending(dataDir: string, text: string): PendingPhoto {
  const photo = {
    name: `${randomBytes(16).toString('hex')}.jpg`,
    type: 'image/jpeg' as const,
    size: text.length,
  };
  const dir = photosDir(dataDir);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(pendingPath(dir, photo), text);
  return photo;
}

/**
 * `sent` must be the text given to `pending`, so that the hash matches the bytes stored. The store
 * tells a retry by device and hash, so a repeated text from one device would come back as 'retry',
 * not 'created'.
 */
function report(deviceId: string, sent: string): ReportInput {
  return {
    photo: {
      path: '',
      size: sent.length,
      sha256: createHash('sha256').update(sent).digest('hex'),
      head: Buffer.alloc(0),
      truncated: false,
      jpegScans: 1,
    },
    kind: { type: 'image/jpeg', ext: '.jpg' },
    extraInfo: null,
    latitude: 41.6,
    longitude: 1.8,
    deviceId,
  };
}

describe('the PostgreSQL store while its server goes and comes back', () => {
  it('outlives sessions ended and fast shutdowns during commits, losing no report it took', async () => {
    const { url, name, dataDir } = await place();
    const store = await open(url, dataDir);
    const taken: number[] = [];
    const failures: unknown[] = [];
    let going = true;
    // Each phone has its own device id, so the per-device lock never makes one wait for another,
    // and each attempt has a new text, so none is taken for a retry.
    const phone = async (p: number) => {
      for (let n = 0; going; n++) {
        const sent = `phone ${p} photo ${n}`;
        try {
          // The token is awaited before `pending` writes the file, so an outage while issuing it
          // leaves no copy behind; the empty folder expected at the end depends on this order.
          // With Infinity as the cap, the daily count is skipped.
          const outcome = await store.commitReport(
            await store.issueToken(),
            report(`outage-${p}`, sent),
            pending(dataDir, sent),
            undefined,
            Infinity,
          );
          if (outcome.kind === 'created') taken.push(outcome.id);
        } catch (err) {
          failures.push(err);
          await sleep(20);
        }
      }
    };
    const phones = Array.from({ length: 6 }, (_, p) => phone(p));
    // Commits under way each time: every session ended, twice, then a fast shutdown.
    for (let round = 0; round < 2; round++) {
      await sleep(300);
      expect(await server.terminateSessions(name)).toBeGreaterThan(0);
    }
    await sleep(300);
    await server.halt();
    // Time for commits under way to settle; after it the count must stand still.
    await sleep(500);
    const whileAway = taken.length;
    await sleep(300);
    expect(taken.length).toBe(whileAway);
    await server.resume();
    // The pool comes back by itself: commits pass again.
    const deadline = Date.now() + 10_000;
    // The deadline lets a pool that never recovers fail the expectation below instead of looping
    // until the test times out.
    while (taken.length < whileAway + 10 && Date.now() < deadline) await sleep(50);
    going = false;
    await Promise.all(phones);

    expect(taken.length).toBeGreaterThanOrEqual(whileAway + 10);
    expect(failures.length).toBeGreaterThan(0);
    expect(failures.filter((err) => !isUnreachable(err))).toEqual([]);
    const stored = await adminQuery<{ id: number }>(url, 'SELECT id FROM reports');
    const ids = new Set(stored.map((r) => Number(r.id)));
    // Checked one way only: a commit whose acknowledgement was lost may be stored and yet counted
    // as a failure.
    expect(taken.filter((id) => !ids.has(id))).toEqual([]);
    // Every copy the commits were handed went, whatever became of them.
    expect(fs.readdirSync(photosDir(dataDir))).toEqual([]);
  }, 60_000);

  it('outlives its idle connections being ended', async () => {
    const { url, name, dataDir } = await place();
    const store = await open(url, dataDir);
    // Four connections in the pool, idle once these are answered.
    await Promise.all(Array.from({ length: 4 }, () => store.issueToken()));
    expect(await server.terminateSessions(name)).toBe(4);
    // Lets the pool notice the ended connections and drop them before the next query asks for one.
    await sleep(200);
    expect(Math.abs(await store.clockOffset())).toBeLessThan(CLOCK_TOLERANCE_MS);
    expect(await store.isBlocked('idle-phone')).toBe(false);
  });

  it('opens while the server is down, and migrates before the first use once it is back', async () => {
    const { url, dataDir } = await place();
    await server.halt();
    let store: ReportStore;
    try {
      store = await open(url, dataDir);
      // Turns the rejection into a value. Had the call succeeded, the null would fail the check
      // below.
      const refused = await store.clockOffset().then(
        () => null,
        (err: unknown) => err,
      );
      expect(isUnreachable(refused)).toBe(true);
      // Works on the disk alone, so it answers with the server down.
      expect(await store.sweepPhotos()).toBe(0);
    } finally {
      await server.resume();
    }
    const token = await store.issueToken();
    expect(await store.tokenState(token)).toBe('valid');
    expect(await adminQuery(url, 'SELECT version FROM schema_version ORDER BY version')).toEqual(
      pgMigrations.map((m) => ({ version: m.version })),
    );
  });

  it('rolls back a failing migration without moving the version, and will not open on it', async () => {
    const { url, dataDir } = await place();
    // With a single connection, the queries below run on the one that was rolled back, and show it
    // is usable again.
    const pool = new pg.Pool({ connectionString: url, max: 1 });
    try {
      const base = [{ version: 1, sql: 'CREATE TABLE t (v INTEGER)' }];
      expect(await migratePostgres(pool, base)).toBe(1);
      const broken = [...base, { version: 2, sql: 'INSERT INTO t VALUES (1); BROKEN SQL;' }];
      await expect(migratePostgres(pool, broken)).rejects.toThrow(/syntax error/);
      expect((await pool.query('SELECT max(version) AS v FROM schema_version')).rows).toEqual([
        { v: 1 },
      ]);
      expect((await pool.query('SELECT count(*)::int AS n FROM t')).rows).toEqual([{ n: 0 }]);
      // A refused migration is not an outage, so opening rejects instead of waiting for a later
      // request to try again.
      await expect(
        openPostgresStore(url, { poolSize: 1, dataDir, migrations: broken }),
      ).rejects.toThrow(/syntax error/);
    } finally {
      await pool.end();
    }
  });

  it('applies each version once when instances start together on a fresh database', async () => {
    const { url } = await place();
    // One pool per instance, so that four sessions really compete for the migration lock.
    const pools = Array.from({ length: 4 }, () => new pg.Pool({ connectionString: url, max: 1 }));
    try {
      const migrations = [
        { version: 1, sql: 'CREATE TABLE t (v INTEGER)' },
        { version: 2, sql: 'INSERT INTO t VALUES (2)' },
      ];
      // Those that waited read the version after getting the lock, find 2 and run nothing. A
      // second run of version 2 would show as a second row in t.
      const versions = await Promise.all(pools.map((p) => migratePostgres(p, migrations)));
      expect(versions).toEqual([2, 2, 2, 2]);
      expect((await pools[0]!.query('SELECT count(*)::int AS n FROM t')).rows).toEqual([{ n: 1 }]);
    } finally {
      await Promise.all(pools.map((p) => p.end()));
    }
  });

  it('decides expiry by the database clock, whatever the instance clock says', async () => {
    const { url, dataDir } = await place();
    const store = await open(url, dataDir);
    const token = await store.issueToken();
    // Six minutes ahead here: past a token's five, yet the database says it is fresh.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 6 * 60_000);
    // Issuing also purges expired tokens. By the instance's clock the first token would be deleted
    // here, and its state would be 'unknown'.
    await store.issueToken();
    expect(await store.tokenState(token)).toBe('valid');
    const offset = await store.clockOffset();
    // The offset is the instance's clock less the database's, so being ahead gives about +360000.
    expect(Math.abs(offset - 6 * 60_000)).toBeLessThan(CLOCK_TOLERANCE_MS);
    const outcome = await store.commitReport(
      token,
      report('ahead-phone', 'ahead'),
      pending(dataDir, 'ahead'),
      undefined,
      Infinity,
    );
    expect(outcome.kind).toBe('created');
    const [row] = await adminQuery<{ lag: number }>(
      url,
      `SELECT abs(extract(epoch from clock_timestamp()) * 1000 - received_at)::int AS lag
         FROM reports WHERE device_id = 'ahead-phone'`,
    );
    // Dated by the instance, the report would be some 360000 ms off.
    expect(row!.lag).toBeLessThan(CLOCK_TOLERANCE_MS);
  });

  it('says in its health whether the database answers and whether the clocks agree', async () => {
    const { url, dataDir } = await place();
    const config = loadConfig({ DATABASE_URL: url, DATA_DIR: dataDir });
    const store = await open(url, dataDir);
    const app = await buildApp({ config, store });
    try {
      await app.ready();
      const health = async () => {
        const res = await app.inject({ url: '/api/health' });
        return [res.statusCode, res.json()] as const;
      };
      expect(await health()).toEqual([
        200,
        { database: 'ok', engine: 'postgres', clock: 'ok', clock_offset_ms: expect.any(Number) },
      ]);
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.now() + 6 * 60_000);
      // A precision of -4 allows a difference under 10^4 / 2 = 5000 ms, so the offset must lie
      // between 355000 and 365000.
      expect(await health()).toEqual([
        200,
        {
          database: 'ok',
          engine: 'postgres',
          clock: 'desfasat',
          clock_offset_ms: expect.closeTo(6 * 60_000, -4),
        },
      ]);
      vi.useRealTimers();
      await server.halt();
      try {
        expect(await health()).toEqual([
          503,
          { database: 'no respon', engine: 'postgres', clock: 'desconegut' },
        ]);
        // What needs it is answered as a refusal that may pass, with when to ask again.
        const token = await app.inject({ url: '/api/get_token' });
        expect([token.statusCode, token.headers['retry-after']]).toEqual([503, '1']);
      } finally {
        await server.resume();
      }
      // The first check after the return must pass already: the pool connects anew on demand.
      expect((await health())[0]).toBe(200);
    } finally {
      await app.close();
    }
  });
});
