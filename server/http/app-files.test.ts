/*
 * Runs a test server over a throwaway build directory and checks which body, encoding and cache
 * policy each URL gets. The directory is filled once and shared by all the tests, which only read
 * from it through injected requests. Expected headers follow from file names alone, since the
 * scripts hold the same text.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer, TestServer } from '../testing/helpers';

describe('serving the built app', () => {
  let s: TestServer;
  let appDir: string;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'neu-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><html lang="ca"></html>');
    const chunk = 'console.log("x");'.repeat(200);
    fs.writeFileSync(path.join(appDir, 'main-ABCD1234.js'), chunk);
    fs.writeFileSync(path.join(appDir, 'main-ABCD1234.js.br'), zlib.brotliCompressSync(chunk));
    // Eight-character hashes in mixed case, with a dash inside (`uyiqg-VA`) and with an underscore
    // (`CDR_YC8e`): a pattern taking only capitals and digits would miss them.
    for (const name of ['chunk-DZGFYAcb.js', 'chunk-uyiqg-VA.js', 'chunk-CDR_YC8e.js'])
      fs.writeFileSync(path.join(appDir, name), chunk);
    fs.writeFileSync(path.join(appDir, 'push-worker.js'), chunk);
    // Started last because `appFiles` looks for index.html once, at registration, and serves
    // nothing without it.
    s = await startTestServer({ APP_DIR: appDir });
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // `/` is answered from the index file, the `/tabs` paths by the not-found handler under that
  // prefix.
  it.each(['/', '/tabs', '/tabs/alertes', '/tabs/previsio?x=1'])(
    'answers %s with the app page, always revalidated',
    async (url) => {
      const res = await s.app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('lang="ca"');
      expect(res.headers['cache-control']).toBe('no-cache');
    },
  );

  it('sends the stored brotli copy of a hashed file, cached for good', async () => {
    const res = await s.app.inject({
      url: '/main-ABCD1234.js',
      headers: { 'accept-encoding': 'br' },
    });
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // `inject` leaves the body compressed, so decoding the raw bytes shows they really are brotli.
    expect(zlib.brotliDecompressSync(res.rawPayload).toString()).toContain('console.log');
  });

  it.each([
    ['/chunk-DZGFYAcb.js', 'public, max-age=31536000, immutable'],
    ['/chunk-uyiqg-VA.js', 'public, max-age=31536000, immutable'],
    ['/chunk-CDR_YC8e.js', 'public, max-age=31536000, immutable'],
    ['/push-worker.js', 'no-cache'],
  ])('caches %s as %s', async (url, cacheControl) => {
    const res = await s.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  // `/tabsx` begins with the same letters as `/tabs` but is another path segment.
  it('does not serve the app page for unknown non-app paths', async () => {
    const res = await s.app.inject({ url: '/tabsx' });
    expect(res.statusCode).toBe(404);
  });
});
