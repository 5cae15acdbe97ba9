/*
 * Checks what the service does for any route: a static page, the JSON shape of a 404, and
 * compression. One server is started for the whole group and closed after it, and requests are
 * injected into the app, so the tests share its state and must not depend on one another's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer, TestServer } from './testing/helpers';

describe('service core', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  it('serves the Catalan help page', async () => {
    const res = await s.app.inject({ url: '/static/help.html?random=1766400000000123' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toContain('<html lang="ca">');
  });

  it.each(['/api/nothing-here', '/nope', '/static/../config.ts'])(
    'answers %s with a 404 JSON body',
    async (url) => {
      const res = await s.app.inject({ url });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toMatchObject({ error: expect.any(String) });
    },
  );

  it('compresses with brotli when the client accepts it', async () => {
    const res = await s.app.inject({
      url: '/static/help.html',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(res.headers['content-encoding']).toBe('br');
  });
});
