/*
 * Checks what loadConfig returns for an environment passed in as a plain object, so the variables
 * of the machine running the tests play no part. Fixed defaults are pinned first, then those
 * worked out from the core count or from another setting.
 */
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { loadConfig } from './config';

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

  // Gives os its real core count back, so a mocked one does not reach the next case.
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

  // The queue grows by 16 a thread but not below 64: 8 threads give 128, 1 gives 64. In the last
  // row given values win, 0 included.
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
