// Start-up figures of the built app served as `npm start` serves it: Lighthouse (mobile,
// simulated slow 4G) three times against the system Chromium, medians printed.
//
// `--against DIR` compares dist/ with another build of the app (a copy of an earlier
// dist/app/browser): both are served at once, on ports 8100 and 8101, and measured in turns, so
// the machine's changing speed weighs on both alike. `--port P` serves them on P and P + 1
// instead (copies whose service address is moved there), beside a service already on 8100.
//
// Then each build is run by Lighthouse once more per round on a metered link: DevTools
// throttling at Lighthouse's own slow-4G figures, whose 562.5 ms a request makes Chromium report
// an `effectiveType` of 3g, as a phone on a weak mobile signal does (the simulated runs leave the
// page on 4g, free). Its total bytes are printed by kind. `--metered-only` runs only those.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, devices } from '@playwright/test';

import { findChromium } from '../../e2e/env';
import { run, startService } from '../reference-service';
import { median, servedCopy } from './common';
import { buildTabsStarter, STARTER_SCREEN } from './tabs-starter';

interface LighthouseReport {
  categories: Record<string, { score: number | null }>;
  audits: Record<
    string,
    {
      numericValue?: number;
      details?: { items?: { url?: string; resourceType?: string; transferSize?: number }[] };
    }
  >;
}

/** A build measured in turns with the others: where it is served, and what shows its real screen. */
interface Target {
  name: string;
  url: string;
  screen: string;
  /** What shows the real map before the screen itself, if anything (the start-up map). */
  early?: string;
}

/** The app's real screen: the forecast map with its first tiles drawn, not the start-up preview. */
const APP_SCREEN = '.previsio-map-ready';
/**
 * The real base map drawn sooner, by Leaflet in the start-up drawing, with the tiles the forecast
 * map then takes over; its forecast and controls come with the screen.
 */
const APP_EARLY_MAP = '.boot-shell .boot-early-map-ready';
/**
 * One drawn-screen run: a first start (when the real map was drawn, the script fetched by then,
 * when the whole screen was), and the next one.
 */
interface Drawn {
  ms: number;
  scriptKiB: number;
  screenMs: number;
  warmMs: number;
}

/** The CPU slowdown of the drawn-screen runs, as Lighthouse's mobile setting. */
const SCREEN_CPU = 4;

/** What Lighthouse counted as script, in bytes over the wire. */
function scriptBytes(r: LighthouseReport): number {
  const items = r.audits['resource-summary']?.details?.items ?? [];
  return items.find((item) => item.resourceType === 'script')?.transferSize ?? NaN;
}

/** Lighthouse's DevTools figures for slow 4G, as it sends them to Chromium. */
const METERED_LINK = {
  requestLatencyMs: 150 * 3.75,
  downloadThroughputKbps: 1.6 * 1024 * 0.9,
  uploadThroughputKbps: 750 * 0.9,
  cpuSlowdownMultiplier: 4,
};

const KINDS = ['script', 'base map tiles', 'forecast frames', 'other'] as const;
type Kind = (typeof KINDS)[number];

/** What a request fetched at start was for. */
function kindOf(url: string, resourceType: string | undefined): Kind {
  if (resourceType === 'Script') return 'script';
  const path = URL.canParse(url) ? new URL(url).pathname : '';
  if (path === '/api/wms') return 'forecast frames';
  if (/\/styles\/v1\/.*\/tiles\//.test(path)) return 'base map tiles';
  return 'other';
}

/** Bytes over the wire by kind, and the forecast frames whose tiles were asked for. */
function fetchedByKind(r: LighthouseReport): { bytes: Record<Kind, number>; frames: number } {
  const bytes = Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<Kind, number>;
  const frames = new Set<string>();
  for (const item of r.audits['network-requests']?.details?.items ?? []) {
    const url = item.url ?? '';
    const kind = kindOf(url, item.resourceType);
    bytes[kind] += item.transferSize ?? 0;
    if (kind === 'forecast frames') frames.add(new URL(url).searchParams.get('png_file') ?? '');
  }
  return { bytes, frames: frames.size };
}

/**
 * What the page itself says of its link under the metered figures: Lighthouse's own page cannot
 * be asked, so the same conditions are put on a page of ours. Refuses to go on if the link would
 * not be taken as metered, since the bytes measured would then be a free link's.
 */
async function meteredLinkSeen(url: string): Promise<string> {
  const browser = await chromium.launch({ executablePath: chrome });
  try {
    const page = await browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: METERED_LINK.requestLatencyMs,
      downloadThroughput: Math.floor((METERED_LINK.downloadThroughputKbps * 1024) / 8),
      uploadThroughput: Math.floor((METERED_LINK.uploadThroughputKbps * 1024) / 8),
    });
    await page.goto(url);
    const seen = await page.evaluate(() => {
      const c = (
        navigator as Navigator & { connection?: { effectiveType?: string; type?: string } }
      ).connection;
      return `effectiveType ${c?.effectiveType}, type ${c?.type ?? 'not told'}`;
    });
    if (!/effectiveType (slow-2g|2g|3g)/.test(seen)) {
      throw new Error(`metered runs: the page sees ${seen}, a free link; the figures would lie`);
    }
    return seen;
  } finally {
    await browser.close();
  }
}

/**
 * When each target's real screen is on view, in Chromium itself throttled as Lighthouse's
 * simulation assumes (its DevTools equivalents of slow 4G, CPU ×4): Lighthouse's own figures
 * stop at the largest paint, which for the app is the start-up preview. Runs in turns, RUNS each.
 */
async function screenDrawnTimes(targets: Target[]): Promise<Drawn[][]> {
  const browser = await chromium.launch({ executablePath: chrome });
  const out: Drawn[][] = targets.map(() => []);
  try {
    for (let i = 0; i < RUNS; i++) {
      for (let k = 0; k < targets.length; k++) {
        const t = (i + k) % targets.length;
        const target = targets[t] as Target;
        const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'ca-ES' });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', {
          offline: false,
          latency: 150 * 3.75,
          downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
          uploadThroughput: (750 * 1024 * 0.9) / 8,
        });
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: SCREEN_CPU });
        await page.addInitScript(
          ({ selector, early }) => {
            performance.setResourceTimingBufferSize(2000);
            const probe = window as unknown as { __screenAt?: number; __mapAt?: number };
            new MutationObserver((_, observer) => {
              if (early && probe.__mapAt === undefined && document.querySelector(early))
                probe.__mapAt = performance.now();
              // On view: in the page, its Ionic page entered, and no start-up drawing over it.
              const el = document.querySelector(selector);
              if (!el || el.closest('.ion-page-invisible') || document.querySelector('.boot-shell'))
                return;
              probe.__screenAt = performance.now();
              probe.__mapAt ??= probe.__screenAt;
              observer.disconnect();
            }).observe(document, { subtree: true, childList: true, attributes: true });
          },
          { selector: target.screen, early: target.early },
        );
        // Opened twice in one profile: the first time as a new phone, then as every day after,
        // with the browser's cache and what the app kept.
        const opened: { ms: number; scriptKiB: number; screenMs: number }[] = [];
        for (let again = 0; again < 2; again++) {
          await page.goto(target.url);
          await page.waitForFunction(
            () => (window as unknown as { __screenAt?: number }).__screenAt,
            undefined,
            { timeout: 120_000 },
          );
          const [at, screenMs] = await page.evaluate(() => {
            const probe = window as unknown as { __screenAt: number; __mapAt: number };
            return [probe.__mapAt, probe.__screenAt];
          });
          const bytes = await page.evaluate(
            (until) =>
              performance
                .getEntriesByType('resource')
                .filter((e): e is PerformanceResourceTiming => e.name.endsWith('.js'))
                .filter((e) => e.responseEnd <= until)
                .reduce((sum, e) => sum + e.transferSize, 0),
            at,
          );
          opened.push({ ms: at, scriptKiB: bytes / 1024, screenMs });
        }
        const [cold, warm] = opened as [Omit<Drawn, 'warmMs'>, { ms: number }];
        out[t]?.push({ ...cold, warmMs: warm.ms });
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
  return out;
}

function flagValue(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
}

// `--runs N` for more samples: on a machine whose CPU speed varies, TBT swings between batches.
const RUNS = Number(flagValue('--runs') ?? 3);
if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error('--runs takes a whole number from 1');
const AGAINST = flagValue('--against');
const METERED_ONLY = process.argv.includes('--metered-only');
// `--starter` measures Ionic's stock tabs starter beside the app, on P + 2.
const STARTER = process.argv.includes('--starter');
const PORT = Number(flagValue('--port') ?? 8100);
if (!Number.isInteger(PORT) || PORT < 1024) throw new Error('--port takes a port number');
if (AGAINST && !fs.existsSync(path.join(AGAINST, 'index.html'))) {
  throw new Error(`--against: ${AGAINST} has no index.html; give a built app's folder`);
}
// The full reports stay behind for finding where the time went, one folder per port.
const REPORT_DIR = PORT === 8100 ? 'tmp/bench-start' : `tmp/bench-start-${PORT}`;
const chrome = findChromium();
const asRoot = process.getuid?.() === 0;

type Link = 'simulated' | 'metered';

function lighthouseOnce(url: string, link: Link): Promise<LighthouseReport> {
  const flags = [
    '--headless=new',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (asRoot) flags.push('--no-sandbox');
  const args = [
    'lighthouse',
    url,
    '--quiet',
    '--output=json',
    '--output-path=stdout',
    '--only-categories=performance,accessibility,best-practices',
    '--form-factor=mobile',
    ...(link === 'simulated'
      ? ['--throttling-method=simulate']
      : [
          '--throttling-method=devtools',
          ...Object.entries(METERED_LINK).map(([key, value]) => `--throttling.${key}=${value}`),
        ]),
    `--chrome-flags=${flags.join(' ')}`,
  ];
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, { env: { ...process.env, CHROME_PATH: chrome } });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) reject(new Error(`lighthouse: ${err}`));
      else resolve(JSON.parse(out) as LighthouseReport);
    });
  });
}

/**
 * One Lighthouse run, run again (up to twice) when Lighthouse itself gives up on the trace, as it
 * now and then does on a busy machine (NO_NAVSTART, NO_FCP); a page that never paints fails
 * all three.
 */
async function lighthouse(url: string, link: Link = 'simulated'): Promise<LighthouseReport> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await lighthouseOnce(url, link);
    } catch (err) {
      if (attempt === 3 || !/Runtime error encountered/.test(String(err))) throw err;
      console.error(`${url}: ${String(err).split('\n')[0]}; running it again`);
    }
  }
}

const kib = (bytes: number) => (bytes / 1024).toFixed(0);
const totalBytes = (r: LighthouseReport) => r.audits['total-byte-weight']?.numericValue ?? NaN;

/**
 * Each target run by Lighthouse on the metered link, in turns as the simulated runs are, then its
 * total bytes and what they were for, medians of the rounds; the first target is dist/.
 */
async function meteredRounds(targets: Target[]): Promise<void> {
  const seen = await meteredLinkSeen((targets[0] as Target).url);
  const reports: LighthouseReport[][] = targets.map(() => []);
  for (let i = 0; i < RUNS; i++) {
    for (let k = 0; k < targets.length; k++) {
      const t = (i + k) % targets.length;
      const report = await lighthouse((targets[t] as Target).url, 'metered');
      reports[t]?.push(report);
      fs.writeFileSync(
        `${REPORT_DIR}/metered-round-${i + 1}-target-${t + 1}.json`,
        JSON.stringify(report),
      );
    }
  }
  console.log(
    `Lighthouse ${version}, ${RUNS} rounds, each build in turn, mobile, metered: DevTools-throttled ` +
      `slow 4G (${METERED_LINK.requestLatencyMs} ms a request, CPU x${METERED_LINK.cpuSlowdownMultiplier}; ` +
      `the page sees ${seen}). Total bytes, medians in KiB:`,
  );
  const ours = reports[0] as LighthouseReport[];
  for (const [t, target] of targets.entries()) {
    const mine = reports[t] as LighthouseReport[];
    const fetched = mine.map(fetchedByKind);
    const kinds = KINDS.map(
      (kind) => `${kind} ${kib(median(fetched.map((f) => f.bytes[kind])))}`,
    ).join(', ');
    console.log(
      `  ${target.name}: total bytes ${kib(median(mine.map(totalBytes)))}` +
        ` (${mine.map((r) => kib(totalBytes(r))).join(' ')}); ${kinds};` +
        ` forecast frames fetched ${median(fetched.map((f) => f.frames))}`,
    );
    if (t > 0) {
      const diffs = ours.map((r, i) => totalBytes(r) - totalBytes(mine[i] as LighthouseReport));
      console.log(
        `    dist/ minus this per round: ${diffs.map(kib).join(' ')}, median ${kib(median(diffs))}`,
      );
    }
  }
  console.log(`Full reports: ${REPORT_DIR}/metered-round-*.json`);
}

const perf = (r: LighthouseReport) => (r.categories['performance']?.score ?? NaN) * 100;
const tbt = (r: LighthouseReport) => r.audits['total-blocking-time']?.numericValue ?? NaN;
const runLine = (r: LighthouseReport) => `${perf(r).toFixed(0)}/${tbt(r).toFixed(0)}`;

// `--no-build` measures the build already in dist/ (for comparing build experiments).
if (!process.argv.includes('--no-build')) await run('npm', ['run', 'build:local']);
fs.mkdirSync(REPORT_DIR, { recursive: true });
const version = execFileSync('npx', ['lighthouse', '--version'], { encoding: 'utf8' }).trim();

/** dist/ served on PORT, moved there first unless PORT is the one it was built for. */
async function startOurs(): Promise<Awaited<ReturnType<typeof startService>>> {
  if (PORT === 8100) return startService();
  return startService({
    port: PORT,
    appDir: await servedCopy('dist/app/browser', path.join(REPORT_DIR, 'dist'), PORT),
  });
}
const OURS = `http://127.0.0.1:${PORT}/`;
const THEIRS = `http://127.0.0.1:${PORT + 1}/`;

if (AGAINST || STARTER) {
  const targets: Target[] = [
    { name: 'dist/', url: OURS, screen: APP_SCREEN, early: APP_EARLY_MAP },
  ];
  const services = [await startOurs()];
  try {
    if (AGAINST) {
      const copy = await servedCopy(AGAINST, path.join(REPORT_DIR, 'against'), PORT + 1);
      services.push(await startService({ port: PORT + 1, appDir: copy }));
      targets.push({ name: AGAINST, url: THEIRS, screen: APP_SCREEN, early: APP_EARLY_MAP });
    }
    if (STARTER) {
      const built = await buildTabsStarter(path.join(REPORT_DIR, 'tabs-starter'));
      const copy = await servedCopy(built, path.join(REPORT_DIR, 'starter'), PORT + 2);
      services.push(await startService({ port: PORT + 2, appDir: copy }));
      targets.push({
        name: "Ionic's tabs starter",
        url: `http://127.0.0.1:${PORT + 2}/`,
        screen: STARTER_SCREEN,
      });
    }
    if (!METERED_ONLY) await simulatedRounds(targets);
    await meteredRounds(targets);
  } finally {
    for (const service of services) await service.stop();
  }
} else {
  const service = await startOurs();
  try {
    if (!METERED_ONLY) await simulatedRuns();
    await meteredRounds([{ name: 'dist/', url: OURS, screen: APP_SCREEN }]);
  } finally {
    await service.stop();
  }
}

/** The simulated runs of the targets in turns, and their real screens timed. */
async function simulatedRounds(targets: Target[]): Promise<void> {
  const reports: LighthouseReport[][] = targets.map(() => []);
  // One run at a time: two Lighthouse runs at once slow each other down unevenly, which
  // swamped the differences between builds. The order turns every round.
  for (let i = 0; i < RUNS; i++) {
    for (let k = 0; k < targets.length; k++) {
      const t = (i + k) % targets.length;
      const report = await lighthouse((targets[t] as Target).url);
      reports[t]?.push(report);
      fs.writeFileSync(`${REPORT_DIR}/round-${i + 1}-target-${t + 1}.json`, JSON.stringify(report));
    }
  }
  const drawn = await screenDrawnTimes(targets);
  console.log(
    `Lighthouse ${version}, ${RUNS} rounds, each build in turn, mobile, simulated slow 4G; ` +
      `load average at the end ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}:`,
  );
  const figures: [string, (r: LighthouseReport) => number][] = [
    ['performance', perf],
    ['FCP ms', (r) => r.audits['first-contentful-paint']?.numericValue ?? NaN],
    ['LCP ms', (r) => r.audits['largest-contentful-paint']?.numericValue ?? NaN],
    ['TBT ms', tbt],
    ['script KiB', (r) => scriptBytes(r) / 1024],
  ];
  const ours = reports[0] as LighthouseReport[];
  for (const [t, target] of targets.entries()) {
    const mine = reports[t] as LighthouseReport[];
    console.log(`  ${target.name}: medians${t > 0 ? ', then dist/ minus this per round' : ''}`);
    for (const [name, value] of figures) {
      let line = `    ${name.padEnd(12)} ${median(mine.map(value)).toFixed(0).padStart(6)}`;
      if (t > 0) {
        const diffs = ours.map((r, i) => value(r) - value(mine[i] as LighthouseReport));
        line +=
          `; dist/ lower in ${diffs.filter((d) => d < 0).length}` +
          ` and higher in ${diffs.filter((d) => d > 0).length} of ${RUNS}, median ${median(diffs).toFixed(0)}:` +
          ` ${diffs.map((d) => d.toFixed(0)).join(' ')}`;
      }
      console.log(line);
    }
    const times = drawn[t] ?? [];
    console.log(
      `    real map drawn, CPU x${SCREEN_CPU}, slow 4G: ${median(times.map((d) => d.ms)).toFixed(0)} ms` +
        ` (${times.map((d) => d.ms.toFixed(0)).join(' ')}), script KiB fetched by then` +
        ` ${median(times.map((d) => d.scriptKiB)).toFixed(0)}; opened again in the same profile` +
        ` ${median(times.map((d) => d.warmMs)).toFixed(0)} ms (${times.map((d) => d.warmMs.toFixed(0)).join(' ')})`,
    );
    console.log(
      `    whole screen on view (no start-up drawing over it): ${median(times.map((d) => d.screenMs)).toFixed(0)} ms` +
        ` (${times.map((d) => d.screenMs.toFixed(0)).join(' ')})`,
    );
  }
  console.log(`Full reports: ${REPORT_DIR}/round-*.json`);
}

/** dist/ alone: the simulated runs' medians. */
async function simulatedRuns(): Promise<void> {
  const reports: LighthouseReport[] = [];
  for (let i = 0; i < RUNS; i++) {
    const report = await lighthouse(OURS);
    fs.writeFileSync(`${REPORT_DIR}/run-${i + 1}.json`, JSON.stringify(report));
    reports.push(report);
  }
  const score = (key: string) =>
    median(reports.map((r) => (r.categories[key]?.score ?? NaN) * 100));
  const audit = (key: string) => median(reports.map((r) => r.audits[key]?.numericValue ?? NaN));
  console.log(`Lighthouse ${version}, ${RUNS} runs, mobile, simulated slow 4G, medians:`);
  console.log(`  performance       ${score('performance').toFixed(0)}`);
  console.log(`  accessibility     ${score('accessibility').toFixed(0)}`);
  console.log(`  best practices    ${score('best-practices').toFixed(0)}`);
  console.log(`  FCP               ${(audit('first-contentful-paint') / 1000).toFixed(2)} s`);
  console.log(`  LCP               ${(audit('largest-contentful-paint') / 1000).toFixed(2)} s`);
  console.log(`  TBT               ${audit('total-blocking-time').toFixed(0)} ms`);
  console.log(`  CLS               ${audit('cumulative-layout-shift').toFixed(3)}`);
  console.log(`  speed index       ${(audit('speed-index') / 1000).toFixed(2)} s`);
  console.log(`  transferred       ${(audit('total-byte-weight') / 1024).toFixed(1)} KiB`);
  console.log(`  per run (perf/TBT ms): ${reports.map(runLine).join('  ')}`);
  console.log(`Full reports: ${REPORT_DIR}/run-*.json`);
}
