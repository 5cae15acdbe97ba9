/*
 * Checks which web origins may call the API and which public address the service gives out. The
 * first group reads settings through `loadConfig` alone; the others send injected requests with
 * chosen Origin, Host and forwarded headers, and with a chosen peer address where trust in a proxy
 * matters. Forwarded headers count only when the peer is a trusted proxy, and that one rule runs
 * through the public address, the allowed origins and the per-address token limit. Servers are
 * shared where requests leave nothing behind that matters, but the limit tests start a new one for
 * each row, as their counts would carry over.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { loadConfig } from '../settings/config';
import type { LayerDescription } from '../forecast/layers';
import { capacitorOrigins } from '../settings/origin-values';
import { startTestServer, TestServer } from '../testing/helpers';
import { multipart, reportForm } from '../testing/reports-form';

describe('origin settings', () => {
  it('defaults to the address the local build and the browser tests use', () => {
    const c = loadConfig({});
    expect(c.publicOrigin).toBe('http://127.0.0.1:8100');
    // Tells a derived address from one that was configured, which the address alone cannot show.
    expect(c.publicOriginSet).toBe(false);
    expect(c.trustProxy).toBe(false);
    expect(c.appOrigins).toEqual([
      'https://localhost',
      'capacitor://localhost',
      'http://localhost:8100',
      'http://[::1]:8100',
    ]);
  });

  // Aliases come only with a loopback host: `localhost` gets the two other names on its own port,
  // while a public origin or a network address gets none.
  it.each([
    [{ HOST: 'localhost', PORT: '8101' }, ['http://127.0.0.1:8101', 'http://[::1]:8101']],
    [{ PUBLIC_ORIGIN: 'https://neu.example.cat' }, []],
    [{ HOST: '192.168.1.20' }, []],
  ])('%o also lets the loopback names %o call', (env, aliases) => {
    const extra = loadConfig(env).appOrigins.filter((o) => !o.endsWith('//localhost'));
    expect(extra).toEqual(aliases);
  });

  it.each([
    [{ PORT: '8101' }, 'http://127.0.0.1:8101'],
    [{ HOST: 'localhost' }, 'http://localhost:8100'],
    [{ HOST: '::1' }, 'http://[::1]:8100'],
    [{ PUBLIC_ORIGIN: 'HTTPS://Neu.Example.CAT:443/' }, 'https://neu.example.cat'],
    [{ PUBLIC_ORIGIN: 'https://neu.example.cat:8443' }, 'https://neu.example.cat:8443'],
    [{ HOST: '0.0.0.0', PUBLIC_ORIGIN: 'http://192.168.1.20:8100' }, 'http://192.168.1.20:8100'],
  ])('%o gives the public origin %s', (env, origin) => {
    expect(loadConfig(env).publicOrigin).toBe(origin);
  });

  it('adds CORS_ORIGINS, written as browsers write origins, to the app origins', () => {
    // Entries are trimmed and empty ones dropped, so this value yields two origins. They are
    // placed between the web-view origins and the loopback aliases.
    const c = loadConfig({ CORS_ORIGINS: ' https://Web.Example.cat/ ,http://localhost,, ' });
    expect(c.appOrigins).toEqual([
      'https://localhost',
      'capacitor://localhost',
      'https://web.example.cat',
      'http://localhost',
      'http://localhost:8100',
      'http://[::1]:8100',
    ]);
  });

  it('follows the Capacitor config when it changes the web view scheme or host name', () => {
    expect(capacitorOrigins({ server: { androidScheme: 'http', hostname: 'app.neu' } })).toEqual([
      'http://app.neu',
      'capacitor://app.neu',
    ]);
  });
});

describe('only the app origins may call the API', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ CORS_ORIGINS: 'https://web.example.cat' });
  });
  afterAll(() => s.close());

  // Counts rows in the database itself, so a report stored in spite of a refusal would be seen.
  const reportCount = () =>
    (s.db.prepare('SELECT count(*) AS n FROM reports').get() as { n: number }).n;

  async function token(): Promise<string> {
    return (await s.app.inject({ url: '/api/get_token' })).json<string>();
  }

  function upload(tok: string, origin: string | undefined) {
    const { payload, headers } = multipart(reportForm());
    return s.app.inject({
      method: 'POST',
      url: `/api/validation/${tok}`,
      payload,
      headers: { ...headers, ...(origin ? { origin } : {}) },
    });
  }

  const allowed = [
    'https://localhost', // Android web view
    'capacitor://localhost', // iOS web view
    'http://127.0.0.1:8100', // the app as this service serves it
    'http://localhost:8100', // the same, opened under another loopback name
    'https://web.example.cat', // CORS_ORIGINS
  ];
  const foreign = [
    'https://evil.example',
    'null',
    'http://localhost', // web views before Capacitor 6
    'http://127.0.0.1:8101',
    'https://localhost:8443',
    'https://localhost.evil.example',
    'https://web.example.cat.evil.example',
    'HTTPS://LOCALHOST',
  ];

  it.each(allowed)('gives a page at %s a token it can read', async (origin) => {
    const res = await s.app.inject({ url: '/api/get_token', headers: { origin } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    // The answer repeats the caller's origin, so a cache without this Vary could give one origin's
    // copy to another, whose browser would reject it.
    expect(res.headers['vary']).toMatch(/Origin/);
    // A phone told to wait must be able to read how long, from its own origin.
    expect(res.headers['access-control-expose-headers']).toBe('Retry-After');
  });

  it.each([
    ['https://localhost', 'https://localhost'],
    ['https://evil.example', undefined],
    [undefined, undefined],
  ])('lets a page at %s see the timing of a tile it fetched: %s', async (origin, allowed) => {
    const res = await s.app.inject({
      url: '/api/wms?service=WMS&request=GetCapabilities',
      headers: origin ? { origin } : {},
    });
    // Without this header a browser hides the detailed timing of a resource from another origin.
    // The header is checked whatever the status of the answer.
    expect(res.headers['timing-allow-origin']).toBe(allowed);
  });

  it.each(foreign)('refuses a token to a page at %s', async (origin) => {
    const res = await s.app.inject({ url: '/api/get_token', headers: { origin } });
    expect(res.statusCode).toBe(403);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    // Looks for a quoted run of 20 or more token characters, so a 403 that still carried a token
    // would fail.
    expect(res.body).not.toMatch(/"[A-Za-z0-9_-]{20,}"/);
  });

  it('answers calls without an Origin (the app on its own origin, native clients) as before', async () => {
    // Browsers send no Origin with a same-origin GET, so refusing its absence would shut out the
    // app on its own address.
    const res = await s.app.inject({ url: '/api/get_token' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each([
    ['https://localhost', '/api/get_token', 'GET', 204],
    ['capacitor://localhost', '/api/validation/abc', 'POST', 204],
    ['https://web.example.cat', '/api/validation/abc', 'POST', 204],
    ['https://evil.example', '/api/get_token', 'GET', 403],
    ['https://evil.example', '/api/validation/abc', 'POST', 403],
    ['null', '/api/validation/abc', 'POST', 403],
  ])('preflight from %s for %s %s: %i', async (origin, url, method, status) => {
    // The browser sends this question before the real request; the `abc` in the address is never
    // used as a token, since only the origin and method are being judged.
    const res = await s.app.inject({
      method: 'OPTIONS',
      url,
      headers: {
        origin,
        'access-control-request-method': method,
        'access-control-request-headers': 'content-type',
      },
    });
    expect(res.statusCode).toBe(status);
    if (status === 204) {
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      expect(res.headers['access-control-allow-methods']).toContain(method);
    } else {
      // A refused preflight must carry neither header, as the browser decides from them whether to
      // send the real request.
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
      expect(res.headers['access-control-allow-methods']).toBeUndefined();
    }
  });

  it('refuses a report posted from another origin, even with a good token, and keeps nothing', async () => {
    // A multipart post needs no preflight: the browser sends it whatever the CORS answer.
    const before = reportCount();
    // One token serves both uploads, so the second also proves that the refusal came before the
    // token was spent.
    const tok = await token();
    const refused = await upload(tok, 'https://evil.example');
    expect(refused.statusCode).toBe(403);
    expect(reportCount()).toBe(before);
    // The token was not spent: the app can still use it.
    const taken = await upload(tok, 'https://localhost');
    expect(taken.statusCode).toBe(201);
    expect(taken.headers['access-control-allow-origin']).toBe('https://localhost');
    expect(reportCount()).toBe(before + 1);
  });

  it('lets the app read the error body of a refused report', async () => {
    const res = await upload('not-a-token', 'https://localhost');
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    // A 403 would mean that the origin was refused. Another error shows that the request got past
    // that check and failed on its token.
    expect(res.statusCode).not.toBe(403);
    expect(res.headers['access-control-allow-origin']).toBe('https://localhost');
  });

  it.each(['/api/wms/layers', '/api/graphs/shpcatc/comarques', '/api/comarca/41.39/1.76'])(
    'refuses %s to a page at another origin',
    async (url) => {
      const res = await s.app.inject({ url, headers: { origin: 'https://evil.example' } });
      expect(res.statusCode).toBe(403);
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    },
  );

  // Sent from an allowed origin, so the absence of the header belongs to these routes and is not a
  // refusal. Images and frames load across origins without it.
  it('adds no CORS to what the app loads as images or frames', async () => {
    for (const url of ['/static/help.html', '/styles/v1/mapbox/streets-v10/tiles/256/0/0/0']) {
      const res = await s.app.inject({ url, headers: { origin: 'https://localhost' } });
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    }
  });
});

describe('one public address', () => {
  // Rows with equal settings share a server, since starting one is the slow part. The key is the
  // JSON text, so the same settings in another order would get a server of their own.
  const servers = new Map<string, TestServer>();
  async function server(env: Record<string, string>): Promise<TestServer> {
    const key = JSON.stringify(env);
    let s = servers.get(key);
    if (!s) {
      s = await startTestServer(env);
      servers.set(key, s);
    }
    return s;
  }
  afterAll(async () => {
    for (const s of servers.values()) await s.close();
  });

  async function wmsAddress(
    env: Record<string, string>,
    headers: Record<string, string>,
    remoteAddress = '127.0.0.1',
  ): Promise<string> {
    const s = await server(env);
    // `remoteAddress` sets the peer the app sees, which decides whether the forwarded headers are
    // believed.
    const res = await s.app.inject({ url: '/api/wms/layers', headers, remoteAddress });
    expect(res.statusCode).toBe(200);
    const { layers } = res.json<LayerDescription>();
    // One distinct address among all the layers makes the first stand for the rest; an empty list
    // gives size 0 and fails here too.
    expect(new Set(layers.map((l) => l.wms)).size).toBe(1);
    return layers[0].wms;
  }

  const local = 'http://127.0.0.1:8100/api/wms';
  // Names a foreign host in both places a client can write one. Rows that expect `local` show that
  // neither reached the answer.
  const spoof = { host: 'evil.example', 'x-forwarded-host': 'evil.example' };
  const viaProxy = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'neu.example.cat' };

  it.each<[string, Record<string, string>, Record<string, string>, string, string]>([
    ['no setting', {}, { host: 'evil.example' }, '127.0.0.1', local],
    ['no setting', {}, { host: '127.0.0.1:8100' }, '127.0.0.1', local],
    ['no setting', {}, { ...spoof, 'x-forwarded-proto': 'https' }, '127.0.0.1', local],
    ['no setting', {}, { host: 'evil.example/<x>' }, '127.0.0.1', local],
    [
      'PUBLIC_ORIGIN',
      { PUBLIC_ORIGIN: 'https://neu.example.cat' },
      { host: 'evil.example' },
      '127.0.0.1',
      'https://neu.example.cat/api/wms',
    ],
    [
      'PUBLIC_ORIGIN and TRUST_PROXY',
      { PUBLIC_ORIGIN: 'https://neu.example.cat', TRUST_PROXY: 'true' },
      { ...spoof, 'x-forwarded-proto': 'http' },
      '127.0.0.1',
      'https://neu.example.cat/api/wms',
    ],
    [
      'TRUST_PROXY=true',
      { TRUST_PROXY: 'true' },
      { host: 'evil.example', ...viaProxy },
      '127.0.0.1',
      'https://neu.example.cat/api/wms',
    ],
    [
      'TRUST_PROXY=true, plain http forwarded',
      { TRUST_PROXY: 'true' },
      { host: 'evil.example', 'x-forwarded-proto': 'http', 'x-forwarded-host': 'neu.example.cat' },
      '127.0.0.1',
      'http://neu.example.cat/api/wms',
    ],
    [
      'TRUST_PROXY=true, no X-Forwarded-Host',
      { TRUST_PROXY: 'true' },
      { host: 'evil.example', 'x-forwarded-proto': 'https' },
      '127.0.0.1',
      local,
    ],
    [
      'TRUST_PROXY=true, proxy chain',
      { TRUST_PROXY: 'true' },
      { 'x-forwarded-proto': 'http, https', 'x-forwarded-host': 'evil.example, neu.example.cat' },
      '127.0.0.1',
      'https://neu.example.cat/api/wms',
    ],
    [
      'TRUST_PROXY=true, forwarded host with a path',
      { TRUST_PROXY: 'true' },
      { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'evil.example/<x>' },
      '127.0.0.1',
      local,
    ],
    [
      'TRUST_PROXY=true, forwarded protocol not http(s)',
      { TRUST_PROXY: 'true' },
      { 'x-forwarded-proto': 'javascript', 'x-forwarded-host': 'neu.example.cat' },
      '127.0.0.1',
      local,
    ],
    [
      'TRUST_PROXY subnet, from the proxy',
      { TRUST_PROXY: '10.0.0.0/8' },
      viaProxy,
      '10.1.2.3',
      'https://neu.example.cat/api/wms',
    ],
    [
      'TRUST_PROXY subnet, from a client',
      { TRUST_PROXY: '10.0.0.0/8' },
      { ...spoof, 'x-forwarded-proto': 'https' },
      '192.0.2.9',
      local,
    ],
    [
      'TRUST_PROXY=loopback, from the proxy',
      { TRUST_PROXY: 'loopback' },
      { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'neu.example.cat:8443' },
      '::1',
      'https://neu.example.cat:8443/api/wms',
    ],
  ])('%s %o, headers %o from %s: %s', async (_label, env, headers, peer, wms) => {
    expect(await wmsAddress(env, headers, peer)).toBe(wms);
  });

  it.each<[Record<string, string>, string, number]>([
    [{}, 'https://neu.example.cat', 403],
    [{ TRUST_PROXY: 'true' }, 'https://neu.example.cat', 200],
    [{ TRUST_PROXY: 'true' }, 'https://evil.example', 403],
    [{ TRUST_PROXY: '10.0.0.0/8' }, 'https://neu.example.cat', 403],
  ])('with %o, the app served behind the proxy at %s gets %i', async (env, origin, status) => {
    const s = await server(env);
    const res = await s.app.inject({
      url: '/api/get_token',
      headers: { origin, ...viaProxy },
      remoteAddress: '127.0.0.1',
    });
    expect(res.statusCode).toBe(status);
  });
});

describe('the per-address limits behind a proxy', () => {
  const servers: TestServer[] = [];
  afterAll(async () => {
    for (const s of servers) await s.close();
  });

  const PROXY = '10.1.2.3';
  // [peer, X-Forwarded-For] of each token request, in order.
  const burst = (peer: string, ...clients: string[]): [string, string][] =>
    clients.map((client) => [peer, client]);

  it.each<[string, Record<string, string>, [string, string][], number[]]>([
    [
      'count each client the trusted proxy names',
      { TRUST_PROXY: '10.0.0.0/8' },
      burst(PROXY, '203.0.113.7', '203.0.113.7', '203.0.113.7', '203.0.113.8'),
      [200, 200, 429, 200],
    ],
    [
      'count the proxy itself when it is not trusted',
      {},
      burst(PROXY, '203.0.113.7', '203.0.113.7', '203.0.113.8'),
      [200, 200, 429],
    ],
    [
      'do not let a client escape by naming others',
      { TRUST_PROXY: '10.0.0.0/8' },
      burst('192.0.2.9', '203.0.113.1', '203.0.113.2', '203.0.113.3'),
      [200, 200, 429],
    ],
    [
      'take the client next to the trusted proxy, not what the client wrote before it',
      { TRUST_PROXY: '10.0.0.0/8' },
      burst(PROXY, '198.51.100.1, 203.0.113.7', '198.51.100.2, 203.0.113.7', '203.0.113.7'),
      [200, 200, 429],
    ],
  ])('%s', async (_label, env, requests, statuses) => {
    // A new server for each row: the rows reuse addresses, and a count left from one would refuse
    // requests in the next.
    const s = await startTestServer({ ...env, TOKENS_PER_MINUTE: '2' });
    servers.push(s);
    const got: number[] = [];
    // Sent one after another, because the order decides which request goes over the limit.
    for (const [remoteAddress, forwardedFor] of requests) {
      const res = await s.app.inject({
        url: '/api/get_token',
        remoteAddress,
        headers: { 'x-forwarded-for': forwardedFor },
      });
      got.push(res.statusCode);
    }
    expect(got).toEqual(statuses);
  });
});
