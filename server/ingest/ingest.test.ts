/*
 * Builds small forecast runs with known values, publishes them through `ingestFiles` or the
 * command line, and reads the resulting GeoTIFF steps back at known points. The fixtures vary
 * format, packing, grid and accumulation style while the expected snow depths and ice risks stay
 * simple enough to work out by hand. A table of spoiled runs then checks that a refusal names the
 * right file and leaves no run behind. The last tests cover a runs folder that cannot be written
 * and the removal of old runs. Each test works in its own folder under one temporary root, so runs
 * never mix between tests.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  ECMWF,
  GribMessage,
  makeGeotiff,
  makeGrib,
  makeNetcdf,
  Packing,
  sample,
  TEST_GRID,
  valueAt,
  WMO,
} from '../testing/run-fixtures';
import { ingestFiles, IngestRefused, listRuns, RUN_ID, RunManifest } from '.';

/**
 * Rejects when the command exits with a non-zero code, and the error carries `code`, `stdout` and
 * `stderr`. The tests of failing commands read their results from that error.
 */
const exec = promisify(execFile);
/**
 * Two levels above this folder. The command tests use it as working directory because they give
 * `server/cli.ts` as a relative path.
 */
const repo = path.resolve(import.meta.dirname, '../..');
/**
 * Appears in the published run id as the prefix `20270103T0000Z-`, so changing it means changing
 * the ids and valid times expected below.
 */
const START = '2027-01-03T00:00:00Z';
// Two cells inside the territory: one north of 42° N, one south.
const NORTH = { lat: 42.25, lon: 1.25 };
/**
 * Both points are cell centres of the half-degree test grid, and they lie on either side of the
 * 42° line where `snowfallMm` halves and `t2m` crosses freezing. One published step can therefore
 * be checked for two depths and two temperatures.
 */
const SOUTH = { lat: 41.75, lon: 1.75 };

let root: string;
/**
 * Counts up for the whole file and is never reset, which keeps the folder names unique.
 */
let n = 0;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'neu-ingest-test-'));
});
// Removes every test's folder in one go. `force` keeps this from failing if the root is already
// gone.
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Gives the caller an empty folder of its own. A run left by another test would change what
 * `listRuns` returns and which runs are pruned.
 */
function freshDir(): string {
  const dir = path.join(root, String(n++));
  fs.mkdirSync(dir);
  return dir;
}

/** Water equivalent (mm) of the snow fallen by `hours`: twice as much north of 42° N. */
const snowfallMm = (hours: number) => (lat: number) => hours * (lat > 42 ? 2 : 1);
/** -0.5 °C at NORTH, +0.5 °C at SOUTH. */
const t2m = (lat: number) => 273.15 + (42 - lat) * 2;

/** A run the way ECMWF's open data comes: a file a step, every field in metres of water. */
function ecmwfStep(step: number, o: { rsn?: number; start?: string } = {}): GribMessage[] {
  // Another start turns the same fields into a step of a different run, which the mixed-runs case
  // and the pruning test depend on.
  const start = o.start ?? START;
  return [
    {
      param: ECMWF.sf,
      start,
      step,
      values: sample(TEST_GRID, (lat) => snowfallMm(step)(lat) / 1000),
    },
    { param: ECMWF['2t'], start, step, values: sample(TEST_GRID, t2m) },
    {
      param: ECMWF.tp,
      start,
      step,
      values: sample(TEST_GRID, (lat) => snowfallMm(step)(lat) / 1000),
    },
    // A field on a pressure level, which the layers do not take.
    { param: ECMWF.t850, start, step, values: sample(TEST_GRID, () => 262) },
    ...(o.rsn === undefined
      ? []
      : [{ param: ECMWF.rsn, start, step, values: sample(TEST_GRID, () => o.rsn as number) }]),
  ];
}

/**
 * Writes one file a step, in the order of `steps`, and returns the paths in that order. The names
 * `ecmwf-<step>.grib2` matter: the refusal cases expect to find them in the error.
 */
async function ecmwfRun(
  dir: string,
  steps: readonly number[],
  packing: Packing,
  o: { rsn?: number } = {},
): Promise<string[]> {
  const files: string[] = [];
  for (const step of steps)
    files.push(await makeGrib(path.join(dir, `ecmwf-${step}.grib2`), ecmwfStep(step, o), packing));
  return files;
}

/**
 * Lists what a reader of the runs folder would see, newest run first, rather than trusting the
 * value `ingestFiles` returns.
 */
async function published(runsDir: string): Promise<RunManifest[]> {
  return listRuns(runsDir);
}

/**
 * Reads both layers of a published step at one point: band 1 is new snow in cm, band 2 the ice
 * risk from 0 to 1.
 */
async function bandsAt(
  dir: string,
  file: string,
  p: { lat: number; lon: number },
): Promise<[number, number]> {
  return [
    await valueAt(path.join(dir, file), 1, p.lat, p.lon),
    await valueAt(path.join(dir, file), 2, p.lat, p.lon),
  ];
}

describe('a run in GRIB2 from ECMWF open data', () => {
  // The packing changes how the numbers are encoded in the file, not their meaning, so both rows
  // must reach the same depths and risks.
  it.each<[Packing]>([['grid_simple'], ['grid_ccsds']])(
    'in %s packing is published with its snow in cm and its ice risk at known points',
    async (packing) => {
      const dir = freshDir();
      const runsDir = path.join(dir, 'runs');
      // Snow density of 200 kg m-3 in each cell. Leaving `rsn` out would make the ingest convert
      // by a ratio and change every depth below.
      const files = await ecmwfRun(dir, [0, 3, 6], packing, { rsn: 200 });
      const done = await ingestFiles(files, { runsDir, runsKept: 3 });
      expect(done.runId).toMatch(RUN_ID);
      expect(done.runId.startsWith('20270103T0000Z-')).toBe(true);
      const [manifest] = await published(runsDir);
      expect(manifest?.runId).toBe(done.runId);
      expect(manifest?.steps).toEqual([
        { valid: '2027-01-03T00:00:00.000Z', file: 'step-000.tif' },
        { valid: '2027-01-03T03:00:00.000Z', file: 'step-001.tif' },
        { valid: '2027-01-03T06:00:00.000Z', file: 'step-002.tif' },
      ]);
      // With a density field in the files the manifest records where the depth came from and
      // carries no ratio.
      expect(manifest?.snow).toEqual({ densityFrom: 'rsn' });
      expect(manifest?.model).toBe('ECMWF IFS');
      expect(manifest?.grid).toMatchObject({
        crs: 'EPSG:4326',
        west: -1,
        north: 44,
        east: 5,
        south: 39.5,
      });
      // 12 mm of water at 200 kg m-3 is 6 cm; -0.5 °C under 6 cm of snow is half the risk.
      const at = (f: string, p: typeof NORTH) => bandsAt(done.dir, f, p);
      // No snow has fallen at the start, so the risk is 0 even though the air at NORTH is already
      // at -0.5 °C.
      expect(await at('step-000.tif', NORTH)).toEqual([0, 0]);
      const [north6, northRisk] = await at('step-002.tif', NORTH);
      expect(north6).toBeCloseTo(6, 3);
      expect(northRisk).toBeCloseTo(0.5, 3);
      const [south6, southRisk] = await at('step-002.tif', SOUTH);
      expect(south6).toBeCloseTo(3, 3);
      // 6 mm of water at 200 kg m-3 is 3 cm. The expected risks at both points fit (1 - t) / 3
      // with t in °C: at -0.5 that is 1.5 / 3 = 0.5, at +0.5 it is 0.5 / 3 = 1/6.
      expect(southRisk).toBeCloseTo(1 / 6, 3);
      // Halfway through the run: 3 hours at 2 mm an hour is 6 mm of water, or 3 cm.
      expect((await at('step-001.tif', NORTH))[0]).toBeCloseTo(3, 3);
    },
  );

  it('takes lying snow and freezing rain into the ice risk', async () => {
    const dir = freshDir();
    const runsDir = path.join(dir, 'runs');
    const south = (lat: number) => lat < 42;
    const files: string[] = [];
    // Snowfall is zero at both steps, so any risk found below must come from the lying snow or the
    // precipitation type.
    for (const step of [0, 3])
      files.push(
        await makeGrib(path.join(dir, `s${step}.grib2`), [
          { param: ECMWF.sf, start: START, step, values: sample(TEST_GRID, () => 0) },
          { param: ECMWF['2t'], start: START, step, values: sample(TEST_GRID, t2m) },
          { param: ECMWF.rsn, start: START, step, values: sample(TEST_GRID, () => 250) },
          // 10 kg m-2 of old snow north of 42° N: 4 cm at 250 kg m-3
          {
            param: ECMWF.sd,
            start: START,
            step,
            values: sample(TEST_GRID, (lat) => (south(lat) ? 0 : 10)),
          },
          // freezing rain south of it, at +0.5 °C
          {
            param: ECMWF.ptype,
            start: START,
            step,
            values: sample(TEST_GRID, (lat) => (south(lat) ? 3 : 0)),
          },
        ]),
      );
    const done = await ingestFiles(files, { runsDir, runsKept: 3 });
    const [cm, risk] = await bandsAt(done.dir, 'step-001.tif', NORTH);
    // Band 1 counts snow fallen during the run, so the 4 cm of old snow must not show in it. The
    // same old snow does count for the risk, which comes out as high as under fresh snow at -0.5
    // °C.
    expect(cm).toBe(0);
    expect(risk).toBeCloseTo(0.5, 4);
    // Freezing rain alone takes the risk to its full value, with no snow at all and the air above
    // zero.
    expect(await bandsAt(done.dir, 'step-001.tif', SOUTH)).toEqual([0, 1]);
  });

  it('without a snow density takes the ratio given, and says so', async () => {
    const dir = freshDir();
    const runsDir = path.join(dir, 'runs');
    const files = await ecmwfRun(dir, [0, 6], 'grid_ccsds');
    const done = await ingestFiles(files, { runsDir, runsKept: 3, snowRatio: 12 });
    // The ratio is stored with the run, so that a reader of the manifest can tell an assumed
    // conversion from a forecast density.
    expect((await published(runsDir))[0]?.snow).toEqual({ densityFrom: 'ratio', ratio: 12 });
    // 12 mm at 12:1 is 14.4 cm.
    expect(await valueAt(path.join(done.dir, 'step-001.tif'), 1, NORTH.lat, NORTH.lon)).toBeCloseTo(
      14.4,
      3,
    );
  });

  it('is taken by the command, which prints its start and valid times, once', async () => {
    const dir = freshDir();
    const files = await ecmwfRun(dir, [0, 3], 'grid_ccsds');
    // Runs the real command in a process of its own. `DATA_DIR` points at the test's folder, and
    // the run lands in `runs` under it.
    const cli = (args: string[]) =>
      exec(path.join(repo, 'node_modules/.bin/tsx'), ['server/cli.ts', 'ingest', ...args], {
        cwd: repo,
        env: { ...process.env, DATA_DIR: dir },
      });
    const { stdout } = await cli(files);
    // The id is the model's start followed by eight hexadecimal digits.
    expect(stdout).toMatch(/^Publicada: 20270103T0000Z-[0-9a-f]{8} \(ECMWF IFS\)/);
    expect(stdout).toContain('Inici del model: 2027-01-03T00:00Z');
    expect(stdout).toContain('Hores vàlides (2): 2027-01-03T00:00Z 2027-01-03T03:00Z');
    // Another model name does not make another run: the same files are recognised as already
    // published. The `--` ends the options, so that what follows is read as file names.
    expect((await cli(['--model', 'IFS HRES', '--', ...files])).stdout).toMatch(/^Ja publicada: /);
    expect((await published(path.join(dir, 'runs'))).length).toBe(1);
  });

  // Misuse exits with 2, while a refused or unwritable run exits with 1, so a calling script can
  // tell them apart. The file `a.grib2` does not exist, yet the complaint is about the option, so
  // the arguments are judged first.
  it.each<[string[], RegExp]>([
    [[], /^Ús: npm run service -- .*ingest/],
    [['--jobs', '0', 'a.grib2'], /--jobs accepta un enter de 1 a 64/],
    [['--ratio', 'deu', 'a.grib2'], /--ratio accepta un nombre de 1 a 50/],
    [['--model'], /^Ús: /],
  ])('the command refuses %j with exit 2', async (args, message) => {
    // The rejection is turned into a value to inspect. If the command succeeded, the result would
    // have no `code` and the next check would fail.
    const err = (await exec(
      path.join(repo, 'node_modules/.bin/tsx'),
      ['server/cli.ts', 'ingest', ...args],
      { cwd: repo, env: { ...process.env, DATA_DIR: freshDir() } },
    ).catch((e: unknown) => e)) as { code: number; stderr: string };
    expect(err.code).toBe(2);
    expect(err.stderr).toMatch(message);
  });
});

describe('a run in GRIB2 as AROME writes it', () => {
  it.each<[Packing]>([['grid_complex'], ['grid_jpeg']])(
    'in one file, %s, with snowfall accumulated over each hour, is summed from the start',
    async (packing) => {
      const dir = freshDir();
      const runsDir = path.join(dir, 'runs');
      const messages: GribMessage[] = [];
      // There is no step 0 here. The first valid time is 01:00, and it becomes the zero from which
      // new snow is counted.
      for (const step of [1, 2, 3]) {
        // kg m-2 over the hour that ends at the step: 1 mm an hour north, 0.5 south, and a
        // thousandth a degree east (eccodes' complex packing garbles fields of a few flat blocks)
        const hourly = sample(TEST_GRID, (lat, lon) => (lat > 42 ? 1 : 0.5) + lon / 1000);
        // Of which the precipitation is all snow, but less by the rain gauge's reckoning
        const rain = sample(TEST_GRID, (lat) => (lat > 42 ? 0.4 : 0.2));
        // `from` makes each field cover a single hour, unlike the ECMWF fixtures, whose fields run
        // from the start. The ingest has to add the hours up; taking each one as a running total
        // would leave the depth at zero or make it far too small.
        messages.push(
          { param: WMO.snowfall, centre: 85, start: START, step, from: step - 1, values: hourly },
          {
            param: WMO.precipitation,
            centre: 85,
            start: START,
            step,
            from: step - 1,
            values: rain,
          },
          // -3 °C, give or take a hundredth
          {
            param: ECMWF['2t'],
            centre: 85,
            start: START,
            step,
            values: sample(TEST_GRID, (_, lon) => 270.15 + lon / 100),
          },
        );
      }
      const file = await makeGrib(path.join(dir, 'arome.grib2'), messages, packing);
      const done = await ingestFiles([file], { runsDir, runsKept: 3 });
      // No `--model` or equivalent option is given, so the name comes from the originating centre
      // in the messages, 85.
      expect(done.run.model).toBe('Météo-France');
      expect(done.run.steps.map((s) => new Date(s.valid).toISOString())).toEqual([
        '2027-01-03T01:00:00.000Z',
        '2027-01-03T02:00:00.000Z',
        '2027-01-03T03:00:00.000Z',
      ]);
      // New snow since the first step shown (01:00): two hours more by 03:00, 2 mm north at 10:1;
      // 2 cm at -3 °C is two thirds of the risk, more than 0.4 mm of precipitation makes.
      const [cm, risk] = await bandsAt(done.dir, 'step-002.tif', NORTH);
      // At 1.25° E an hour brings 1 + 1.25 / 1000 = 1.00125 mm, so two hours make 2.0025 mm, and
      // 10:1 turns that into 2.0025 cm. The first hour would add another centimetre if it were
      // wrongly included.
      expect(cm).toBeCloseTo(2.0025, 3);
      expect(risk).toBeCloseTo(2.0025 / 3, 3);
      // At 1.75° E the hourly amount is 0.5 + 0.00175 = 0.50175 mm, and twice that is 1.0035.
      expect((await bandsAt(done.dir, 'step-002.tif', SOUTH))[0]).toBeCloseTo(1.0035, 3);
      // The hour that ended at 01:00 did bring snow, but the first step shown is the baseline and
      // so holds 0.
      expect((await bandsAt(done.dir, 'step-000.tif', NORTH))[0]).toBe(0);
    },
  );
});

describe('a run in NetCDF-CF and in GeoTIFF', () => {
  it.each<['nc4' | 'classic']>([['nc4'], ['classic']])(
    'NetCDF (%s), by standard names, with packed temperatures in degrees',
    async (kind) => {
      const dir = freshDir();
      const runsDir = path.join(dir, 'runs');
      const hours = [0, 3, 6];
      // The temperatures are stored as scaled integers: -0.5 °C becomes -50 with a scale of 0.01.
      // The risk of 0.5 expected below is right only if both the scale and the unit, degrees
      // rather than kelvin, are taken into account.
      const file = await makeNetcdf(path.join(dir, 'run.nc'), {
        start: START,
        hours,
        kind,
        variables: [
          {
            name: 'snow',
            standardName: 'lwe_thickness_of_snowfall_amount',
            units: 'mm',
            steps: hours.map((h) => sample(TEST_GRID, snowfallMm(h))),
          },
          {
            name: 'tas',
            standardName: 'air_temperature',
            units: 'degC',
            steps: hours.map(() => sample(TEST_GRID, (lat) => t2m(lat) - 273.15)),
            packed: { scale: 0.01, offset: 0, fill: -32768 },
          },
        ],
      });
      const done = await ingestFiles([file], { runsDir, runsKept: 3 });
      // The run's start is held in epoch milliseconds, while the manifest writes its times as ISO
      // text.
      expect(done.run.start).toBe(Date.parse(START));
      const [cm, risk] = await bandsAt(done.dir, 'step-002.tif', NORTH);
      // The file gives no density, so the default ratio of 10:1 applies: 6 hours at 2 mm is 12 mm
      // of water, or 12 cm.
      expect(cm).toBeCloseTo(12, 3);
      expect(risk).toBeCloseTo(0.5, 3);
    },
  );

  it('a global grid in 0-360° longitudes, read across its seam', async () => {
    const dir = freshDir();
    const runsDir = path.join(dir, 'runs');
    // 2° cells centred on 0, 2, ... 358 E, 39 to 45 N
    const grid = { west: -1, north: 46, dx: 2, dy: 2, width: 180, height: 4 };
    // Brings longitudes such as 354 back to -6, so that the snowfall rises evenly across Greenwich
    // and a column read from the wrong side of the seam shows up as a wrong depth.
    const east = (lon: number) => (lon > 180 ? lon - 360 : lon);
    const file = await makeNetcdf(path.join(dir, 'global.nc'), {
      start: START,
      hours: [0, 6],
      grid,
      variables: [
        {
          name: 'sf',
          standardName: 'snowfall_amount',
          units: 'kg m-2',
          // by 06:00, 10 mm plus a millimetre a degree east of Greenwich
          steps: [0, 6].map((h) => sample(grid, (_, lon) => (h === 0 ? 0 : 10 + east(lon)))),
        },
        {
          name: 'tas',
          standardName: 'air_temperature',
          units: 'K',
          steps: [0, 6].map(() => sample(grid, () => 270)),
        },
      ],
    });
    const done = await ingestFiles([file], { runsDir, runsKept: 3 });
    // The grid starts at -1, so a window from -7 to 11 begins three columns before its first one.
    // It is read in two pieces, columns 177 to 179 and then 0 to 5, which together make the 9
    // columns expected.
    expect((await published(runsDir))[0]?.grid).toMatchObject({ west: -7, east: 11, width: 9 });
    expect(await valueAt(path.join(done.dir, 'step-001.tif'), 1, 41, 2.5)).toBeCloseTo(12, 3);
    // One point on each side of the seam. 2.5° E falls in the cell centred on 2, with 10 + 2 = 12
    // mm; 5.5° W falls in the cell centred on -6, stored as 354, with 10 - 6 = 4 mm. At 10:1 the
    // millimetres of water are also centimetres of snow.
    expect(await valueAt(path.join(done.dir, 'step-001.tif'), 1, 41, -5.5)).toBeCloseTo(4, 3);
  });

  it('GeoTIFF, by band metadata', async () => {
    const dir = freshDir();
    const runsDir = path.join(dir, 'runs');
    // Snow and temperature alternate band by band, and each band states its own standard name,
    // unit and valid time. Nothing but that metadata tells them apart.
    const bands = [0, 6].flatMap((h) => [
      {
        standardName: 'snowfall_amount',
        units: 'kg m-2',
        valid: new Date(Date.parse(START) + h * 3_600_000).toISOString(),
        values: sample(TEST_GRID, snowfallMm(h)),
      },
      {
        standardName: 'air_temperature',
        units: 'K',
        valid: new Date(Date.parse(START) + h * 3_600_000).toISOString(),
        values: sample(TEST_GRID, t2m),
      },
    ]);
    const file = await makeGeotiff(path.join(dir, 'run.tif'), { start: START, bands });
    const done = await ingestFiles([file], { runsDir, runsKept: 3 });
    const [cm, risk] = await bandsAt(done.dir, 'step-001.tif', SOUTH);
    expect(cm).toBeCloseTo(6, 3);
    expect(risk).toBeCloseTo(1 / 6, 3);
  });
});

describe('a run on a projected grid', () => {
  // Takes the grid as a parameter so that the same fields can be laid over an area that covers the
  // territory or one that does not.
  const bands = (grid = TEST_GRID) =>
    [0, 6].flatMap((h) => [
      {
        standardName: 'snowfall_amount',
        units: 'kg m-2',
        valid: new Date(Date.parse(START) + h * 3_600_000).toISOString(),
        values: sample(grid, snowfallMm(h)),
      },
      {
        standardName: 'air_temperature',
        units: 'K',
        valid: new Date(Date.parse(START) + h * 3_600_000).toISOString(),
        values: sample(grid, t2m),
      },
    ]);

  it('is warped onto a lat/lon grid of about its cell size', async () => {
    const dir = freshDir();
    const runsDir = path.join(dir, 'runs');
    const file = await makeGeotiff(path.join(dir, 'utm.tif'), {
      start: START,
      bands: bands(),
      projection: { crs: 'EPSG:25831', metres: 5000 },
    });
    // `warpToLatLon` takes the nearest source cell instead of blending neighbours. That is why the
    // snow, which is flat on each side of 42° N, comes through exactly while the sloping
    // temperature may be slightly off.
    const done = await ingestFiles([file], { runsDir, runsKept: 3 });
    // 5 km is 0.0449° of latitude.
    expect(done.run.grid.dx).toBeCloseTo(0.0449, 4);
    const [cm, risk] = await bandsAt(done.dir, 'step-001.tif', NORTH);
    expect(cm).toBeCloseTo(12, 3);
    // -0.5 °C, give or take the 5 km a cell spans
    expect(risk).toBeCloseTo(0.5, 1);
    expect((await bandsAt(done.dir, 'step-001.tif', SOUTH))[0]).toBeCloseTo(6, 3);
  });

  it('is refused when it does not cover the territory', async () => {
    const dir = freshDir();
    const runsDir = path.join(dir, 'runs');
    // Moves the west edge to 2° E and halves the columns, so the east edge stays where it was. The
    // file still overlaps part of the territory, and partial cover must be refused like none.
    const east: typeof TEST_GRID = { ...TEST_GRID, west: 2, width: 6 };
    const file = await makeGeotiff(path.join(dir, 'utm-east.tif'), {
      start: START,
      bands: bands(east),
      grid: east,
      projection: { crs: 'EPSG:25831', metres: 5000 },
    });
    await expect(ingestFiles([file], { runsDir, runsKept: 3 })).rejects.toThrow(
      /utm-east\.tif: la graella no cobreix el territori/,
    );
    expect(await published(runsDir)).toEqual([]);
  });
});

describe('a run that cannot be used is refused whole, naming the file, and nothing is published', () => {
  // Row 4 and column 5, both counted from zero, in row order from the north-west corner: 44 - 4.5
  // × 0.5 = 41.75° N and -1 + 5.5 × 0.5 = 1.75° E.
  const inside = 4 * TEST_GRID.width + 5; // SOUTH's cell
  // The case's name, a maker of its input files, the message expected and the base name of the
  // file to blame. The last is null where the fault belongs to the run as a whole and not to one
  // file.
  type Case = [string, (dir: string) => Promise<string[]>, RegExp, string | null];
  // Most makers start from steps that are good on their own and spoil one thing, so the refusal
  // has a single cause. For a gap in the sequence the file after the gap is blamed, and a longer
  // last interval, as in 0, 1, 2, 4, counts as a gap too.
  const cases: Case[] = [
    [
      'a truncated GRIB file',
      async (dir) => {
        const [a, b] = await ecmwfRun(dir, [0, 3], 'grid_ccsds');
        // Cutting 200 bytes off the end breaks the last message of the second file and leaves the
        // first file whole, so the error must name the second.
        const bytes = fs.readFileSync(b as string);
        fs.writeFileSync(b as string, bytes.subarray(0, bytes.length - 200));
        return [a as string, b as string];
      },
      /truncat o malmès/,
      'ecmwf-3.grib2',
    ],
    [
      'a file that is something else',
      async (dir) => {
        const files = await ecmwfRun(dir, [0, 3], 'grid_simple');
        // The name ends in `.grib2` but the content is text: the format has to be judged by what
        // the file holds.
        const other = path.join(dir, 'notes.grib2');
        fs.writeFileSync(other, 'not a forecast\n');
        return [...files, other];
      },
      /no és un fitxer GRIB, NetCDF ni GeoTIFF/,
      'notes.grib2',
    ],
    [
      'a file that does not exist',
      async (dir) => [...(await ecmwfRun(dir, [0], 'grid_simple')), path.join(dir, 'absent.grib2')],
      /no existeix/,
      'absent.grib2',
    ],
    [
      'no field the layers need',
      async (dir) => [
        await makeGrib(path.join(dir, 'upper.grib2'), [
          { param: ECMWF.t850, start: START, step: 0, values: sample(TEST_GRID, () => 262) },
        ]),
      ],
      /cap camp dels que fan servir les capes/,
      'upper.grib2',
    ],
    [
      'no snowfall in any file',
      async (dir) => [
        await makeGrib(path.join(dir, 't.grib2'), [
          { param: ECMWF['2t'], start: START, step: 0, values: sample(TEST_GRID, t2m) },
          { param: ECMWF['2t'], start: START, step: 3, values: sample(TEST_GRID, t2m) },
        ]),
      ],
      /cap fitxer dona la neu caiguda acumulada/,
      null,
    ],
    [
      'a grid that misses the territory',
      async (dir) => {
        // Only the georeference moves, to start at 6° E; the fields keep their size and values.
        const grid = { ...TEST_GRID, west: 6 };
        return [
          await makeGrib(
            path.join(dir, 'east.grib2'),
            ecmwfStep(0).map((m) => ({ ...m, grid })),
          ),
        ];
      },
      /no cobreix el territori/,
      'east.grib2',
    ],
    [
      'a step missing from the sequence',
      async (dir) => ecmwfRun(dir, [0, 1, 2, 4, 5], 'grid_simple'),
      /falta un pas entre 2027-01-03T02:00Z i 2027-01-03T04:00Z/,
      'ecmwf-4.grib2',
    ],
    [
      'the last step after a lone longer gap',
      async (dir) => ecmwfRun(dir, [0, 1, 2, 4], 'grid_simple'),
      /falta un pas entre 2027-01-03T02:00Z i 2027-01-03T04:00Z/,
      'ecmwf-4.grib2',
    ],
    [
      'a field missing from one step',
      async (dir) => {
        const files = await ecmwfRun(dir, [0, 3], 'grid_simple');
        // The step still has its snowfall, so it counts as a step of the run and its lack of a
        // temperature is an error, not a shorter run.
        const last = await makeGrib(
          path.join(dir, 'ecmwf-6.grib2'),
          ecmwfStep(6).filter((m) => m.param !== ECMWF['2t']),
        );
        return [...files, last];
      },
      /falta la temperatura a 2 m del pas 2027-01-03T06:00Z/,
      'ecmwf-6.grib2',
    ],
    [
      'a repeated step',
      async (dir) => {
        const files = await ecmwfRun(dir, [0, 3], 'grid_simple');
        // The values are identical to those already given, and the step is refused all the same.
        // The later file is blamed, and the message points to the earlier one.
        const again = await makeGrib(path.join(dir, 'again-3.grib2'), ecmwfStep(3));
        return [...files, again];
      },
      /pas repetit: neu caiguda acumulada a 2027-01-03T03:00Z ja és a .*ecmwf-3.grib2/,
      'again-3.grib2',
    ],
    [
      'values outside physical bounds',
      async (dir) => {
        const files = await ecmwfRun(dir, [0], 'grid_simple');
        const hot = ecmwfStep(3).map((m) =>
          m.param === ECMWF['2t'] ? { ...m, values: sample(TEST_GRID, () => 400) } : m,
        );
        return [...files, await makeGrib(path.join(dir, 'hot.grib2'), hot)];
      },
      /valor fora dels límits físics: temperatura a 2 m = 400/,
      'hot.grib2',
    ],
    [
      'snowfall that decreases',
      async (dir) => {
        const files = await ecmwfRun(dir, [0, 3], 'grid_simple');
        // By 03:00 the total had reached 6 mm in the north, so a zero at 06:00 cannot be an
        // accumulation since the start.
        const less = ecmwfStep(6).map((m) =>
          m.param === ECMWF.sf ? { ...m, values: sample(TEST_GRID, () => 0) } : m,
        );
        return [...files, await makeGrib(path.join(dir, 'less.grib2'), less)];
      },
      /la neu caiguda acumulada baixa/,
      'less.grib2',
    ],
    [
      'fill values over the territory',
      async (dir) => {
        const files = await ecmwfRun(dir, [0], 'grid_ccsds');
        // A single empty cell is enough to refuse the run when it lies over the territory.
        const holed = ecmwfStep(3).map((m) =>
          m.param === ECMWF['2t'] ? { ...m, missing: [inside] } : m,
        );
        return [...files, await makeGrib(path.join(dir, 'holed.grib2'), holed, 'grid_ccsds')];
      },
      /valors de farciment \(sense dada\) sobre el territori: temperatura a 2 m/,
      'holed.grib2',
    ],
    [
      'fill values over the territory in NetCDF',
      async (dir) => [
        await makeNetcdf(path.join(dir, 'holed.nc'), {
          start: START,
          hours: [0, 3],
          variables: [
            {
              name: 'sf',
              standardName: 'snowfall_amount',
              units: 'kg m-2',
              steps: [0, 3].map((h) => sample(TEST_GRID, snowfallMm(h))),
              fills: [[1, inside]],
            },
            {
              name: 'tas',
              standardName: 'air_temperature',
              units: 'K',
              steps: [0, 3].map(() => sample(TEST_GRID, t2m)),
            },
          ],
        }),
      ],
      /valors de farciment \(sense dada\) sobre el territori: neu caiguda acumulada a 2027-01-03T03:00Z/,
      'holed.nc',
    ],
    [
      'steps of two runs mixed',
      async (dir) => {
        const files = await ecmwfRun(dir, [0, 3], 'grid_simple');
        // Six hours after its own start this step is valid at 18:00 the day before, so it repeats
        // no time of the others. The differing model start is what gives it away.
        const other = await makeGrib(
          path.join(dir, 'other-run.grib2'),
          ecmwfStep(6, { start: '2027-01-02T12:00:00Z' }),
        );
        return [...files, other];
      },
      /és d'una altra passada: el model comença a 2027-01-02T12:00Z/,
      'other-run.grib2',
    ],
    [
      'a grid unlike the others',
      async (dir) => {
        const files = await ecmwfRun(dir, [0, 3], 'grid_simple');
        // Twice the columns at half the width cover the same 6 degrees, so comparing the extents
        // alone would not catch it. The values are sampled again because the field now has twice
        // as many cells.
        const finer = { ...TEST_GRID, dx: 0.25, width: 24 };
        const odd = await makeGrib(
          path.join(dir, 'finer.grib2'),
          ecmwfStep(6).map((m) => ({ ...m, grid: finer, values: sample(finer, () => 0.01) })),
        );
        return [...files, odd];
      },
      /no és la de/,
      'finer.grib2',
    ],
    [
      'a GeoTIFF whose bands say nothing of what they hold',
      async (dir) => {
        const file = path.join(dir, 'plain.tif');
        // Makes a sound GeoTIFF with the size and position of the test grid. What it lacks is band
        // metadata, so the refusal cannot come from the grid.
        await exec('gdal_create', [
          '-of',
          'GTiff',
          '-outsize',
          '12',
          '9',
          '-bands',
          '1',
          '-ot',
          'Float32',
          '-a_srs',
          'EPSG:4326',
          '-a_ullr',
          '-1',
          '44',
          '5',
          '39.5',
          file,
        ]);
        return [file];
      },
      /cap camp dels que fan servir les capes/,
      'plain.tif',
    ],
  ];

  it.each(cases)('%s', async (_, make, message, file) => {
    const dir = freshDir();
    const runsDir = path.join(dir, 'runs');
    const files = await make(dir);
    // Catching the error keeps it for inspection. Were the run accepted, `err` would hold the
    // result and fail the `IngestRefused` check, so an accepted run cannot pass unnoticed.
    const err = await ingestFiles(files, { runsDir, runsKept: 3 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(IngestRefused);
    const refused = err as IngestRefused;
    expect(refused.message).toMatch(message);
    if (file === null) expect(refused.file).toBeNull();
    else expect(path.basename(refused.file ?? '')).toBe(file);
    // The runs folder may not have been made yet, or may hold entries starting with `.ingest`,
    // which are let through. Anything else fails the case, including a half-written `.incoming`
    // folder.
    expect(
      fs.existsSync(runsDir) ? fs.readdirSync(runsDir).filter((f) => !f.startsWith('.ingest')) : [],
    ).toEqual([]);
  });

  it('by the command with a non-zero exit and the message', async () => {
    const dir = freshDir();
    const files = await ecmwfRun(dir, [0, 3], 'grid_simple');
    // The two good steps would make a valid run without this file. One stray file among the
    // arguments refuses them all rather than being skipped.
    const other = path.join(dir, 'readme.txt');
    fs.writeFileSync(other, 'hello');
    const err = (await exec(
      path.join(repo, 'node_modules/.bin/tsx'),
      ['server/cli.ts', 'ingest', ...files, other],
      {
        cwd: repo,
        env: { ...process.env, DATA_DIR: dir },
      },
    ).catch((e: unknown) => e)) as { code: number; stderr: string };
    expect(err.code).toBe(1);
    expect(err.stderr).toContain(
      `Passada refusada: ${other}: no és un fitxer GRIB, NetCDF ni GeoTIFF`,
    );
    expect(await published(path.join(dir, 'runs'))).toEqual([]);
  });
});

describe('a run that cannot be written', () => {
  it('is told as such by the command, in one line, with a non-zero exit', async () => {
    const dir = freshDir();
    const files = await ecmwfRun(dir, [0, 3], 'grid_simple');
    // RUNS_DIR is a file: no folder can be made in it.
    const runsDir = path.join(dir, 'runs');
    // An ordinary file takes the place of the folder, so creating anything under it fails whatever
    // the user's permissions are.
    fs.writeFileSync(runsDir, '');
    const err = (await exec(
      path.join(repo, 'node_modules/.bin/tsx'),
      ['server/cli.ts', 'ingest', ...files],
      {
        cwd: repo,
        env: { ...process.env, DATA_DIR: dir, RUNS_DIR: runsDir },
      },
    ).catch((e: unknown) => e)) as { code: number; stderr: string };
    expect(err.code).toBe(1);
    expect(err.stderr).toMatch(/^No s'ha pogut publicar la passada: .*runs/);
    // Looks for the indented `at` lines of a stack trace: the operator should get the message
    // without them.
    expect(err.stderr).not.toMatch(/\n\s+at /);
  });
});

describe('the runs folder', () => {
  it('keeps the newest runs only, and the same run twice is published once', async () => {
    const dir = freshDir();
    const runsDir = path.join(dir, 'runs');
    // What an ingest and a removal killed halfway leave behind.
    fs.mkdirSync(path.join(runsDir, '.incoming-20270102T0000Z-00000000'), { recursive: true });
    // Both leftovers are expected to be gone by the end of the test, and neither may appear in the
    // list of published runs.
    fs.mkdirSync(path.join(runsDir, '.removing-20270101T0000Z-00000000'), { recursive: true });
    const ids: string[] = [];
    // Four runs with room for three, so publishing the last one must push out the first.
    for (const hour of ['00', '06', '12', '18']) {
      const start = `2027-01-03T${hour}:00:00Z`;
      const files = [0, 3].map((s) => path.join(dir, `${hour}-${s}.grib2`));
      for (const [i, step] of [0, 3].entries())
        await makeGrib(files[i] as string, ecmwfStep(step, { start }));
      ids.push((await ingestFiles(files, { runsDir, runsKept: 3 })).runId);
    }
    // Newest first, without the 00:00 run. Its folder must be gone as well, not merely left out of
    // the list.
    expect((await published(runsDir)).map((m) => m.runId)).toEqual(ids.slice(1).reverse());
    expect(fs.existsSync(path.join(runsDir, ids[0] as string))).toBe(false);
    // Gives the same two files of the 18:00 run again. The id comes out the same, and `already`
    // tells the caller that nothing new was published.
    const again = await ingestFiles(
      [0, 3].map((s) => path.join(dir, `18-${s}.grib2`)),
      { runsDir, runsKept: 3 },
    );
    expect(again).toMatchObject({ runId: ids[3], already: true });
    expect(
      fs.readdirSync(runsDir).filter((f) => f.startsWith('.incoming') || f.startsWith('.removing')),
    ).toEqual([]);
  });
});
