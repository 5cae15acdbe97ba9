/**
 * What fetching frames ahead costs and gives, on a slow mobile network: the bytes of tiles
 * fetched in a session at the default view (open the map, wait, play every frame `--loops N`
 * times, 1 by default), the time from pressing play to each of the first eight frames fully
 * drawn, and of each loop how many frames were drawn in their turn. Measures this build against
 * another (`--against DIR`, a copy of an earlier dist/app/browser), each served by its own
 * reference service on P and P + 1 (`BENCH_PORT`, 8300 by default), in alternating order,
 * `--runs N` pairs (default 2). `--network slow3g` for DevTools' "Slow 3G" (2 s, 400 kb/s) in
 * place of "Fast 3G"; `--h2` puts nginx with TLS and HTTP/2 in front of each service (on P + 2
 * and P + 3), as a deployment has, in place of the service's own HTTP/1.1.
 *
 * `npx tsx scripts/benches/ahead.ts --against <old dist/app/browser>` after `npm run build:local`.
 */
import { chromium, devices, Page } from '@playwright/test';

import { startH2Front } from '../h2-front';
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
const LOOPS = Number(arg('--loops') ?? 1);
const H2 = process.argv.includes('--h2');

// Chrome DevTools' profiles.
const NETWORKS = {
  fast3g: {
    name: 'Fast 3G',
    offline: false,
    latency: 562.5,
    downloadThroughput: (1.44 * 1024 * 1024) / 8,
    uploadThroughput: (675 * 1024) / 8,
  },
  slow3g: {
    name: 'Slow 3G',
    offline: false,
    latency: 2000,
    downloadThroughput: (400 * 1024) / 8,
    uploadThroughput: (400 * 1024) / 8,
  },
};
const NETWORK_NAME = arg('--network') ?? 'fast3g';
if (!(NETWORK_NAME in NETWORKS)) throw new Error(`--network: ${Object.keys(NETWORKS).join(', ')}`);
const { name: NETWORK_LABEL, ...NETWORK } = NETWORKS[NETWORK_NAME as keyof typeof NETWORKS];

const TITLE = `(document.querySelector('app-previsio .previsio-title')?.textContent?.trim() ?? '')`;

interface Session {
  /** Tile bytes (as sent, headers included) until play was pressed, and in the whole session. */
  bytesBeforePlay: number;
  bytes: number;
  requests: number;
  /** From pressing play to frame n fully drawn, n = 1..8; negative when playing moved past it first. */
  drawnMs: number[];
  /** Of each loop, how many frames were drawn before playing moved past them, of how many, and which were not (1 = the first shown in the loop). */
  drawnInLoop: { drawn: number; of: number; missed: number[] }[];
  /** Tile requests that failed (timed out, cut off). */
  failed: number;
  /** Of the frames drawn in their turn, the median time from shown to drawn, per loop. */
  waitInLoop: number[];
  /** The protocols the tiles came over (h2, http/1.1), as the browser saw them, with counts. */
  protocols: string[];
}

async function session(origin: string): Promise<Session> {
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      locale: 'ca-ES',
      bypassCSP: true,
      ignoreHTTPSErrors: true,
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
    let failed = 0;
    cdp.on('Network.loadingFailed', (e) => {
      if (tiles.has(e.requestId)) failed++;
    });
    const protocols = new Map<string, number>();
    cdp.on('Network.responseReceived', (e) => {
      const protocol = e.response.protocol ?? '?';
      if (tiles.has(e.requestId)) protocols.set(protocol, (protocols.get(protocol) ?? 0) + 1);
    });
    await page.goto(`${origin}/tabs/previsio`);
    await page.waitForFunction(ALL_TILES_LOADED, undefined, { timeout: 180_000, polling: 50 });
    await page.waitForTimeout(LOOK_MS);
    const bytesBeforePlay = bytes;
    const frames = await page.evaluate<number>(
      `Number(document.querySelector('app-previsio ion-range')?.max ?? 0) + 1`,
    );
    const drawnMs: number[] = [];
    const drawnInLoop = Array.from({ length: LOOPS }, () => ({
      drawn: 0,
      of: 0,
      missed: [] as number[],
    }));
    const waits: number[][] = Array.from({ length: LOOPS }, () => []);
    const start = await page.evaluate<number>('performance.now()');
    // The title before play: play moves to the next frame at once.
    let title = await page.evaluate<string>(TITLE);
    await page.getByRole('button', { name: 'Reprodueix' }).click();
    // The first loop ends on the frame shown before play; one loop of one frame fewer when only
    // one is asked for, as before.
    const shows = LOOPS === 1 ? frames - 1 : frames * LOOPS;
    for (let n = 1; n <= shows; n++) {
      // Each frame is timed from play to fully drawn, whether or not the next one showed first.
      await page.waitForFunction(`${TITLE} !== ${JSON.stringify(title)}`, undefined, {
        timeout: 180_000,
        polling: 20,
      });
      const shownAt = await page.evaluate<number>('performance.now()');
      title = await page.evaluate<string>(TITLE);
      const drawn = await waitDrawn(page, title);
      const now = await page.evaluate<number>('performance.now()');
      const at = now - start;
      if (n <= FRAMES_TIMED) drawnMs.push(drawn ? at : -at);
      const loop = drawnInLoop[Math.floor((n - 1) / frames)];
      if (loop) {
        loop.of++;
        if (drawn) {
          loop.drawn++;
          waits[Math.floor((n - 1) / frames)]?.push(now - shownAt);
        } else loop.missed.push(loop.of);
      }
    }
    await page.getByRole('button', { name: 'Atura' }).click();
    await page.waitForTimeout(2000);
    return {
      bytesBeforePlay,
      bytes,
      requests,
      drawnMs,
      drawnInLoop,
      failed,
      waitInLoop: waits.map((w) => (w.length ? median(w) : NaN)),
      protocols: [...protocols].map(([p, n]) => `${p} ×${n}`).sort(),
    };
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
    { name: 'this build', dir: 'dist/app/browser', port: PORT },
    { name: 'earlier build', dir: AGAINST, port: PORT + 1 },
  ];
  const services: { stop(): Promise<void> }[] = [];
  const origins = new Map<string, string>();
  try {
    for (const b of builds) {
      services.push(
        await startService({
          port: b.port,
          appDir: await servedCopy(b.dir, `tmp/bench-ahead-${b.port}`, b.port),
          // Behind the front, the addresses it hands out (the layers' WMS) are the front's.
          env: { FORECAST_START, ...(H2 ? { TRUST_PROXY: 'loopback' } : {}) },
        }),
      );
      if (H2) {
        const front = await startH2Front(b.port + 2, b.port);
        services.push(front);
        origins.set(b.name, front.origin);
      } else origins.set(b.name, `http://127.0.0.1:${b.port}`);
    }
    const results = new Map<string, Session[]>(builds.map((b) => [b.name, []]));
    for (let run = 0; run < RUNS; run++) {
      const order = run % 2 === 0 ? builds : [...builds].reverse();
      for (const b of order) {
        const s = await session(origins.get(b.name) ?? '');
        results.get(b.name)?.push(s);
        console.log(
          `  ${b.name}, run ${run + 1} (${s.protocols.join(', ')}): play → frames 1..${FRAMES_TIMED} drawn (ms): ${s.drawnMs.map(shown).join(', ')}`,
        );
        console.log(
          `    drawn in their turn, by loop: ${s.drawnInLoop.map((l) => `${l.drawn}/${l.of}${l.missed.length && l.missed.length < l.of / 2 ? ` (not: ${l.missed.join(' ')})` : ''}`).join(', ')}; shown → drawn (median ms): ${s.waitInLoop.map((w) => (Number.isNaN(w) ? '-' : w.toFixed(0))).join(', ')}; ${s.requests} tile requests, ${s.failed} failed`,
        );
      }
    }
    const kB = (b: number) => `${(b / 1024).toFixed(0)} kB`;
    console.log(
      `Forecast map, default view, Pixel 7, "${NETWORK_LABEL}"${H2 ? ' through nginx over HTTP/2' : ''}; play pressed ${LOOK_MS / 1000} s after the first frame is drawn, ${LOOPS} loop(s); medians of ${RUNS}`,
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
      for (let l = 0; l < LOOPS; l++) {
        const drawn = list.reduce((n, s) => n + (s.drawnInLoop[l]?.drawn ?? 0), 0);
        const of = list.reduce((n, s) => n + (s.drawnInLoop[l]?.of ?? 0), 0);
        const wait = median(
          list.map((s) => s.waitInLoop[l] ?? NaN).filter((w) => !Number.isNaN(w)),
        );
        console.log(
          `    loop ${l + 1}: ${drawn} of ${of} frames drawn in their turn${Number.isNaN(wait) ? '' : `, ${wait.toFixed(0)} ms from shown to drawn (median)`}`,
        );
      }
    }
  } finally {
    for (const s of services) await s.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
