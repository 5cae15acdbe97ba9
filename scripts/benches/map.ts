/**
 * Forecast map under a slow mobile network: first-frame load time, the cost of switching back to
 * a frame seen before, and renderer memory once every frame has been visited.
 *
 * Builds the local app, starts the reference service on 8100
 * with a scratch data folder, and drives Debian's Chromium. Run it while nothing else listens on
 * 8100: `flock /tmp/e2e-8100.lock npm run bench:map` (add `-- --no-build` to reuse dist/).
 * `BENCH_PORT=P` serves it on P instead, beside a service on 8100, and `-- --app DIR` measures
 * another build (a copy of an earlier dist/app/browser); either is a copy moved to talk to P.
 */
import { spawnSync } from 'node:child_process';

import { CDPSession, chromium, devices, Page } from '@playwright/test';

import { startService } from '../reference-service';
import { ALL_TILES_LOADED, servedCopy } from './common';

const PORT = Number(process.env['BENCH_PORT'] ?? 8100);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const APP_AT = process.argv.indexOf('--app');
const APP = APP_AT > 0 ? process.argv[APP_AT + 1] : undefined;
const CHROMIUM = process.env['CHROME_PATH'] ?? '/usr/bin/chromium';
const FORECAST_START = '2026-12-22T12:00:00Z';

// Chrome DevTools' "Fast 3G" profile; BENCH_CPU_SLOWDOWN=4 also slows the CPU as on a mid-range phone.
const NETWORK = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.44 * 1024 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
};
const CPU_SLOWDOWN = Number(process.env['BENCH_CPU_SLOWDOWN'] ?? 1);

type Metrics = Record<string, number>;

async function metrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/** When the largest element painted so far (the start-up preview) painted. */
const LARGEST_PAINT = `new Promise((resolve) => new PerformanceObserver((list) => {
  const entries = list.getEntries();
  resolve(entries[entries.length - 1].startTime);
}).observe({ type: 'largest-contentful-paint', buffered: true }))`;
/** When the app's own forecast screen was first seen in the page, recorded by a probe. */
const APP_SHOWN = `window.__appShownAt ?? NaN`;
const APP_PROBE = `new MutationObserver((_, observer) => {
  if (document.querySelector('app-previsio ion-range')) {
    window.__appShownAt = performance.now();
    observer.disconnect();
  }
}).observe(document, { subtree: true, childList: true })`;

const TITLE = `(document.querySelector('app-previsio .previsio-title')?.textContent?.trim() ?? '')`;

async function waitForTitleChange(page: Page, before: string): Promise<string> {
  await page.waitForFunction(
    `${TITLE} !== ${JSON.stringify(before)} && ${TITLE} !== ''`,
    undefined,
    { timeout: 180_000 },
  );
  return page.evaluate<string>(TITLE);
}

async function main(): Promise<void> {
  if (!process.argv.includes('--no-build') && APP === undefined) {
    // The build the service serves, start-up loader included.
    const build = spawnSync('npm', ['run', 'build:local'], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (build.status !== 0) throw new Error('npm run build:local failed');
  }
  const app = APP ?? 'dist/app/browser';
  const moved = PORT !== 8100 || APP !== undefined;
  const service = await startService({
    port: PORT,
    ...(moved ? { appDir: await servedCopy(app, `tmp/bench-map-${PORT}`, PORT) } : {}),
    env: { FORECAST_START },
  });
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    // String probes are evaluated in the page, which its policy would refuse.
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      locale: 'ca-ES',
      bypassCSP: true,
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });

    const tileRequests: string[] = [];
    page.on('request', (req) => {
      const p = new URL(req.url()).pathname;
      if (p === '/api/wms' || p.startsWith('/styles/v1/')) tileRequests.push(req.url());
    });

    await page.addInitScript(APP_PROBE);
    await page.goto(`${ORIGIN}/tabs/previsio`);
    const firstFrameMs = Number(
      await (
        await page.waitForFunction(ALL_TILES_LOADED, undefined, { timeout: 180_000, polling: 50 })
      ).jsonValue(),
    );
    const firstFrameRequests = tileRequests.length;
    const largestPaintMs = await page.evaluate<number>(LARGEST_PAINT);
    const appMs = await page.evaluate<number>(APP_SHOWN);
    console.log(
      `first frame, every visible tile: ${firstFrameMs.toFixed(0)} ms after navigation (${firstFrameRequests} tile requests)`,
    );
    const frameCount = await page.evaluate<number>(
      `Number(document.querySelector('app-previsio ion-range')?.max ?? 0) + 1`,
    );

    // Go one frame on (new overlays), then back to the first one (cached).
    const slider = page.getByRole('slider', { name: 'Moment de la previsió' });
    await slider.focus();
    let title = await page.evaluate<string>(TITLE);
    await slider.press('ArrowRight');
    title = await waitForTitleChange(page, title);
    await page.waitForFunction(ALL_TILES_LOADED, undefined, { timeout: 180_000, polling: 100 });
    await page.waitForTimeout(1000);
    console.log(`second frame loaded (${tileRequests.length} tile requests so far)`);

    const requestsBefore = tileRequests.length;
    const before = await metrics(cdp);
    await slider.press('ArrowLeft');
    title = await waitForTitleChange(page, title);
    await page.waitForFunction(ALL_TILES_LOADED, undefined, { polling: 50 });
    await page.waitForTimeout(1000);
    const after = await metrics(cdp);
    const switchRequests = tileRequests.length - requestsBefore;
    console.log(`switch to a cached frame: ${switchRequests} tile requests`);

    // Visit every frame once, from the first.
    const initial = await slider.evaluate((el) => Number(el.getAttribute('aria-valuenow')));
    for (let i = 0; i < initial; i++) {
      await slider.press('ArrowLeft');
      title = await waitForTitleChange(page, title);
      await page.waitForFunction(ALL_TILES_LOADED, undefined, { timeout: 180_000, polling: 100 });
    }
    for (let i = 0; i < frameCount - 1; i++) {
      await slider.press('ArrowRight');
      const next = await page.evaluate<string>(TITLE);
      if (next === title) title = await waitForTitleChange(page, title);
      else title = next;
      await page.waitForFunction(ALL_TILES_LOADED, undefined, { timeout: 180_000, polling: 100 });
      if (process.env['BENCH_VERBOSE']) console.error(`  frame ${title}: ${tileRequests.length}`);
    }
    await page.waitForTimeout(1000);
    await cdp.send('HeapProfiler.collectGarbage');
    const end = await metrics(cdp);
    const overlays = await page.evaluate<number>(
      `document.querySelectorAll('app-previsio .leaflet-tile-pane > .leaflet-layer').length - 1`,
    );

    const ms = (s: number) => `${(s * 1000).toFixed(1)} ms`;
    const mb = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MB`;
    console.log(
      `Forecast map, Pixel 7 viewport, "Fast 3G" (562.5 ms, 1.44 Mbit/s), CPU ×${CPU_SLOWDOWN}`,
    );
    console.log(`  frames in the description:            ${frameCount}`);
    console.log(`  start-up preview painted:             ${largestPaintMs.toFixed(0)} ms`);
    console.log(`  forecast screen built:                ${appMs.toFixed(0)} ms`);
    console.log(
      `  first frame, every visible tile:      ${firstFrameMs.toFixed(0)} ms after navigation (${firstFrameRequests} tile requests)`,
    );
    console.log(`  switch to a cached frame:             ${switchRequests} tile requests`);
    console.log(
      `    main thread (TaskDuration):         ${ms(after['TaskDuration'] - before['TaskDuration'])}`,
    );
    console.log(
      `    script (ScriptDuration):            ${ms(after['ScriptDuration'] - before['ScriptDuration'])}`,
    );
    console.log(
      `    layout + style:                     ${ms(after['LayoutDuration'] - before['LayoutDuration'] + after['RecalcStyleDuration'] - before['RecalcStyleDuration'])}`,
    );
    console.log(
      `  after visiting every frame (${overlays} overlay layers, ${tileRequests.length} tile requests in all):`,
    );
    console.log(`    JSHeapUsedSize:                     ${mb(end['JSHeapUsedSize'])}`);
    console.log(`    JSHeapTotalSize:                    ${mb(end['JSHeapTotalSize'])}`);
    console.log(`    DOM nodes:                          ${end['Nodes']}`);
  } finally {
    await browser.close();
    await service.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
