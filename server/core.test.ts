import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { loadConfig } from './config';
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

describe('settings', () => {
  it('has the documented defaults', () => {
    const c = loadConfig({});
    expect(c.port).toBe(8100);
    expect(c.host).toBe('127.0.0.1');
    expect(c.dataDir.endsWith(`${path.sep}data`)).toBe(true);
    expect(c.forecastStart).toBeNull();
    expect(c.reportRetentionDays).toBe(30);
    expect(c.tileCacheBytes).toBe(64 * 1024 * 1024);
    expect(c.maxConnections).toBe(800);
    expect([c.headersTimeoutMs, c.idleTimeoutMs, c.handlerTimeoutMs]).toEqual([
      10_000, 5_000, 20_000,
    ]);
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  // One core is the event loop's, but never fewer than one thread.
  it.each([
    [1, 1, 1, 64],
    [2, 1, 1, 64],
    [16, 15, 4, 240],
  ])('sizes the drawing pool from %i cores by default', (cores, wms, base, queue) => {
    vi.spyOn(os, 'availableParallelism').mockReturnValue(cores);
    const c = loadConfig({});
    expect([c.renderThreads, c.basemapThreads, c.renderQueue]).toEqual([wms, base, queue]);
  });

  it.each([
    [{ RENDER_THREADS: '1' }, 1, 1, 64],
    [{ RENDER_THREADS: '8' }, 8, 2, 128],
    [{ RENDER_THREADS: '30' }, 30, 4, 480],
    [{ RENDER_THREADS: '2', RENDER_QUEUE: '0', BASEMAP_THREADS: '3' }, 2, 3, 0],
  ])('sizes the base-map threads and the queue from the threads: %o', (env, wms, base, queue) => {
    const c = loadConfig(env);
    expect([c.renderThreads, c.basemapThreads, c.renderQueue]).toEqual([wms, base, queue]);
  });
});

describe('serving the built app', () => {
  let s: TestServer;
  let appDir: string;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'neu-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><html lang="ca"></html>');
    const chunk = 'console.log("x");'.repeat(200);
    fs.writeFileSync(path.join(appDir, 'main-ABCD1234.js'), chunk);
    fs.writeFileSync(path.join(appDir, 'main-ABCD1234.js.br'), zlib.brotliCompressSync(chunk));
    s = await startTestServer({ APP_DIR: appDir });
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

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
    expect(zlib.brotliDecompressSync(res.rawPayload).toString()).toContain('console.log');
  });

  it('does not serve the app page for unknown non-app paths', async () => {
    const res = await s.app.inject({ url: '/tabsx' });
    expect(res.statusCode).toBe(404);
  });
});
