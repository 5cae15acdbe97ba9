/*
 * Drives the forecast folder watcher end to end on real temporary directories, with small GRIB
 * runs built for the purpose. Each test makes its own incoming and runs folders, starts one or
 * more watchers, and judges them by the published runs, the answer files beside the READY mark and
 * the captured log. All but one test set a one-minute interval and call scan() themselves, so the
 * timer plays no part in them. Each watcher is closed in a finally block, which waits for a look
 * in progress before the shared root is removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { ECMWF, makeGrib, sample, TEST_GRID } from '../testing/run-fixtures';
import { listRuns, watchForecastDir, WatchLog } from '.';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'neu-watch-test-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The returned object holds the same array its methods push to, so a test sees new messages at
 * once. The level goes in front of the text, which lets assertions pick out warnings or errors
 * with startsWith.
 */
function quietLog(): WatchLog & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    info: (m) => lines.push(`info ${m}`),
    warn: (m) => lines.push(`warn ${m}`),
    error: (m) => lines.push(`error ${m}`),
  };
}

/**
 * Leaving out ready writes an empty mark, which makes the watcher take the folder's other files; a
 * string becomes the mark's list of names; null writes no mark, as for a copy still under way.
 */
async function runFolder(
  dir: string,
  start: string,
  o: { ready?: string | null } = {},
): Promise<void> {
  fs.mkdirSync(dir, { recursive: true });
  // The values are simple to follow: sf is 0 at step 0 and 0.003 at step 3, while 2t depends on
  // latitude alone, 274 at latitude 40.
  for (const step of [0, 3])
    await makeGrib(path.join(dir, `s${step}.grib2`), [
      { param: ECMWF.sf, start, step, values: sample(TEST_GRID, () => step / 1000) },
      { param: ECMWF['2t'], start, step, values: sample(TEST_GRID, (lat) => 270 + lat / 10) },
    ]);
  // The mark comes last because a watcher on a short interval may look at any moment, and READY
  // promises that the files are whole.
  if (o.ready !== null) fs.writeFileSync(path.join(dir, 'READY'), o.ready ?? '');
}

describe('the forecast folder', () => {
  it('ingests a run once it is marked complete, and answers beside the mark', async () => {
    const base = fs.mkdtempSync(path.join(root, 'a-'));
    const forecastDir = path.join(base, 'incoming');
    const runsDir = path.join(base, 'runs');
    await runFolder(path.join(forecastDir, '2027010300'), '2027-01-03T00:00:00Z', { ready: null });
    const log = quietLog();
    const watch = watchForecastDir({ forecastDir, runsDir, runsKept: 3, log, intervalMs: 60_000 });
    try {
      await watch.scan();
      // Not marked yet: still being copied.
      expect(await listRuns(runsDir)).toEqual([]);
      fs.writeFileSync(path.join(forecastDir, '2027010300', 'READY'), '');
      await watch.scan();
      const [run] = await listRuns(runsDir);
      expect(run?.start).toBe('2027-01-03T00:00:00.000Z');
      expect(fs.readFileSync(path.join(forecastDir, '2027010300', 'INGESTED'), 'utf8')).toBe(
        `${run?.runId}\n`,
      );
      // Answered: not ingested again.
      await watch.scan();
      // A third look finds INGESTED beside READY and skips the folder; a second ingest would have
      // logged the line again.
      expect(log.lines.filter((l) => l.includes('Publicada')).length).toBe(1);
    } finally {
      await watch.close();
    }
  });

  it('refuses a bad run with its reason, lists only the files a mark names, and keeps serving the last', async () => {
    const base = fs.mkdtempSync(path.join(root, 'b-'));
    const forecastDir = path.join(base, 'incoming');
    const runsDir = path.join(base, 'runs');
    await runFolder(path.join(forecastDir, 'a-good'), '2027-01-03T00:00:00Z');
    const bad = path.join(forecastDir, 'b-bad');
    await runFolder(bad, '2027-01-03T06:00:00Z');
    // The mark here is empty, so this file counts as part of the run and its damage refuses the
    // whole folder.
    fs.writeFileSync(path.join(bad, 'extra.grib2'), 'GRIB but cut short');
    const named = path.join(forecastDir, 'c-named');
    // The mark names both GRIB files, so notes.txt is not read; with an empty mark it would have
    // been handed to the ingest as well.
    await runFolder(named, '2027-01-03T12:00:00Z', { ready: 's0.grib2\ns3.grib2\n' });
    fs.writeFileSync(path.join(named, 'notes.txt'), 'left out by the mark');
    const outside = path.join(forecastDir, 'd-outside');
    // The file named does exist, so the refusal comes from the slash in the name and not from a
    // failed read.
    await runFolder(outside, '2027-01-03T18:00:00Z', { ready: '../a-good/s0.grib2\n' });
    const log = quietLog();
    const watch = watchForecastDir({ forecastDir, runsDir, runsKept: 3, log, intervalMs: 60_000 });
    try {
      // One look handles the four folders in name order, which shows that a refusal does not stop
      // the ones after it.
      await watch.scan();
    } finally {
      await watch.close();
    }
    // Newest start first; the 06:00 and 18:00 runs are absent because they were refused.
    expect((await listRuns(runsDir)).map((r) => r.start)).toEqual([
      '2027-01-03T12:00:00.000Z',
      '2027-01-03T00:00:00.000Z',
    ]);
    expect(fs.readFileSync(path.join(bad, 'REFUSED'), 'utf8')).toMatch(
      /extra\.grib2: fitxer GRIB truncat o malmès/,
    );
    expect(fs.readFileSync(path.join(outside, 'REFUSED'), 'utf8')).toMatch(
      /no és un nom de fitxer d'aquesta carpeta/,
    );
    expect(fs.existsSync(path.join(named, 'INGESTED'))).toBe(true);
    expect(log.lines.some((l) => l.startsWith('warn b-bad: passada refusada'))).toBe(true);
  });

  it('is ingested by one of several instances watching it at once', async () => {
    const base = fs.mkdtempSync(path.join(root, 'c-'));
    const forecastDir = path.join(base, 'incoming');
    const runsDir = path.join(base, 'runs');
    await runFolder(path.join(forecastDir, 'run'), '2027-01-03T00:00:00Z');
    const logs = [quietLog(), quietLog(), quietLog()];
    const watches = logs.map((log) =>
      watchForecastDir({ forecastDir, runsDir, runsKept: 3, log, intervalMs: 60_000 }),
    );
    try {
      // A watcher that finds the lock taken returns without waiting. One that gets it after the
      // winner has finished lists the folders again under the lock, and so sees the answer already
      // written.
      await Promise.all(watches.map((w) => w.scan()));
      // The ones that found the folder taken look again later and find it answered.
      await Promise.all(watches.map((w) => w.scan()));
    } finally {
      await Promise.all(watches.map((w) => w.close()));
    }
    expect((await listRuns(runsDir)).length).toBe(1);
    expect(logs.flatMap((l) => l.lines).filter((l) => l.includes('Publicada')).length).toBe(1);
  });

  it('finds a run by itself within its interval', async () => {
    const base = fs.mkdtempSync(path.join(root, 'd-'));
    const forecastDir = path.join(base, 'incoming');
    const runsDir = path.join(base, 'runs');
    // The folder exists but is empty when the watcher starts, so the run can only be found by a
    // later timed look.
    fs.mkdirSync(forecastDir);
    const watch = watchForecastDir({
      forecastDir,
      runsDir,
      runsKept: 3,
      log: quietLog(),
      intervalMs: 100,
    });
    try {
      await runFolder(path.join(forecastDir, 'run'), '2027-01-03T00:00:00Z');
      const until = Date.now() + 10_000;
      // Giving up after 10 seconds leaves the verdict to the assertion below, which then fails on
      // a count of 0.
      while ((await listRuns(runsDir)).length === 0 && Date.now() < until)
        await new Promise((r) => setTimeout(r, 100));
      expect((await listRuns(runsDir)).length).toBe(1);
    } finally {
      await watch.close();
    }
  });

  it('leaves a run for later, saying so once, while the tools are missing', async () => {
    const base = fs.mkdtempSync(path.join(root, 'e-'));
    const forecastDir = path.join(base, 'incoming');
    const runsDir = path.join(base, 'runs');
    const folder = path.join(forecastDir, 'run');
    await runFolder(folder, '2027-01-03T00:00:00Z');
    const log = quietLog();
    const watch = watchForecastDir({ forecastDir, runsDir, runsKept: 3, log, intervalMs: 60_000 });
    const PATH = process.env['PATH'];
    try {
      // A PATH leading to a folder that does not exist makes starting a tool fail with ENOENT,
      // which runTool turns into ToolMissing. The run's files are already built by then.
      process.env['PATH'] = path.join(base, 'no-tools');
      await watch.scan();
      await watch.scan();
      expect(log.lines.filter((l) => l.startsWith('error')).length).toBe(1);
      expect(log.lines[0]).toMatch(/libeccodes-tools/);
      // With no answer written the folder stays pending, which is what lets the third look ingest
      // it.
      expect(fs.existsSync(path.join(folder, 'REFUSED'))).toBe(false);
      process.env['PATH'] = PATH;
      await watch.scan();
      expect(fs.existsSync(path.join(folder, 'INGESTED'))).toBe(true);
    } finally {
      // Repeated here for when an assertion fails before the line above is reached: PATH belongs
      // to the whole process, and later tests would inherit the broken one.
      process.env['PATH'] = PATH;
      await watch.close();
    }
  });
});
