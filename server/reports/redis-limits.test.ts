// The per-address limits kept in Redis, shared by instances, and what happens without Redis.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import { Redis as RedisClient } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { freePort, type Redis, startRedis } from '../../scripts/cluster/engines';
import { buildApp } from '../app';
import { loadConfig } from '../settings/config';
import { openDatabase, sqliteStore } from '../store/sqlite';

/**
 * One app running in this process, with its log. `logs` is the very array the log stream pushes
 * to, so it goes on filling after `instance` has returned, and a test can poll it for a line still
 * to come.
 */
interface Instance {
  app: FastifyInstance;
  logs: string[];
}

/**
 * Stop functions left by `instance` and drained after a test. `splice(0)` empties the list as it
 * hands the entries over, so an app is not closed a second time after the next test.
 */
const running: (() => Promise<void>)[] = [];

/**
 * Builds an app on its own SQLite folder unless `dataDir` is given, so two instances have nothing
 * in common but the Redis they are pointed at. `env` is spread after the default limits and before
 * `DATA_DIR`: a test may change a limit, but not the folder.
 */
async function instance(env: Record<string, string>, dataDir?: string): Promise<Instance> {
  const dir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'neu-redis-limits-'));
  const db = openDatabase(dir);
  const logs: string[] = [];
  const app = await buildApp(
    {
      config: loadConfig({
        FORECAST_START: '2026-12-22T12:00:00Z',
        TOKENS_PER_MINUTE: '3',
        UPLOADS_PER_MINUTE: '2',
        ...env,
        DATA_DIR: dir,
      }),
      store: sqliteStore(db, dir),
    },
    { level: 'info', stream: { write: (line: string) => logs.push(line) } },
  );
  await app.ready();
  // The app closes before its database, which requests still being answered may need. The folder
  // goes last, and only when it was made here: one passed in belongs to the caller.
  running.push(async () => {
    await app.close();
    db.close();
    if (dataDir === undefined) fs.rmSync(dir, { recursive: true, force: true });
  });
  return { app, logs };
}

const token = (i: Instance, from = '203.0.113.7') =>
  i.app.inject({ url: '/api/get_token', remoteAddress: from });
/**
 * The body stops at its first boundary and the token was not issued by `get_token`, so an upload
 * the limit lets through ends in 400. A 429 therefore means the limit itself refused it.
 */
const upload = (i: Instance, from = '203.0.113.7') =>
  i.app.inject({
    method: 'POST',
    url: `/api/validation/${'A'.repeat(43)}`,
    remoteAddress: from,
    headers: { 'content-type': 'multipart/form-data; boundary=x' },
    payload: '--x--\r\n',
  });

afterEach(async () => {
  for (const stop of running.splice(0).reverse()) await stop();
});

describe('per-address limits in Redis', () => {
  let redis: Redis;
  // One Redis serves the whole block and its counters outlive a test, so the tests that use it
  // take different addresses.
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(async () => {
    await redis.stop();
  });

  it('hold across instances: the fourth token request of a minute is refused wherever it goes', async () => {
    const a = await instance({ REDIS_URL: redis.url });
    const b = await instance({ REDIS_URL: redis.url });
    const statuses = [];
    // Each instance gets two requests, fewer than its limit of 3. The 429 on the fourth can only
    // come from a count both add to.
    for (const i of [a, b, a, b]) statuses.push((await token(i)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    // Another address, and the upload limit, have counters of their own.
    expect((await token(b, '198.51.100.9')).statusCode).toBe(200);
    expect((await upload(a)).statusCode).toBe(400);
    expect((await upload(b)).statusCode).toBe(400);
    // The third upload of the minute against a limit of 2, though this instance has seen just one
    // before it.
    expect((await upload(a)).statusCode).toBe(429);
    // Shows that the counts above came from Redis and not from the fallback in memory.
    expect(a.logs.join('')).not.toContain('Redis no respon');
  });

  it('fall back to memory, and say so, when Redis stays connected but refuses to count', async () => {
    const a = await instance({ REDIS_URL: redis.url });
    expect((await token(a, '192.0.2.50')).statusCode).toBe(200);
    // Out of memory: every write refused, the connection itself sound.
    const admin = new RedisClient(redis.url);
    // CONFIG SET is still accepted when memory has run out, which is why the same connection can
    // lift the limit again below.
    await admin.config('SET', 'maxmemory', '1');
    try {
      const statuses = [];
      for (let n = 0; n < 4; n++) statuses.push((await token(a, '192.0.2.51')).statusCode);
      expect(statuses).toEqual([200, 200, 200, 429]);
      expect(a.logs.join('')).toContain(
        'Redis no respon: els límits per adreça es compten en memòria',
      );
      // Counted again, and said so; the share taken meanwhile holds for its window.
      await admin.config('SET', 'maxmemory', '0');
      // Redis counted none of the requests made while it refused writes, so by its own count this
      // address would be let through. The 429 comes from the three taken in memory.
      expect((await token(a, '192.0.2.51')).statusCode).toBe(429);
      expect(a.logs.join('')).toContain(
        'Redis respon: els límits per adreça tornen a ser compartits',
      );
      expect((await token(a, '192.0.2.52')).statusCode).toBe(200);
      // The key proves that this request was counted in Redis; the 200 alone could also have come
      // from memory.
      expect(await admin.keys('neu-tokens-*192.0.2.52')).toHaveLength(1);
    } finally {
      // Repeated here for when an assertion fails early: the server is shared with the rest of the
      // block.
      await admin.config('SET', 'maxmemory', '0');
      admin.disconnect();
    }
  });

  it('fall back to memory when Redis stops, say so, and share again once it is back', async () => {
    // The port is chosen first so that the second server can come up at the address the app
    // already has in `REDIS_URL`.
    const port = await freePort();
    let own = await startRedis({ port });
    const a = await instance({ REDIS_URL: own.url });
    expect((await token(a, '192.0.2.1')).statusCode).toBe(200);
    await own.stop();
    const statuses = [];
    for (let n = 0; n < 4; n++) statuses.push((await token(a, '192.0.2.2')).statusCode);
    // Counted in memory from the start of the outage: three taken, the fourth refused.
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect(a.logs.join('')).toContain(
      'Redis no respon: els límits per adreça es compten en memòria',
    );
    own = await startRedis({ port });
    try {
      // No request is sent while polling, so the line has to come from the reconnection in the
      // background.
      await expect
        .poll(() => a.logs.join(''), { timeout: 10_000 })
        .toContain('Redis respon: els límits per adreça tornen a ser compartits');
      const b = await instance({ REDIS_URL: own.url });
      // The polled request counts too. With the next two it makes three, so `a` is refused on its
      // second request for this address.
      await expect.poll(async () => (await token(b, '192.0.2.3')).statusCode).toBe(200);
      expect((await token(a, '192.0.2.3')).statusCode).toBe(200);
      expect((await token(b, '192.0.2.3')).statusCode).toBe(200);
      expect((await token(a, '192.0.2.3')).statusCode).toBe(429);
    } finally {
      await own.stop();
    }
  });
});

describe('per-address limits through Redis outages, two instances', () => {
  // Splitting on the text gives one piece more than it occurs, hence the minus one. The log is
  // never emptied, so the second outage must wait for a second occurrence and not be satisfied by
  // the first.
  const waitLogged = (i: Instance, text: string, times: number) =>
    expect
      .poll(() => i.logs.join('').split(text).length - 1, { timeout: 10_000 })
      .toBeGreaterThanOrEqual(times);

  it('let one address have at most twice its limit while Redis stops and comes back empty, twice', async () => {
    const port = await freePort();
    let own = await startRedis({ port });
    // With two instances and a limit of 4, either may grant 2 by itself while Redis is away. Four
    // from Redis plus two shares of 2 make 8, the "twice its limit" of the test's name.
    const env = { REDIS_URL: own.url, INSTANCES: '2', TOKENS_PER_MINUTE: '4' };
    const a = await instance(env);
    const b = await instance(env);
    const from = '192.0.2.77';
    const statuses = async (order: Instance[]) => {
      const got = [];
      for (const i of order) got.push((await token(i, from)).statusCode);
      return got;
    };
    try {
      expect(await statuses([a, b, a])).toEqual([200, 200, 200]);
      for (let outage = 1; outage <= 2; outage++) {
        await own.stop();
        // Each instance its share, 2 of 4, counted from the outage on.
        const away = await statuses([a, a, a, b, b, b]);
        // The first outage grants 2 + 2 after the 3 counted in Redis, 7 in all and within 8. In
        // the second outage the shares are already used up, so all six are refused.
        expect(away).toEqual(outage === 1 ? [200, 200, 429, 200, 200, 429] : Array(6).fill(429));
        own = await startRedis({ port });
        // The two instances reconnect independently; asking before both have done so could still
        // meet the fallback.
        await waitLogged(a, 'Redis respon', outage);
        await waitLogged(b, 'Redis respon', outage);
        // Redis is back empty, but the shares already taken still hold.
        expect(await statuses([a, b, a, b])).toEqual(Array(4).fill(429));
      }
      const refused = await token(a, from);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      // Another address, spread over both, has its whole limit: the shares and Redis agree.
      const spread = [];
      for (const i of [a, b, a, b, a]) spread.push((await token(i, '192.0.2.78')).statusCode);
      expect(spread).toEqual([200, 200, 200, 200, 429]);
    } finally {
      await own.stop();
    }
  });
});

describe('per-address limits without REDIS_URL', () => {
  it('are counted by each instance alone, with no Redis asked for', async () => {
    const a = await instance({});
    const b = await instance({});
    for (let n = 0; n < 3; n++) expect((await token(a)).statusCode).toBe(200);
    expect((await token(a)).statusCode).toBe(429);
    expect((await token(b)).statusCode).toBe(200);
    // Gives a connection attempt time to fail and be logged, so that finding no mention of Redis
    // means something.
    await new Promise((r) => setTimeout(r, 500));
    expect([...a.logs, ...b.logs].join('')).not.toContain('Redis');
  });
});

describe('per-address limits with Redis unreachable from the start', () => {
  it('keep answering, counted in memory, and the log says why', async () => {
    // A port with no server behind it, so connections are refused at once.
    const nothing = await freePort();
    const a = await instance({ REDIS_URL: `redis://127.0.0.1:${nothing}` });
    const statuses = [];
    for (let n = 0; n < 4; n++) statuses.push((await token(a)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    await expect
      .poll(() => a.logs.join(''))
      .toContain('Redis no respon: els límits per adreça es compten en memòria');
    // Once, not once a request or once a reconnection attempt.
    await new Promise((r) => setTimeout(r, 1500));
    expect(a.logs.join('').split('Redis no respon').length - 1).toBe(1);
  });
});
