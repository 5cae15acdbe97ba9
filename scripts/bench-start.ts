// Start-up figures of the built app served as `npm start` serves it: Lighthouse (mobile,
// simulated slow 4G) three times against the system Chromium, medians printed.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';

import { findChromium } from '../e2e/env';
import { median, ORIGIN, run, startService } from './bench-common';

/**
 * Only the parts of Lighthouse's JSON read below. A category's score runs from 0 to 1, or is null
 * when Lighthouse could not work it out.
 */
interface LighthouseReport {
  categories: Record<string, { score: number | null }>;
  audits: Record<string, { numericValue?: number }>;
}

// `--runs N` for more samples: on a machine whose CPU speed varies, TBT swings between batches.
const runsFlag = process.argv.indexOf('--runs');
/**
 * indexOf gives -1 without the flag, hence the default of 3. `--runs` with nothing after it, or
 * with a word, becomes NaN and is refused by the next line before any build starts.
 */
const RUNS = runsFlag > 0 ? Number(process.argv[runsFlag + 1]) : 3;
if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error('--runs takes a whole number from 1');
// The full reports stay behind for finding where the time went.
const REPORT_DIR = 'tmp/bench-start';
const chrome = findChromium();
/**
 * getuid does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const asRoot = process.getuid?.() === 0;

// `--no-build` measures the build already in dist/ (for comparing build experiments).
if (!process.argv.includes('--no-build')) await run('npm', ['run', 'build:local']);
/**
 * Throws if something already answers on port 8100, so the figures cannot come from another
 * service left running.
 */
const service = await startService();
const reports: LighthouseReport[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    const flags = [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ];
    // Chromium refuses to start as root with its sandbox on.
    if (asRoot) flags.push('--no-sandbox');
    // The synchronous call keeps the runs one after another, so they do not compete for the CPU.
    // The whole report comes back through stdout, and Node would end the child if it outgrew
    // maxBuffer, whose default is far smaller.
    const out = spawnSync(
      'npx',
      [
        'lighthouse',
        `${ORIGIN}/`,
        '--quiet',
        '--output=json',
        '--output-path=stdout',
        '--only-categories=performance,accessibility,best-practices',
        '--form-factor=mobile',
        '--throttling-method=simulate',
        `--chrome-flags=${flags.join(' ')}`,
      ],
      {
        env: { ...process.env, CHROME_PATH: chrome },
        encoding: 'utf8',
        maxBuffer: 64 * 1024 * 1024,
      },
    );
    // One failed run ends the whole measurement, so the medians are always over RUNS reports. The
    // status is null when the command could not start, which is caught here too.
    if (out.status !== 0) throw new Error(`lighthouse: ${out.stderr}`);
    fs.mkdirSync(REPORT_DIR, { recursive: true });
    fs.writeFileSync(`${REPORT_DIR}/run-${i + 1}.json`, out.stdout);
    reports.push(JSON.parse(out.stdout) as LighthouseReport);
  }
} finally {
  // Stopping also deletes the service's scratch data folder, even after a failed run.
  await service.stop();
}

/**
 * Scores are scaled to 0 to 100: runs of 0.91, 0.95 and 0.93 give 93. A missing score counts as
 * NaN, not as a zero that would look measured.
 */
const score = (key: string) => median(reports.map((r) => (r.categories[key]?.score ?? NaN) * 100));
const audit = (key: string) => median(reports.map((r) => r.audits[key]?.numericValue ?? NaN));
const version = execFileSync('npx', ['lighthouse', '--version'], { encoding: 'utf8' }).trim();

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
/**
 * The medians hide the spread, so the raw pairs follow in the order of the runs, as in 93/120 for
 * a score of 93 and 120 ms.
 */
const perRun = reports.map(
  (r) =>
    `${((r.categories['performance']?.score ?? NaN) * 100).toFixed(0)}/` +
    `${(r.audits['total-blocking-time']?.numericValue ?? NaN).toFixed(0)}`,
);
console.log(`  per run (perf/TBT ms): ${perRun.join('  ')}`);
console.log(`Full reports: ${REPORT_DIR}/run-*.json`);
