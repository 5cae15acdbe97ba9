/*
 * Tests the two health routes through requests injected into a real app. Each test starts its own
 * server in `s`, which afterEach closes even when an expectation fails. A dead database is had by
 * closing it under the running server, and a full disk by asking for more free space than there
 * is.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { freeDiskBytes } from '../reports/guards';
import { startTestServer, type TestServer } from '../testing/helpers';

let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  // Cleared so that a test whose server fails to start does not close the previous one again.
  s = undefined;
});

describe('/api/health', () => {
  it('is 200 while the database answers and 503 once it does not', async () => {
    s = await startTestServer();
    const up = await s.app.inject({ url: '/api/health' });
    expect([up.statusCode, up.json(), up.headers['cache-control']]).toEqual([
      200,
      { database: 'ok', engine: 'sqlite', clock: 'ok', clock_offset_ms: 0 },
      'no-store',
    ]);
    s.db.close();
    const down = await s.app.inject({ url: '/api/health' });
    // With no answer there is no clock to compare with, so `clock_offset_ms` is left out, not sent
    // as null.
    expect([down.statusCode, down.json()]).toEqual([
      503,
      { database: 'no respon', engine: 'sqlite', clock: 'desconegut' },
    ]);
    // The helper closes it again.
    s.db.open();
  });
});

describe('/api/health/uploads', () => {
  const MB = 1024 * 1024;
  it.each([
    ['room on the disk', -1024, 200, { database: 'ok', disk: 'ok' }],
    ['too little room on the disk', 1024, 503, { database: 'ok', disk: 'sense espai' }],
  ])('with %s answers %i, and /api/health stays 200', async (_case, overMb, status, body) => {
    // A first server gives a data folder to measure. With 5000 MB free, the second is started
    // asking for 3976 MB, which passes, or 6024 MB, which does not.
    const probe = await startTestServer();
    const freeMb = Math.floor((await freeDiskBytes(probe.dataDir)) / MB);
    await probe.close();
    // A gigabyte either side of what is free now, so that other writers on the disk don't matter.
    s = await startTestServer({ MIN_FREE_DISK_MB: String(Math.max(0, freeMb + overMb)) });
    const res = await s.app.inject({ url: '/api/health/uploads' });
    expect([res.statusCode, res.json(), res.headers['cache-control']]).toEqual([
      status,
      body,
      'no-store',
    ]);
    expect((await s.app.inject({ url: '/api/health' })).statusCode).toBe(200);
  });

  it('is 503 while the database does not answer', async () => {
    // Asking for no free space keeps the disk `ok`, so the 503 comes from the database alone.
    s = await startTestServer({ MIN_FREE_DISK_MB: '0' });
    s.db.close();
    const res = await s.app.inject({ url: '/api/health/uploads' });
    expect([res.statusCode, res.json()]).toEqual([503, { database: 'no respon', disk: 'ok' }]);
    s.db.open();
  });
});
