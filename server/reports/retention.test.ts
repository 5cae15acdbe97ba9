/*
 * Exercises the purge of expired reports against a real SQLite database and real photo files, in a
 * temporary folder made anew for each test. One helper puts a row and its file in place together,
 * and two others read back what is left in the table and on disk, so a test can compare both sides
 * after a purge. The purge is reached through the store directly, through the daily schedule with
 * timers the test moves, and through the command line in a child process.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { logSerializers } from '../app';
import type { Db } from '../store/db';
import { openDatabase, sqliteStore } from '../store/sqlite';
import { DAY_MS, RETRY_FAILED_PURGE_MS, startRetention } from './retention';

const run = promisify(execFile);

let dataDir: string;
let db: Db;
const photos = () => path.join(dataDir, 'photos');
/**
 * Comes in insertion order, whereas `onDisk` sorts by name, so the same files may have to be
 * listed differently for each.
 */
const stored = () =>
  (db.prepare('SELECT photo_file FROM reports ORDER BY id').all() as { photo_file: string }[]).map(
    (r) => r.photo_file,
  );
const onDisk = () => fs.readdirSync(photos()).sort();

function seed(name: string, receivedAt: number): void {
  fs.writeFileSync(path.join(photos(), name), 'photo');
  db.prepare(
    `INSERT INTO reports (received_at, device_id, latitude, longitude, extra_info, photo_file,
                          photo_type, photo_size, photo_sha256)
     VALUES (?, 'dev', 41.5, 2.1, NULL, ?, 'image/jpeg', 5, ?)`,
  ).run(receivedAt, name, name);
}

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'neu-retention-'));
  db = openDatabase(dataDir);
  fs.mkdirSync(photos());
});
afterEach(() => {
  vi.useRealTimers();
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const NOW = Date.parse('2027-02-01T12:00:00Z');

describe('purging expired reports', () => {
  it('removes the reports older than the period and only their photos', async () => {
    // The cut-off is NOW - 30 * DAY_MS and only rows strictly below it go: just-over.jpg lies 1 ms
    // below and is deleted, exactly.jpg lies on it and stays. With a-year.jpg that makes 2
    // reports.
    const ages: [string, number][] = [
      ['a-year.jpg', 365 * DAY_MS],
      ['just-over.jpg', 30 * DAY_MS + 1],
      ['exactly.jpg', 30 * DAY_MS],
      ['a-day-less.jpg', 29 * DAY_MS],
      ['new.jpg', 60_000],
    ];
    for (const [name, age] of ages) seed(name, NOW - age);
    // Not named by any report: the start-up sweep's business, not the purge's.
    fs.writeFileSync(path.join(photos(), 'in-flight.tmp'), 'x');

    expect(await sqliteStore(db, dataDir).purgeExpired(30, NOW)).toEqual({
      reports: 2,
      photos: 2,
      failed: 0,
      before: NOW - 30 * DAY_MS,
    });
    expect(stored()).toEqual(['exactly.jpg', 'a-day-less.jpg', 'new.jpg']);
    expect(onDisk()).toEqual(['a-day-less.jpg', 'exactly.jpg', 'in-flight.tmp', 'new.jpg']);
  });

  it('removes the report even when its photo is already gone', async () => {
    seed('lost.jpg', NOW - 40 * DAY_MS);
    fs.rmSync(path.join(photos(), 'lost.jpg'));
    // A file that does not exist is skipped before anything is counted, so it is neither a removed
    // photo nor a failed one.
    expect(await sqliteStore(db, dataDir).purgeExpired(30, NOW)).toMatchObject({
      reports: 1,
      photos: 0,
    });
    expect(stored()).toEqual([]);
  });

  it('purges at start and again every day while the service runs', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let now = NOW;
    const logged: string[] = [];
    const log = {
      info: (_o: object, m: string) => logged.push(m),
      error: (_o: object, m: string) => logged.push(m),
    };
    seed('old.jpg', NOW - 31 * DAY_MS);
    seed('week.jpg', NOW - 7 * DAY_MS);

    const retention = startRetention(sqliteStore(db, dataDir), 30, log, () => now);
    // Nothing is awaited before this check: the first run starts inside startRetention, and the
    // deletion has to happen synchronously within that call, before control returns here.
    expect(stored()).toEqual(['week.jpg']);

    // Three weeks on, the week-old report is past the period by the next daily run.
    now += 23 * DAY_MS + 1;
    // The purge's clock is separate from the faked timers. It already makes week.jpg 7 + 23 days
    // and 1 ms old, yet the row stays until the interval fires on the last millisecond of the day.
    vi.advanceTimersByTime(DAY_MS - 1);
    expect(stored()).toEqual(['week.jpg']);
    vi.advanceTimersByTime(1);
    expect(stored()).toEqual([]);
    expect(onDisk()).toEqual([]);

    retention.stop();
    // Already expired when seeded, so a single run after the stop would delete it.
    seed('later.jpg', now - 31 * DAY_MS);
    vi.advanceTimersByTime(3 * DAY_MS);
    expect(stored()).toEqual(['later.jpg']);
    // The log call comes after an await in the run, so it may lag behind the deletion. Two entries
    // mean one for each purge that deleted something.
    await vi.waitFor(() =>
      expect(logged).toEqual(['informes caducats eliminats', 'informes caducats eliminats']),
    );
  });

  it('tries a purge that failed again soon, not the next day', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    // Taken one per attempt. Once the list is empty, shift gives undefined, which counts as a
    // success, so the fourth attempt passes too.
    const outcomes = ['away', 'away', 'ok'];
    const tried: string[] = [];
    const store = {
      purgeExpired: async () => {
        tried.push('purge');
        if (outcomes.shift() === 'away')
          throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
        return { reports: 0, photos: 0, failed: 0, before: 0 };
      },
    };
    const log = { info: () => undefined, error: () => undefined };
    const retention = startRetention(store, 30, log);
    // The async variant lets the rejected promise reach the catch block, where the retry timer is
    // set; a synchronous advance would move time before that timer existed.
    await vi.advanceTimersByTimeAsync(RETRY_FAILED_PURGE_MS - 1);
    expect(tried).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(tried).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(RETRY_FAILED_PURGE_MS);
    expect(tried).toHaveLength(3);
    // Passed: the next is the daily one.
    await vi.advanceTimersByTimeAsync(DAY_MS - 2 * RETRY_FAILED_PURGE_MS - 1);
    expect(tried).toHaveLength(3);
    // Two retry waits have passed, so this millisecond completes exactly one day since the start:
    // retries do not shift the daily interval.
    await vi.advanceTimersByTimeAsync(1);
    expect(tried).toHaveLength(4);
    retention.stop();
    await vi.advanceTimersByTimeAsync(2 * DAY_MS);
    expect(tried).toHaveLength(4);
  });

  it('removes the other photos, and logs no file name, when one cannot be removed', async () => {
    seed('stuck.jpg', NOW - 32 * DAY_MS);
    seed('gone.jpg', NOW - 31 * DAY_MS);
    fs.rmSync(path.join(photos(), 'stuck.jpg'));
    // A folder where the photo was: rmSync without recursive refuses it.
    fs.mkdirSync(path.join(photos(), 'stuck.jpg', 'inside'), { recursive: true });
    const errors: unknown[][] = [];
    const log = { info: () => undefined, error: (o: object, m: string) => errors.push([o, m]) };
    // Stopping does not cancel the run already under way; it only prevents later ones.
    startRetention(sqliteStore(db, dataDir), 30, log, () => NOW).stop();
    // The rows go before the files are touched, so a photo that cannot be removed does not bring
    // its report back.
    expect(stored()).toEqual([]);
    expect(onDisk()).toEqual(['stuck.jpg']);
    await vi.waitFor(() =>
      expect(errors).toEqual([[{ failed: 1 }, 'no s’han pogut eliminar fotos caducades']]),
    );
  });

  it('logs a purge that fails by its code alone, through the service’s own logger', async () => {
    const lines: string[] = [];
    const app = Fastify({
      logger: { serializers: logSerializers, stream: { write: (l: string) => lines.push(l) } },
    });
    const photo = path.join(photos(), '5f0c3e.jpg');
    // The message carries the photo's path on purpose, so that logging the error itself would show
    // up in the checks below.
    vi.spyOn(db, 'prepare').mockImplementation(() => {
      throw Object.assign(new Error(`EIO: i/o error, unlink '${photo}'`), { code: 'EIO' });
    });
    // No retry outlives this: a failure caught after the stop sees the flag and sets no timer, and
    // one caught before it has its timer cleared.
    startRetention(sqliteStore(db, dataDir), 30, app.log, () => NOW).stop();
    vi.restoreAllMocks();
    await app.close();
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0] ?? '{}')).toMatchObject({
      code: 'EIO',
      msg: 'no s’han pogut eliminar els informes caducats',
    });
    // Looks at the raw line rather than the parsed fields, so the path is caught in whatever field
    // it might appear.
    expect(lines[0]).not.toContain(dataDir);
    expect(lines[0]).not.toContain('5f0c3e');
  });
});

describe('npm run service -- purge', () => {
  it('purges with the configured period and says how much it removed', async () => {
    // The child process reads the real clock, so ages are counted from the real time here, with
    // days to spare on either side of the 7-day period.
    const now = Date.now();
    seed('ten-days.jpg', now - 10 * DAY_MS);
    seed('two-days.jpg', now - 2 * DAY_MS);
    const { stdout } = await run('npx', ['tsx', 'server/cli.ts', 'purge'], {
      cwd: path.resolve(import.meta.dirname, '../..'),
      env: { ...process.env, DATA_DIR: dataDir, REPORT_RETENTION_DAYS: '7' },
    });
    expect(stdout).toMatch(/^1 informes i 1 fotos anteriors a \S+ eliminats\.\n$/);
    expect(stored()).toEqual(['two-days.jpg']);
    expect(onDisk()).toEqual(['two-days.jpg']);
  });
});
