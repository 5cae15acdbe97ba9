/**
 * What fetching frames ahead costs and gives, on a slow mobile network: the bytes of tiles
 * fetched in a session at the default view (open the map, wait, play every frame once), and the
 * time from pressing play to each of the first eight frames fully drawn. Measures this build
 * against another (`--against DIR`, a copy of an earlier dist/app/browser without fetching ahead),
 * each served by its own reference service on P and P + 1 (`BENCH_PORT`, 8300 by default), in
 * alternating order, `--runs N` pairs (default 2).
 *
 * `npx tsx scripts/benches/ahead.ts --against <old dist/app/browser>` after `npm run build:local`.
 */
import { chromium, devices, Page } from '@playwright/test';

import { startService } from '../reference-service';
import { ALL_TILES_LOADED, median, servedCopy } from './common';

const PORT = Number(process.env['BENCH_PORT'] ?? 8300);
const arg = (name: string) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
};
const AGAINST = arg('--against');
const RUNS = Number(arg('--runs') ?? 2);
const CHROMIUM = process.env['CHROME_PATH'] ?? '/usr/bin/chromium';
const FORECAST_START = '2026-12-22T12:00:00Z';
/** How long the user looks at the first frame before pressing play. */
const LOOK_MS = Number(arg('--look') ?? 5) * 1000;
const FRAMES_TIMED = 8;

// Chrome DevTools' "Fast 3G" profile.
const NETWORK = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.44 * 1024 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
};

const TITLE = `(document.querySelector('app-previsio .previsio-title')?.textContent?.trim() ?? '')`;

interface Session {
  /** Tile bytes (as sent, headers included) until play was pressed, and in the whole session. */
  bytesBeforePlay: number;
  bytes: number;
  requests: number;
  /** From pressing play to frame n fully drawn, n = 1..8; negative when playing moved past it first. */
  drawnMs: number[];
}

async function session(origin: string): Promise<Session> {
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      locale: 'ca-ES',
      bypassCSP: true,
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    const tiles = new Set<string>();
    let bytes = 0;
    let requests = 0;
    cdp.on('Network.requestWillBeSent', (e) => {
      const p = new URL(e.request.url).pathname;
      if (p === '/api/wms' || p.startsWith('/styles/v1/')) {
        tiles.add(e.requestId);
        requests++;
      }
    });
    cdp.on('Network.loadingFinished', (e) => {
      if (tiles.has(e.requestId)) bytes += e.encodedDataLength;
    });
    await page.goto(`${origin}/tabs/previsio`);
    await page.waitForFunction(ALL_TILES_LOADED, undefined, { timeout: 180_000, polling: 50 });
    await page.waitForTimeout(LOOK_MS);
    const bytesBeforePlay = bytes;
    const frames = await page.evaluate<number>(
      `Number(document.querySelector('app-previsio ion-range')?.max ?? 0) + 1`,
    );
    const drawnMs: number[] = [];
    const start = await page.evaluate<number>('performance.now()');
    // The title before play: play moves to the next frame at once.
    let title = await page.evaluate<string>(TITLE);
    await page.getByRole('button', { name: 'Reprodueix' }).click();
    for (let n = 1; n < frames; n++) {
      // Each frame is timed from play to fully drawn, whether or not the next one showed first.
      await page.waitForFunction(`${TITLE} !== ${JSON.stringify(title)}`, undefined, {
        timeout: 180_000,
        polling: 20,
      });
      title = await page.evaluate<string>(TITLE);
      const drawn = await waitDrawn(page, title);
      const at = (await page.evaluate<number>('performance.now()')) - start;
      if (n <= FRAMES_TIMED) drawnMs.push(drawn ? at : -at);
    }
    await page.getByRole('button', { name: 'Atura' }).click();
    await page.waitForTimeout(2000);
    return { bytesBeforePlay, bytes, requests, drawnMs };
  } finally {
    await browser.close();
  }
}

/** Whether the frame titled `title` is drawn before playing moves past it. */
async function waitDrawn(page: Page, title: string): Promise<boolean> {
  const handle = await page.waitForFunction(
    `${ALL_TILES_LOADED} ? 'drawn' : ${TITLE} !== ${JSON.stringify(title)} ? 'passed' : false`,
    undefined,
    { timeout: 180_000, polling: 20 },
  );
  return (await handle.jsonValue()) === 'drawn';
}

/** A frame's time, or "passed at T" when playing moved on before it was drawn. */
const shown = (ms: number) => (ms >= 0 ? ms.toFixed(0) : `passed at ${(-ms).toFixed(0)}`);

async function main(): Promise<void> {
  if (!AGAINST)
    throw new Error('Ús: tsx scripts/benches/ahead.ts --against <dist/app/browser antic>');
  const builds = [
    { name: 'fetching ahead', dir: 'dist/app/browser', port: PORT },
    { name: 'without (earlier build)', dir: AGAINST, port: PORT + 1 },
  ];
  const services = [];
  try {
    for (const b of builds)
      services.push(
        await startService({
          port: b.port,
          appDir: await servedCopy(b.dir, `tmp/bench-ahead-${b.port}`, b.port),
          env: { FORECAST_START },
        }),
      );
    const results = new Map<string, Session[]>(builds.map((b) => [b.name, []]));
    for (let run = 0; run < RUNS; run++) {
      const order = run % 2 === 0 ? builds : [...builds].reverse();
      for (const b of order) {
        const s = await session(`http://127.0.0.1:${b.port}`);
        results.get(b.name)?.push(s);
        console.log(
          `  ${b.name}, run ${run + 1}: play → frames 1..${FRAMES_TIMED} drawn (ms): ${s.drawnMs.map(shown).join(', ')}`,
        );
      }
    }
    const kB = (b: number) => `${(b / 1024).toFixed(0)} kB`;
    console.log(
      `Forecast map, default view, Pixel 7, "Fast 3G"; play pressed ${LOOK_MS / 1000} s after the first frame is drawn; medians of ${RUNS}`,
    );
    for (const b of builds) {
      const list = results.get(b.name) ?? [];
      const med = (f: (s: Session) => number) => median(list.map(f));
      console.log(`  ${b.name}:`);
      console.log(
        `    tile bytes before play ${kB(med((s) => s.bytesBeforePlay))}, whole session ${kB(med((s) => s.bytes))} (${med((s) => s.requests)} tile requests)`,
      );
      const passed = list.reduce((n, s) => n + s.drawnMs.filter((m) => m < 0).length, 0);
      console.log(
        `    of the first ${FRAMES_TIMED} frames, passed by playing before they were drawn: ${passed} of ${FRAMES_TIMED * list.length}`,
      );
    }
  } finally {
    for (const s of services) await s.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
