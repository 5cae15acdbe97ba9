import { afterEach, describe, expect, it } from 'vitest';

import { startTestServer, type TestServer } from '../testing/helpers';

let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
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
    expect([down.statusCode, down.json()]).toEqual([
      503,
      { database: 'no respon', engine: 'sqlite', clock: 'desconegut' },
    ]);
    // The helper closes it again.
    s.db.open();
  });
});
