/*
 * Checks the protective headers on the service's answers and that the pages fit the policies sent
 * with them. One server, started with a temporary app directory and an extra CORS origin, answers
 * the table of addresses and the app-page and stylesheet tests through `inject`, with no real
 * socket. The Strict-Transport-Security tests start a server for each row, since that header
 * depends on the settings, and close them together at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { staticDir } from '../settings/config';
import { startTestServer, TestServer } from '../testing/helpers';

/**
 * Written into the page's meta element and looked for again in the served body, so any change to
 * it on the way would show.
 */
const APP_PAGE_POLICY = "default-src 'self'; script-src 'self' 'sha256-abc'";

let s: TestServer;
let appDir: string;
beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'neu-app-'));
  fs.writeFileSync(
    path.join(appDir, 'index.html'),
    `<!doctype html><html lang="ca"><head><meta http-equiv="Content-Security-Policy" content="${APP_PAGE_POLICY}"></head></html>`,
  );
  fs.writeFileSync(path.join(appDir, 'main-ABCD1234.js'), 'console.log(1);');
  // This extra origin comes back in the `frame-ancestors` of the help page's row below, beside the
  // app's own origins.
  s = await startTestServer({ APP_DIR: appDir, CORS_ORIGINS: 'https://web.example.cat' });
});
afterAll(async () => {
  await s.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

/**
 * Compared as a whole string, so the order of directives and the lack of a space after each
 * semicolon matter.
 */
const API_POLICY = "default-src 'none';frame-ancestors 'none'";

// [what, url, Content-Security-Policy, X-Frame-Options, Cross-Origin-Resource-Policy]
const cases: [string, string, string | undefined, string | undefined, string][] = [
  ['layer description', '/api/wms/layers', API_POLICY, 'DENY', 'cross-origin'],
  ['token', '/api/get_token', API_POLICY, 'DENY', 'cross-origin'],
  ['WMS error', '/api/wms?request=GetMap', API_POLICY, 'DENY', 'cross-origin'],
  [
    'base-map tile',
    '/styles/v1/mapbox/streets-v10/tiles/256/0/0/0?access_token=x',
    undefined,
    'DENY',
    'cross-origin',
  ],
  [
    'dark base-map tile',
    '/styles/v1/mapbox/dark-v10/tiles/256/0/0/0?access_token=x',
    undefined,
    'DENY',
    'cross-origin',
  ],
  ['app page', '/', undefined, 'DENY', 'same-origin'],
  ['app route', '/tabs/previsio', undefined, 'DENY', 'same-origin'],
  ['app script', '/main-ABCD1234.js', undefined, 'DENY', 'same-origin'],
  ['not found', '/nope', undefined, 'DENY', 'same-origin'],
  [
    'help page',
    '/static/help.html?random=1766400000000123',
    "default-src 'none';style-src 'self';frame-ancestors 'self' https://localhost capacitor://localhost https://web.example.cat http://localhost:8100;base-uri 'none';form-action 'none'",
    undefined,
    'cross-origin',
  ],
];

describe('response headers', () => {
  it.each(cases)('%s (%s)', async (_what, url, csp, frameOptions, corp) => {
    const res = await s.app.inject({ url });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['strict-transport-security']).toBeUndefined();
    // An `undefined` in the table is a demand too: the header must be absent.
    expect(res.headers['content-security-policy']).toBe(csp);
    expect(res.headers['x-frame-options']).toBe(frameOptions);
    expect(res.headers['cross-origin-resource-policy']).toBe(corp);
  });

  it('leaves the app page its own policy, untouched, and no second one beside it', async () => {
    for (const url of ['/', '/tabs/alertes']) {
      const res = await s.app.inject({ url });
      expect(res.statusCode).toBe(200);
      // A browser applies every policy it receives, so a header beside the meta element could only
      // forbid more of what the page needs.
      expect(res.headers['content-security-policy']).toBeUndefined();
      expect(res.headers['content-security-policy-report-only']).toBeUndefined();
      expect(res.body).toContain(`content="${APP_PAGE_POLICY}"`);
    }
  });
});

describe('the help page fits its policy', () => {
  const html = fs.readFileSync(path.join(staticDir, 'help.html'), 'utf8');

  it('has no inline style, script or handler, and nothing from elsewhere', () => {
    // The help page's `style-src 'self'` and `default-src 'none'` block inline styles, scripts and
    // handlers, so any of these in the page would fail in the browser without an error from the
    // server.
    expect(html).not.toMatch(/<style|<script|\sstyle=|\son[a-z]+=/i);
    const refs = [...html.matchAll(/\s(?:src|href)="([^"]*)"/g)].map((m) => m[1]);
    // The exact list also rules out ordinary links, since every `href` is gathered, not only those
    // that load something.
    expect(refs).toEqual(['help.css']);
  });

  it('serves its stylesheet, with the classes the page uses', async () => {
    const res = await s.app.inject({ url: '/static/help.css' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/css/);
    const used = [...html.matchAll(/class="([^"]*)"/g)].flatMap((m) => m[1].split(/\s+/));
    // With no classes found, the loop below would check nothing and pass.
    expect(used.length).toBeGreaterThan(0);
    // The space after the name keeps `.note` from being satisfied by `.notes {`.
    for (const name of used) expect(res.body).toContain(`.${name} `);
  });
});

describe('Strict-Transport-Security', () => {
  const servers: TestServer[] = [];
  afterAll(async () => {
    for (const t of servers) await t.close();
  });

  it.each<[Record<string, string>, Record<string, string>, boolean]>([
    [{}, {}, false],
    [{}, { 'x-forwarded-proto': 'https' }, false],
    [{ TRUST_PROXY: 'true' }, { 'x-forwarded-proto': 'https' }, true],
    [{ TRUST_PROXY: 'true' }, { 'x-forwarded-proto': 'http' }, false],
    [{ TRUST_PROXY: '10.0.0.0/8' }, { 'x-forwarded-proto': 'https' }, false],
    [{ PUBLIC_ORIGIN: 'https://neu.example.cat' }, {}, true],
    [{ PUBLIC_ORIGIN: 'http://neu.example.cat' }, {}, false],
  ])('with %o and headers %o: %s', async (env, headers, sent) => {
    const t = await startTestServer(env);
    servers.push(t);
    for (const url of ['/api/wms/layers', '/static/help.html']) {
      const res = await t.app.inject({ url, headers });
      // 31536000 seconds is 365 × 24 × 3600, one year.
      expect(res.headers['strict-transport-security']).toBe(sent ? 'max-age=31536000' : undefined);
    }
  });
});
