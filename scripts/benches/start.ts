// Start-up figures of the built app served as `npm start` serves it: Lighthouse (mobile,
// simulated slow 4G) three times against the system Chromium, medians printed.
//
// `--against DIR` compares dist/ with another build of the app (a copy of an earlier
// dist/app/browser): both are served at once, on ports 8100 and 8101, and measured in turns, so
// the machine's changing speed weighs on both alike. `--port P` serves them on P and P + 1
// instead (copies whose service address is moved there), beside a service already on 8100.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { findChromium } from '../../e2e/env';
import { run, startService } from '../reference-service';
import { median, servedCopy } from './common';

interface LighthouseReport {
  categories: Record<string, { score: number | null }>;
  audits: Record<string, { numericValue?: number }>;
}

function flagValue(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
}

// `--runs N` for more samples: on a machine whose CPU speed varies, TBT swings between batches.
const RUNS = Number(flagValue('--runs') ?? 3);
if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error('--runs takes a whole number from 1');
const AGAINST = flagValue('--against');
const PORT = Number(flagValue('--port') ?? 8100);
if (!Number.isInteger(PORT) || PORT < 1024) throw new Error('--port takes a port number');
if (AGAINST && !fs.existsSync(path.join(AGAINST, 'index.html'))) {
  throw new Error(`--against: ${AGAINST} has no index.html; give a built app's folder`);
}
// The full reports stay behind for finding where the time went, one folder per port.
const REPORT_DIR = PORT === 8100 ? 'tmp/bench-start' : `tmp/bench-start-${PORT}`;
const chrome = findChromium();
const asRoot = process.getuid?.() === 0;

function lighthouseOnce(url: string): Promise<LighthouseReport> {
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
    '--throttling-method=simulate',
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
async function lighthouse(url: string): Promise<LighthouseReport> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await lighthouseOnce(url);
    } catch (err) {
      if (attempt === 3 || !/Runtime error encountered/.test(String(err))) throw err;
      console.error(`${url}: ${String(err).split('\n')[0]}; running it again`);
    }
  }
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

if (AGAINST) {
  const copy = await servedCopy(AGAINST, path.join(REPORT_DIR, 'against'), PORT + 1);
  const services = [await startOurs(), await startService({ port: PORT + 1, appDir: copy })];
  const ours: LighthouseReport[] = [];
  const theirs: LighthouseReport[] = [];
  try {
    // One run at a time: two Lighthouse runs at once slow each other down unevenly, which
    // swamped the differences between builds. The order swaps every pair.
    for (let i = 0; i < RUNS; i++) {
      let a: LighthouseReport;
      let b: LighthouseReport;
      if (i % 2 === 0) {
        a = await lighthouse(OURS);
        b = await lighthouse(THEIRS);
      } else {
        b = await lighthouse(THEIRS);
        a = await lighthouse(OURS);
      }
      ours.push(a);
      theirs.push(b);
      fs.writeFileSync(`${REPORT_DIR}/pair-${i + 1}-dist.json`, JSON.stringify(a));
      fs.writeFileSync(`${REPORT_DIR}/pair-${i + 1}-against.json`, JSON.stringify(b));
    }
  } finally {
    for (const service of services) await service.stop();
  }
  console.log(
    `Lighthouse ${version}, ${RUNS} pairs, each build in turn, mobile, simulated slow 4G:`,
  );
  console.log(`  dist/ against ${AGAINST}: medians, then dist/ minus the other per pair`);
  const figures: [string, (r: LighthouseReport) => number][] = [
    ['performance', perf],
    ['FCP ms', (r) => r.audits['first-contentful-paint']?.numericValue ?? NaN],
    ['LCP ms', (r) => r.audits['largest-contentful-paint']?.numericValue ?? NaN],
    ['TBT ms', tbt],
  ];
  for (const [name, value] of figures) {
    const diffs = ours.map((r, i) => value(r) - value(theirs[i] as LighthouseReport));
    console.log(
      `  ${name.padEnd(12)} ${median(ours.map(value)).toFixed(0)} vs ${median(theirs.map(value)).toFixed(0)};` +
        ` median difference ${median(diffs).toFixed(0)}, dist/ lower in ${diffs.filter((d) => d < 0).length}` +
        ` and higher in ${diffs.filter((d) => d > 0).length} of ${RUNS}: ${diffs.map((d) => d.toFixed(0)).join(' ')}`,
    );
  }
  console.log(`Full reports: ${REPORT_DIR}/pair-*.json`);
} else {
  const service = await startOurs();
  const reports: LighthouseReport[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const report = await lighthouse(OURS);
      fs.writeFileSync(`${REPORT_DIR}/run-${i + 1}.json`, JSON.stringify(report));
      reports.push(report);
    }
  } finally {
    await service.stop();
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
