/*
 * Publishes small runs into a temporary folder and checks which run a forecast source serves from
 * it, and with what values. The tests write or damage files, await refresh(), then read current();
 * the model taken before a later refresh is sometimes kept to compare. Folder and warnings are
 * renewed before each test, and the log feeds the warnings that the refusal tests read. The later
 * tests turn on what happens when a run cannot be read: an older run or the built-in model is
 * served instead.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { cellCentre, publishRun, stepFile, TEST_GRID, uniformSteps } from '../testing/runs';
import { servedForecast, type RunLog } from './current';
import { sampleGrid } from './run-model';

const HOUR = 3_600_000;
const START = '2026-12-22T12:00:00Z';
const T0 = Date.parse(START);

let runsDir: string;
let warnings: string[];
/**
 * Warnings and errors land in one array, errors with a prefix, so a check that it is empty or
 * holds one entry covers both.
 */
const log: RunLog = {
  info: () => undefined,
  warn: (obj) => warnings.push(JSON.stringify(obj)),
  error: (obj) => warnings.push(`error ${JSON.stringify(obj)}`),
};

beforeEach(() => {
  runsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'neu-runs-'));
  warnings = [];
});
afterEach(() => fs.rmSync(runsDir, { recursive: true, force: true }));

/**
 * A function, since runsDir has a value only once beforeEach has run. The fixed time is two hours
 * after T0, which decides the initial frame.
 */
const source = () => servedForecast({ runsDir, fixedStart: T0 + 2 * HOUR, log });

describe('the run served', () => {
  it('serves the built-in model while the folder is missing or holds nothing published', async () => {
    const s = source();
    await s.refresh();
    expect(s.current().source.kind).toBe('demo');
    // The leading dot keeps this name from matching RUN_ID, which is anchored at its start, so the
    // folder is not listed as a run.
    fs.mkdirSync(path.join(runsDir, '.incoming-20261222T1200Z-00000000'), { recursive: true });
    await s.refresh();
    expect(s.current().source.kind).toBe('demo');
    // An unfinished folder is passed over, not refused, so it must leave no warning.
    expect(warnings).toEqual([]);
  });

  it("gives each frame its step's values, bilinear between cell centres", async () => {
    // Snow rises eastwards by a cm a column; risk is the row's tenth, capped at 1.
    const runId = publishRun(runsDir, {
      start: START,
      steps: [0, 1, 2, 3].map((k) => ({
        valid: new Date(T0 + k * HOUR).toISOString(),
        // Scaled by the step number, so a value read from the wrong step shows: column 10 holds 0
        // at step 0 and 30 at step 3.
        snow: (_lat, _lon, col) => col * k,
        ice: (_lat, _lon, _col, row) => Math.min(1, row / 10),
      })),
    });
    const s = source();
    await s.refresh();
    const model = s.current();
    expect(model.source).toMatchObject({ kind: 'run', runId });
    expect(model.frames.map((f) => f.time)).toEqual([0, 1, 2, 3].map((k) => T0 + k * HOUR));
    // FORECAST_START is two hours in: the frame nearest it.
    expect(model.initialPosition).toBe(2);
    const a = cellCentre(TEST_GRID, 10, 5);
    const b = cellCentre(TEST_GRID, 11, 6);
    // Each case gives place, expected snow and expected risk at step 3. Half way between the
    // cells, snow is the mean of 30 and 33, so 31.5, and risk the mean of 0.5 and 0.6. A quarter
    // of the way east it is 30 × 0.75 + 33 × 0.25 = 30.75.
    const cases: [string, number, number, number, number][] = [
      ['a cell centre', a.lat, a.lon, 10 * 3, 0.5],
      [
        'half way to the next cell east and south',
        (a.lat + b.lat) / 2,
        (a.lon + b.lon) / 2,
        10.5 * 3,
        0.55,
      ],
      ['a quarter of the way east', a.lat, a.lon + 0.025, 10.25 * 3, 0.5],
      ['off the grid', 45, 1, 0, 0],
    ];
    for (const [what, lat, lon, snow, ice] of cases) {
      // The time is a frame's own, so only the blend in space is tested. Closeness rather than
      // equality, because the bands are Float32 and a risk such as 0.6 is not exact there.
      expect(model.snowDepthCm(lat, lon, T0 + 3 * HOUR), what).toBeCloseTo(snow, 4);
      expect(model.iceRisk(lat, lon, T0 + 3 * HOUR), what).toBeCloseTo(ice, 4);
    }
    // The grid the tiles are drawn from is the same values.
    const grid = model.grid?.('neu_acumulada', T0 + 3 * HOUR);
    expect(grid && sampleGrid(grid, a.lat, a.lon)).toBeCloseTo(30, 4);
    // Half past the hour lies between two frames: grid() answers only for a frame's exact time,
    // while snowDepthCm would blend the two.
    expect(model.grid?.('neu_acumulada', T0 + 30 * 60_000)).toBeUndefined();
  });

  it('moves to a newer run whole, and keeps it over an older one published after', async () => {
    const first = publishRun(runsDir, {
      start: START,
      steps: uniformSteps(START, [
        [1, 0],
        [2, 0],
      ]),
    });
    const s = source();
    await s.refresh();
    const before = s.current();
    const later = '2026-12-22T18:00:00Z';
    const second = publishRun(runsDir, {
      start: later,
      steps: uniformSteps(later, [
        [7, 0.5],
        [8, 0.5],
      ]),
    });
    // The model a request took stays what it was.
    await s.refresh();
    const after = s.current();
    expect([before.source, after.source]).toMatchObject([{ runId: first }, { runId: second }]);
    expect(before.snowDepthCm(41.5, 1.5, T0 + HOUR)).toBeCloseTo(2);
    // The id begins with the newest run's id, so it changes with that run even where frames of the
    // older one are carried over.
    expect(after.id).not.toBe(before.id);
    // Published last but with an earlier model start: start is compared before ingestion time, so
    // it must not win.
    publishRun(runsDir, { start: '2026-12-22T06:00:00Z', steps: uniformSteps(START, [[3, 0]]) });
    await s.refresh();
    expect(s.current().source).toMatchObject({ runId: second });
  });

  // Both hash orders are tried because the run id is the last tie-break, larger first. With
  // 'aaaaaaaa' ingested last, only the ingestion time can make it win.
  it.each([
    ['aaaaaaaa', 'bbbbbbbb'],
    ['bbbbbbbb', 'aaaaaaaa'],
  ])('prefers the one ingested last of two runs of the same start (%s)', async (last, first) => {
    const at = (hash: string, ingestedAt: string) =>
      publishRun(runsDir, { start: START, hash, ingestedAt, steps: uniformSteps(START, [[1, 0]]) });
    at(first, '2026-12-22T14:00:00Z');
    const runId = at(last, '2026-12-22T15:00:00Z');
    const s = source();
    await s.refresh();
    expect(s.current().source).toMatchObject({ runId });
  });

  it("shows the hours before the newest run's start from the run before it", async () => {
    const earlierStart = '2026-12-22T00:00:00Z';
    // Hourly from 00:00 to 15:00; the newest starts at 12:00.
    publishRun(runsDir, {
      start: earlierStart,
      steps: uniformSteps(
        earlierStart,
        Array.from({ length: 16 }, (_, i) => [i, 0] as [number, number]),
      ),
    });
    publishRun(runsDir, {
      start: START,
      steps: uniformSteps(START, [
        [50, 0],
        [51, 0],
      ]),
    });
    const s = source();
    await s.refresh();
    const model = s.current();
    const hours = model.frames.map((f) => (f.time - T0) / HOUR);
    // Twelve past frames and the newest run's two. The step exactly 12 hours back is included, and
    // the earlier run's steps from 12:00 on are dropped.
    expect(hours).toEqual([-12, -11, -10, -9, -8, -7, -6, -5, -4, -3, -2, -1, 0, 1]);
    expect(model.snowDepthCm(41.5, 1.5, T0 - 2 * HOUR)).toBeCloseTo(10);
    // Both runs have a step at this time; the earlier one would give 12.
    expect(model.snowDepthCm(41.5, 1.5, T0)).toBeCloseTo(50);
  });

  it('keeps serving a run whose folder the publisher has removed', async () => {
    const runId = publishRun(runsDir, { start: START, steps: uniformSteps(START, [[4, 0.2]]) });
    const s = source();
    await s.refresh();
    // The bands were copied into memory when the run was loaded, so its values outlive the folder.
    fs.rmSync(path.join(runsDir, runId), { recursive: true });
    await s.refresh();
    expect(s.current().source).toMatchObject({ runId });
    expect(s.current().iceRisk(41.5, 1.5, T0)).toBeCloseTo(0.2);
  });

  // Makes a spoil hook that leaves the file in place with its first 200 bytes, so reading fails on
  // content rather than on a missing file.
  const truncate = (file: string) => (dir: string) => {
    const p = path.join(dir, file);
    fs.writeFileSync(p, fs.readFileSync(p).subarray(0, 200));
  };
  // Changes run.json alone and leaves the step files as published, so the two can disagree. The
  // edit works in place and its return value is ignored.
  const rewriteJson = (edit: (j: Record<string, unknown>) => void) => (dir: string) => {
    const p = path.join(dir, 'run.json');
    const j = JSON.parse(fs.readFileSync(p, 'utf8')) as Record<string, unknown>;
    edit(j);
    fs.writeFileSync(p, JSON.stringify(j));
  };
  // Each entry holds a name, options laid over a sound run, and the reason expected. The altered
  // width and west still pass the header's checks and are caught only against the step file. NaN
  // fails the range test because it is written as a negated comparison; the scan goes row by row,
  // so column 3 is first met at pixel 3,0.
  const refusals: [string, Partial<Parameters<typeof publishRun>[1]>, RegExp][] = [
    ['a truncated step', { spoil: truncate(stepFile(1)) }, /step-001\.tif: unreadable/],
    [
      'a step file missing',
      { spoil: (d) => fs.rmSync(path.join(d, stepFile(0))) },
      /step-000\.tif: unreadable/,
    ],
    [
      'a run.json that is not JSON',
      { spoil: (d) => fs.writeFileSync(path.join(d, 'run.json'), '{"format":') },
      /run\.json unreadable/,
    ],
    [
      'a step outside the folder',
      { spoil: rewriteJson((j) => ((j['steps'] as { file: string }[])[0].file = '../x.tif')) },
      /not a GeoTIFF in the run's folder/,
    ],
    [
      'steps out of order',
      { spoil: rewriteJson((j) => (j['steps'] as unknown[]).reverse()) },
      /is not after/,
    ],
    [
      'a grid other than the files',
      { spoil: rewriteJson((j) => ((j['grid'] as { width: number }).width = 41)) },
      /not the run's grid/,
    ],
    [
      'bounds other than the files',
      { spoil: rewriteJson((j) => ((j['grid'] as { west: number }).west = 0.5)) },
      /bounds .* are not the run's grid/,
    ],
    [
      'a projected grid',
      { spoil: rewriteJson((j) => ((j['grid'] as { crs: string }).crs = 'EPSG:3857')) },
      /not EPSG:4326/,
    ],
    [
      'a format it does not know',
      { spoil: rewriteJson((j) => (j['format'] = 2)) },
      /format is not 1/,
    ],
    [
      'a value that is not a number',
      { steps: [{ valid: START, snow: (_a, _b, c) => (c === 3 ? NaN : 1), ice: () => 0 }] },
      /band 1 has NaN at pixel 3,0/,
    ],
    ['negative snow', { steps: [{ valid: START, snow: () => -2, ice: () => 0 }] }, /band 1 has -2/],
    [
      'a risk above 1',
      { steps: [{ valid: START, snow: () => 0, ice: () => 1.5 }] },
      /band 2 has 1.5/,
    ],
  ];

  it.each(refusals)(
    'refuses a newer run with %s and keeps the one served',
    async (_what, spoilt, reason) => {
      const good = publishRun(runsDir, { start: START, steps: uniformSteps(START, [[3, 0.1]]) });
      const s = source();
      await s.refresh();
      const later = '2026-12-22T18:00:00Z';
      // The spread comes last so that a case's own steps replace the uniform ones.
      const bad = publishRun(runsDir, {
        start: later,
        steps: uniformSteps(later, [
          [9, 0.9],
          [9, 0.9],
        ]),
        ...spoilt,
      });
      await s.refresh();
      expect(s.current().source).toMatchObject({ runId: good });
      expect(s.current().snowDepthCm(41.5, 1.5, T0)).toBeCloseTo(3);
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toContain(bad);
      expect(warnings[0]).toMatch(reason);
      // Refused once: looking again neither retries nor warns again.
      await s.refresh();
      expect(warnings).toHaveLength(1);
    },
  );

  it('looks again at a refused run once its files change, as when a copy by hand completes', async () => {
    let kept = Buffer.alloc(0);
    const runId = publishRun(runsDir, {
      start: START,
      steps: uniformSteps(START, [
        [3, 0.1],
        [4, 0.2],
      ]),
      // Keeps the second step's bytes before deleting it, so the test can put the same file back
      // later.
      spoil: (d) => {
        kept = fs.readFileSync(path.join(d, stepFile(1)));
        fs.rmSync(path.join(d, stepFile(1)));
      },
    });
    const s = source();
    await s.refresh();
    expect(s.current().source.kind).toBe('demo');
    fs.writeFileSync(path.join(runsDir, runId, stepFile(1)), kept);
    await s.refresh();
    expect(s.current().source).toMatchObject({ runId });
    expect(s.current().snowDepthCm(41.5, 1.5, T0 + HOUR)).toBeCloseTo(4);
  });

  // Unlike the refusal cases, nothing has been served yet: the first refresh itself must go past
  // the unreadable run to the older one.
  it('serves the newest run it can read when the newest cannot be', async () => {
    const older = publishRun(runsDir, { start: START, steps: uniformSteps(START, [[3, 0.1]]) });
    const later = '2026-12-22T18:00:00Z';
    publishRun(runsDir, {
      start: later,
      steps: uniformSteps(later, [[9, 0.9]]),
      spoil: truncate(stepFile(0)),
    });
    const s = source();
    await s.refresh();
    expect(s.current().source).toMatchObject({ runId: older });
  });
});
