// bench:ingest: the time and peak memory of `npm run service -- ingest` for a run the size of
// AROME's (0.025°, its whole domain, 48 hourly steps, JPEG 2000 packing) and of ECMWF's open data
// (0.25° global, 0-144 h 3-hourly and 150-240 h 6-hourly, CCSDS packing), both synthesised here
// with GDAL and eccodes. Each run is ingested with one file at a time (`--jobs 1`) and with the
// command's default, side by side, and with `--against <checkout>` by that checkout's command too
// (before and after in one run). `--only arome|ecmwf`, `--steps N` for a shorter run, `--keep`
// keeps the files (their folder is printed).
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import pLimit from 'p-limit';

import type { Grid } from '../../server/ingest/grid';
import { DEFAULT_JOBS } from '../../server/ingest/ingest';
import { translate, writeRawRaster } from '../../server/ingest/raster';

const exec = promisify(execFile);
const repo = path.resolve(import.meta.dirname, '../..');
const args = process.argv.slice(2);
/**
 * Gives the word that follows the flag, or undefined when the flag is absent or is the last
 * argument.
 */
const option = (name: string): string | undefined => {
  const i = args.indexOf(name);
  return i === -1 ? undefined : args[i + 1];
};
const only = option('--only');
/**
 * Counts steps, not hours: 5 keeps hours 0 to 12 of the ECMWF model, whose first steps are 3 h
 * apart. Without the option, Infinity lets the whole list through the Math.min in synthesise.
 */
const maxSteps = option('--steps') === undefined ? Infinity : Number(option('--steps'));
const keep = args.includes('--keep');
const against = option('--against');
if (against !== undefined && !fs.existsSync(path.join(against, 'node_modules')))
  // A bare worktree of an earlier commit runs on this checkout's packages.
  fs.symlinkSync(path.join(repo, 'node_modules'), path.join(against, 'node_modules'));

interface FieldSpec {
  name: string;
  keys: string;
  /**
   * Decides how the message's time is written in synthesise: a range from hour 0 when true, a
   * single instant when false.
   */
  accumulated: boolean;
  /** Its value at the run's end (accumulations grow to it linearly). */
  at: (lat: number, lon: number) => number;
  /** Per step: how the end value is scaled or shifted. */
  step: (k: number, last: number) => { scale?: number; offset?: number };
}

interface Model {
  name: string;
  grid: Grid;
  hours: number[];
  packing: string;
  /** One file a step (ECMWF's open data) or one a field (AROME's packages). */
  filePer: 'step' | 'field';
  fields: FieldSpec[];
}

/**
 * The clamp at 0 leaves dry areas between wet ones, and the faster second wave adds fine detail
 * for the packing to encode. Values run from 0 to at most 15.
 */
const DAY = (lat: number, lon: number): number =>
  Math.max(0, 12 * Math.sin(lat * 0.9) * Math.cos(lon * 0.6) + 3 * Math.sin(lat * 7 + lon * 5));
const TEMP = (lat: number, lon: number): number =>
  288 - 0.6 * Math.abs(lat) + 4 * Math.sin(lon * 0.3) + Math.sin(lat * 11) * Math.cos(lon * 13);

/**
 * A daily wave added to the whole field, with k in hours: +4 at hour 6, about 0 at hour 12, -4 at
 * hour 18.
 */
const diurnal = (k: number): { offset: number } => ({
  offset: 4 * Math.sin((k / 24) * 2 * Math.PI),
});

/**
 * The grid's west and north are the outer edges of the corner cell, half a cell beyond its centre:
 * -12.0125 + 0.0125 puts the first column at longitude -12, and 55.4125 - 0.0125 the first row at
 * latitude 55.4.
 */
const AROME: Model = {
  name: 'AROME 0.025° (1121×717), 48 hourly steps, JPEG 2000 packing',
  grid: { west: -12.0125, north: 55.4125, dx: 0.025, dy: 0.025, width: 1121, height: 717 },
  hours: Array.from({ length: 48 }, (_, i) => i + 1),
  // eccodes 2.28 writes complex packing wrongly where a field has flat stretches (it reads it well).
  packing: 'grid_jpeg',
  filePer: 'field',
  fields: [
    {
      name: 'snowfall',
      keys: 'centre=85,productDefinitionTemplateNumber=8,discipline=0,parameterCategory=1,parameterNumber=53,typeOfStatisticalProcessing=1,typeOfFirstFixedSurface=1',
      accumulated: true,
      at: DAY,
      // Here k is the hour and last the final hour kept, so the end value is reached even in a
      // shortened run: hour 12 gives 0.25 of it when the run ends at 48, and all of it when the
      // run ends at 12.
      step: (k, last) => ({ scale: k / last }),
    },
    {
      name: 'precipitation',
      keys: 'centre=85,productDefinitionTemplateNumber=8,discipline=0,parameterCategory=1,parameterNumber=8,typeOfStatisticalProcessing=1,typeOfFirstFixedSurface=1',
      accumulated: true,
      // Built from the snowfall pattern, so at every point precipitation is at least the snowfall.
      at: (lat, lon) => 1.3 * DAY(lat, lon),
      step: (k, last) => ({ scale: k / last }),
    },
    {
      name: 't2m',
      keys: 'centre=85,discipline=0,parameterCategory=0,parameterNumber=0,typeOfFirstFixedSurface=103,scaleFactorOfFirstFixedSurface=0,scaledValueOfFirstFixedSurface=2',
      accumulated: false,
      at: TEMP,
      step: diurnal,
    },
  ],
};

/**
 * The two spacings make 49 + 16 = 65 steps: 0 to 144 h, then 150 to 240 h.
 */
const ECMWF: Model = {
  name: 'ECMWF open data 0.25° global (1440×721), 65 steps to 240 h, CCSDS packing',
  grid: { west: -180.125, north: 90.125, dx: 0.25, dy: 0.25, width: 1440, height: 721 },
  hours: [
    ...Array.from({ length: 49 }, (_, i) => i * 3),
    ...Array.from({ length: 16 }, (_, i) => 150 + i * 6),
  ],
  packing: 'grid_ccsds',
  filePer: 'step',
  fields: [
    {
      name: 'sf',
      keys: 'centre=98,productDefinitionTemplateNumber=8,discipline=0,parameterCategory=1,parameterNumber=198,typeOfStatisticalProcessing=1,typeOfFirstFixedSurface=1',
      accumulated: true,
      // The same pattern as AROME's snowfall, a thousand times smaller.
      at: (lat, lon) => DAY(lat, lon) / 1000,
      step: (k, last) => ({ scale: k / last }),
    },
    {
      name: 'tp',
      keys: 'centre=98,productDefinitionTemplateNumber=8,discipline=0,parameterCategory=1,parameterNumber=193,typeOfStatisticalProcessing=1,typeOfFirstFixedSurface=1',
      accumulated: true,
      at: (lat, lon) => (1.3 * DAY(lat, lon)) / 1000,
      step: (k, last) => ({ scale: k / last }),
    },
    {
      name: '2t',
      keys: 'centre=98,discipline=0,parameterCategory=0,parameterNumber=0,typeOfFirstFixedSurface=103,scaleFactorOfFirstFixedSurface=0,scaledValueOfFirstFixedSurface=2',
      accumulated: false,
      at: TEMP,
      step: diurnal,
    },
    {
      name: 'rsn',
      keys: 'centre=98,discipline=0,parameterCategory=1,parameterNumber=61,typeOfFirstFixedSurface=1',
      accumulated: false,
      at: (lat, lon) => 100 + 150 * Math.abs(Math.sin(lat * 0.2 + lon * 0.1)),
      // With neither scale nor offset, each step repeats the template's values and differs only in
      // its time.
      step: () => ({}),
    },
  ],
};

/**
 * Values go row by row from the north-west corner, each taken at its cell's centre, hence the 0.5
 * added to row and column.
 */
function sample(grid: Grid, f: (lat: number, lon: number) => number): Float32Array {
  const out = new Float32Array(grid.width * grid.height);
  for (let r = 0; r < grid.height; r++) {
    const lat = grid.north - (r + 0.5) * grid.dy;
    for (let c = 0; c < grid.width; c++)
      out[r * grid.width + c] = f(lat, grid.west + (c + 0.5) * grid.dx);
  }
  return out;
}

/**
 * Sampling and packing the grid are done once per field, into a template; each step is then a
 * grib_set copy of it with a new time and scaled or shifted values. The messages are finally
 * joined into the files the command is given, whose paths are returned.
 */
async function synthesise(model: Model, dir: string): Promise<string[]> {
  const hours = model.hours.slice(0, Math.min(model.hours.length, maxSteps));
  const last = hours[hours.length - 1] as number;
  // One message a field, on the model's grid, in its packing: GDAL writes the grid and values,
  // eccodes the identity of the field.
  const templates = new Map<string, string>();
  for (const f of model.fields) {
    const vrt = await writeRawRaster(path.join(dir, `.${f.name}`), model.grid, [
      { values: sample(model.grid, f.at) },
    ]);
    const written = path.join(dir, `${f.name}.gdal.grib2`);
    await translate(vrt, written, [
      '-of',
      'GRIB',
      '-co',
      'DATA_ENCODING=SIMPLE_PACKING',
      '-co',
      'NBITS=16',
    ]);
    const keyed = path.join(dir, `${f.name}.keyed.grib2`);
    await exec('grib_set', [
      '-s',
      `${f.keys},dataDate=20270103,dataTime=0,stepUnits=1`,
      written,
      keyed,
    ]);
    const packed = path.join(dir, `${f.name}.template.grib2`);
    // The values are repacked only after the identity keys are set, in a separate call; -r makes
    // grib_set encode the data again in the new packing.
    await exec('grib_set', ['-r', '-s', `packingType=${model.packing}`, keyed, packed]);
    fs.rmSync(written);
    fs.rmSync(keyed);
    templates.set(f.name, packed);
  }
  const messages: { field: FieldSpec; hour: number; file: string }[] = [];
  for (const f of model.fields)
    for (const hour of hours)
      messages.push({ field: f, hour, file: path.join(dir, `${f.name}-${hour}.msg`) });
  // Each task starts a grib_set process, so half the cores are used, held between 1 and 6: 1 core
  // gives 1, 8 give 4, 16 give 6.
  const limit = pLimit(Math.max(1, Math.min(6, os.availableParallelism() >> 1)));
  await Promise.all(
    messages.map((m) =>
      limit(async () => {
        const s = m.field.step(m.hour, last);
        // Precipitation at hour 12 of a 48 h AROME run gets "stepRange=0-12,scaleValuesBy=0.25";
        // temperature at hour 6 gets "step=6,offsetValuesBy=4".
        const keys = [
          m.field.accumulated ? `stepRange=0-${m.hour}` : `step=${m.hour}`,
          ...(s.scale === undefined ? [] : [`scaleValuesBy=${s.scale}`]),
          ...(s.offset === undefined ? [] : [`offsetValuesBy=${s.offset}`]),
        ];
        await exec('grib_set', [
          '-s',
          keys.join(','),
          templates.get(m.field.name) as string,
          m.file,
        ]);
      }),
    ),
  );
  const files: string[] = [];
  // A full ECMWF run makes 65 files of 4 messages, a full AROME run 3 files of 48. Filtering keeps
  // the order of messages, so a field's file holds its hours in ascending order.
  const groups =
    model.filePer === 'step'
      ? hours.map((h) => ({ name: `step-${h}.grib2`, parts: messages.filter((m) => m.hour === h) }))
      : model.fields.map((f) => ({
          name: `${f.name}.grib2`,
          parts: messages.filter((m) => m.field === f),
        }));
  for (const g of groups) {
    const file = path.join(dir, g.name);
    const out = fs.openSync(file, 'w');
    // GRIB messages can simply be laid end to end in a file. Each part is deleted once copied, so
    // the run is not held twice on disk.
    for (const p of g.parts) {
      fs.writeSync(out, fs.readFileSync(p.file));
      fs.rmSync(p.file);
    }
    fs.closeSync(out);
    files.push(file);
  }
  for (const t of templates.values()) fs.rmSync(t);
  return files;
}

/** The resident memory of a process and everything it started, in bytes, from /proc. */
function treeRss(root: number): { sum: number; largest: number } {
  const children = new Map<number, number[]>();
  const rss = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The process name stands in parentheses and may itself hold spaces or parentheses, so the
      // split starts after the last one. Index 0 is then the state, 1 the parent's pid and 21 the
      // resident pages, counted here as 4096 bytes each.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ppid = Number(fields[1]);
      rss.set(Number(name), Number(fields[21]) * 4096);
      const list = children.get(ppid);
      if (list === undefined) children.set(ppid, [Number(name)]);
      else list.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  let sum = 0;
  let largest = 0;
  const todo = [root];
  // Walks down from the root through the parent links just read; a process missing from the
  // snapshot counts as 0. Pages shared between processes are counted in each, so the sum can
  // exceed the memory really in use.
  while (todo.length > 0) {
    const pid = todo.pop() as number;
    const r = rss.get(pid) ?? 0;
    sum += r;
    largest = Math.max(largest, r);
    todo.push(...(children.get(pid) ?? []));
  }
  return { sum, largest };
}

/**
 * The working directory picks which checkout's server/cli.ts runs, while tsx comes from this
 * repository in either case. A null jobs leaves the flag out, so that the checkout applies its own
 * default.
 */
async function ingest(
  files: string[],
  dataDir: string,
  jobs: number | null,
  checkout = repo,
): Promise<{ seconds: number; sum: number; largest: number; out: string }> {
  const began = process.hrtime.bigint();
  const child = spawn(
    path.join(repo, 'node_modules/.bin/tsx'),
    ['server/cli.ts', 'ingest', ...(jobs === null ? [] : ['--jobs', String(jobs)]), ...files],
    {
      cwd: checkout,
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  // Reading both streams keeps the child from blocking on a full pipe; the text serves the step
  // count and the error message.
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  let sum = 0;
  let largest = 0;
  // Sampled every 50 ms, so a shorter peak can be missed. The two maxima are kept apart and may
  // come from different moments.
  const timer = setInterval(() => {
    if (child.pid === undefined) return;
    const m = treeRss(child.pid);
    sum = Math.max(sum, m.sum);
    largest = Math.max(largest, m.largest);
  }, 50);
  // The close event comes after the output streams have ended, so out is complete here. A child
  // killed by a signal gives null, which is treated as a failure too.
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  clearInterval(timer);
  if (code !== 0) throw new Error(`ingest exited ${code}:\n${out}`);
  return { seconds: Number(process.hrtime.bigint() - began) / 1e9, sum, largest, out };
}

const MB = 1024 * 1024;
for (const model of [AROME, ECMWF]) {
  if (only !== undefined && !model.name.toLowerCase().startsWith(only)) continue;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'neu-bench-ingest-'));
  try {
    const t0 = Date.now();
    const files = await synthesise(model, dir);
    const bytes = files.reduce((n, f) => n + fs.statSync(f).size, 0);
    console.log(`${model.name}`);
    console.log(
      `  synthesised ${files.length} files, ${(bytes / MB).toFixed(0)} MB, in ${((Date.now() - t0) / 1000).toFixed(1)} s`,
    );
    // The other checkout goes first, with its own default. The Set drops the second run when
    // DEFAULT_JOBS is itself 1.
    const runs: { label: string; jobs: number | null; checkout: string }[] = [
      ...(against === undefined
        ? []
        : [{ label: `before (${against})`, jobs: null, checkout: against }]),
      ...[...new Set([1, DEFAULT_JOBS])].map((jobs) => ({
        label: `--jobs ${jobs}`,
        jobs,
        checkout: repo,
      })),
    ];
    for (const [i, run] of runs.entries()) {
      // Each run gets a data folder of its own, so none finds what an earlier one stored.
      const r = await ingest(files, path.join(dir, `data-${i}`), run.jobs, run.checkout);
      // Depends on the wording of the command's own output: a change to that line there must be
      // matched here.
      const times = /Hores vàlides \((\d+)\)/.exec(r.out)?.[1];
      console.log(
        `  ingest ${run.label}: ${r.seconds.toFixed(1)} s for ${times} steps; peak memory ` +
          `${(r.sum / MB).toFixed(0)} MB (all processes), ${(r.largest / MB).toFixed(0)} MB (largest one)`,
      );
    }
  } finally {
    // Reached on failure too, so a failed run also removes its files unless they are to be kept.
    if (keep) console.log(`  files kept in ${dir}`);
    else fs.rmSync(dir, { recursive: true, force: true });
  }
}
