import fs from 'node:fs/promises';
import path from 'node:path';

import { fromArrayBuffer } from 'geotiff';

import { RUN_ID, type RunGrid } from './run-manifest';

/** A step file's name: a plain name in the run's own folder, never a path. */
const STEP_FILE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}\.tiff?$/;

/** Beyond these a value is not a forecast but a fault of the file. */
const MAX_SNOW_CM = 2000;

/** Layers a run's steps carry, in band order. */
export const RUN_BANDS = ['neu_acumulada', 'risc_gel'] as const;

export class RunRefused extends Error {
  constructor(
    readonly runId: string,
    reason: string,
  ) {
    super(`${runId}: ${reason}`);
  }
}

export interface RunHeader {
  runId: string;
  dir: string;
  model: string;
  start: number;
  ingestedAt: number;
  steps: readonly { valid: number; file: string }[];
  grid: RunGrid;
  /** Each layer's rule as the run states it, by the layer's WMS name. */
  rules: Readonly<Record<string, string>>;
}

export interface RunStep {
  valid: number;
  /** One grid per band of RUN_BANDS, on shared memory. */
  bands: readonly Float32Array[];
}

export interface LoadedRun {
  header: RunHeader;
  steps: readonly RunStep[];
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isoMs(v: unknown): number {
  return typeof v === 'string' && /^\d{4}-\d{2}-\d{2}T/.test(v) ? Date.parse(v) : NaN;
}

/** The run folders of `runsDir`, by name; a folder being written (a dot-folder) is never one. */
export async function listRunIds(runsDir: string): Promise<string[]> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fs.readdir(runsDir, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  return entries.filter((e) => e.isDirectory() && RUN_ID.test(e.name)).map((e) => e.name);
}

/** Reads and checks a run's run.json; throws RunRefused saying what does not fit. */
export async function readRunHeader(runsDir: string, runId: string): Promise<RunHeader> {
  const dir = path.join(runsDir, runId);
  const refuse = (reason: string): never => {
    throw new RunRefused(runId, reason);
  };
  let raw: unknown;
  try {
    raw = JSON.parse(await fs.readFile(path.join(dir, 'run.json'), 'utf8'));
  } catch (err) {
    return refuse(`run.json unreadable (${(err as Error).message})`);
  }
  if (!isRecord(raw)) return refuse('run.json is not an object');
  if (raw['format'] !== 1) refuse('run.json format is not 1');
  if (raw['runId'] !== runId) refuse('run.json runId differs from its folder');
  const start = isoMs(raw['start']);
  if (Number.isNaN(start)) refuse('run.json start is not an ISO time');
  const ingestedAt = isoMs(raw['ingestedAt']);
  const grid = raw['grid'];
  if (!isRecord(grid) || grid['crs'] !== 'EPSG:4326')
    return refuse('run.json grid is not EPSG:4326');
  const num = (k: string): number => {
    const v = grid[k];
    return typeof v === 'number' && Number.isFinite(v) ? v : refuse(`run.json grid.${k} missing`);
  };
  const g: RunGrid = {
    west: num('west'),
    south: num('south'),
    east: num('east'),
    north: num('north'),
    width: num('width'),
    height: num('height'),
  };
  if (
    !Number.isInteger(g.width) ||
    !Number.isInteger(g.height) ||
    g.width < 2 ||
    g.height < 2 ||
    g.width * g.height > 16_000_000 ||
    !(g.west < g.east && g.south < g.north)
  )
    refuse('run.json grid has no sound size or bounds');
  const stepsRaw = raw['steps'];
  if (!Array.isArray(stepsRaw) || stepsRaw.length === 0) return refuse('run.json has no steps');
  const steps = stepsRaw.map((s: unknown, i) => {
    if (!isRecord(s)) return refuse(`step ${i} is not an object`);
    const valid = isoMs(s['valid']);
    const file = s['file'];
    if (Number.isNaN(valid)) refuse(`step ${i} valid is not an ISO time`);
    if (typeof file !== 'string' || !STEP_FILE.test(file))
      refuse(`step ${i} file is not a GeoTIFF in the run's folder`);
    return { valid, file: file as string };
  });
  for (let i = 1; i < steps.length; i++)
    if (!(steps[i].valid > steps[i - 1].valid)) refuse(`step ${i} is not after step ${i - 1}`);
  const rules: Record<string, string> = {};
  const layers = raw['layers'];
  if (isRecord(layers))
    for (const name of RUN_BANDS) {
      const text = layers[name];
      if (typeof text === 'string' && text.trim() !== '') rules[name] = text.trim();
    }
  // How the run turned snowfall into depth, in the rule the capabilities state.
  const snow = raw['snow'];
  if (rules['neu_acumulada'] === undefined && isRecord(snow)) {
    const head =
      'Neu nova acumulada des del primer pas de la passada del model, en centímetres: la neu ' +
      'caiguda (aigua equivalent)';
    if (snow['densityFrom'] === 'rsn')
      rules['neu_acumulada'] = `${head} dividida per la densitat de la neu del mateix model.`;
    else if (typeof snow['ratio'] === 'number' && Number.isFinite(snow['ratio']))
      rules['neu_acumulada'] =
        `${head} convertida amb una relació fixa de ${snow['ratio']}:1: el model no dona la densitat de la neu.`;
  }
  return {
    runId,
    dir,
    model: typeof raw['model'] === 'string' ? raw['model'] : '',
    start,
    ingestedAt: Number.isNaN(ingestedAt) ? 0 : ingestedAt,
    steps,
    grid: g,
    rules,
  };
}

/** Newest first: by model start, then by when it was ingested. */
export function newestFirst(a: RunHeader, b: RunHeader): number {
  return b.start - a.start || b.ingestedAt - a.ingestedAt || (a.runId < b.runId ? 1 : -1);
}

function shared(values: ArrayLike<number>): Float32Array {
  const out = new Float32Array(new SharedArrayBuffer(values.length * 4));
  out.set(values);
  return out;
}

async function readStep(header: RunHeader, index: number): Promise<RunStep> {
  const { runId, grid } = header;
  const step = header.steps[index];
  const refuse = (reason: string): never => {
    throw new RunRefused(runId, `${step.file}: ${reason}`);
  };
  let image;
  try {
    const bytes = await fs.readFile(path.join(header.dir, step.file));
    const tiff = await fromArrayBuffer(
      bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
    );
    image = await tiff.getImage(0);
  } catch (err) {
    return refuse(`unreadable (${(err as Error).message})`);
  }
  if (image.getWidth() !== grid.width || image.getHeight() !== grid.height)
    refuse(`${image.getWidth()}x${image.getHeight()} pixels, not the run's grid`);
  if (image.getSamplesPerPixel() !== RUN_BANDS.length) refuse('not 2 bands');
  const format = image.getSampleFormat(0);
  if (format !== 3 || image.getBitsPerSample(0) !== 32) refuse('not Float32');
  const keys = image.getGeoKeys() as Record<string, unknown> | null;
  if (
    keys?.['ProjectedCSTypeGeoKey'] !== undefined ||
    (keys?.['GeographicTypeGeoKey'] ?? 4326) !== 4326
  )
    refuse('not EPSG:4326');
  let box: number[];
  try {
    box = image.getBoundingBox();
  } catch {
    return refuse('no georeference');
  }
  // Within a hundredth of a pixel of the grid run.json states.
  const tol = (0.01 * (grid.east - grid.west)) / grid.width;
  const want = [grid.west, grid.south, grid.east, grid.north];
  if (box.length !== 4 || box.some((v, k) => !(Math.abs(v - want[k]) <= tol)))
    refuse(`bounds ${box.join(',')} are not the run's grid`);
  let rasters;
  try {
    rasters = await image.readRasters({ interleave: false });
  } catch (err) {
    return refuse(`unreadable (${(err as Error).message})`);
  }
  const bands = RUN_BANDS.map((name, b) => {
    const values = rasters[b] as ArrayLike<number> | undefined;
    if (!values || values.length !== grid.width * grid.height)
      return refuse(`band ${b + 1} missing`);
    const max = name === 'risc_gel' ? 1 : MAX_SNOW_CM;
    for (let i = 0; i < values.length; i++) {
      const v = values[i];
      if (!(v >= 0 && v <= max))
        refuse(`band ${b + 1} has ${v} at pixel ${i % grid.width},${Math.floor(i / grid.width)}`);
    }
    return shared(values);
  });
  return { valid: step.valid, bands };
}

/**
 * Reads a run's steps into memory, each checked against its run.json; the steps `wanted` keeps,
 * or all. Once read, the run no longer needs its folder: the publisher may remove it.
 */
export async function loadRun(
  header: RunHeader,
  wanted: (valid: number) => boolean = () => true,
): Promise<LoadedRun> {
  const steps: RunStep[] = [];
  for (let i = 0; i < header.steps.length; i++)
    if (wanted(header.steps[i].valid)) steps.push(await readStep(header, i));
  return { header, steps };
}
