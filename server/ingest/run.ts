import path from 'node:path';

import pLimit, { LimitFunction } from 'p-limit';

import { insidePolygon } from '../regions/lookup';
import type { LatLon } from '../regions/comarques';
import { readWindow } from './gdal';
import { Bounds, describeGrid, Grid, sameGrid, Window, windowOver } from './grid';
import {
  ACCUMULATED,
  ACCUMULATION_SLACK,
  BOUNDS,
  Quantity,
  QUANTITY_NAMES,
  REQUIRED,
} from './quantities';
import { densityAt, iceRisk, newSnowCm } from './rules';
import { Field, fieldsOf, sniff } from './sources';
import { IngestRefused } from './tools';

export interface Territory {
  bounds: Bounds;
  outline: readonly LatLon[];
}

export interface RunStep {
  valid: number;
  /** Band 1, cm of new snow since the first step; band 2, the 0-1 ice risk. */
  snowCm: Float32Array;
  iceRisk: Float32Array;
}

export interface RunData {
  start: number;
  model: string;
  grid: Grid;
  steps: RunStep[];
  sources: string[];
  snow: { densityFrom: 'rsn' | 'ratio'; ratio?: number };
}

export interface ReadOptions {
  territory: Territory;
  tempDir: string;
  /** Snow depth to water, for runs that give no snow density. */
  snowRatio: number;
  /** Cells kept around the territory. */
  margin?: number;
  model?: string;
  /** Files read at once, each by its own eccodes and GDAL processes. */
  jobs?: number;
}

/**
 * Runs every task (at most as many at once as the limit lets) and waits for all of them, then
 * throws the failure of the first in order, so that the message does not depend on timing and
 * nothing is left running.
 */
export async function allInOrder<T>(
  limit: LimitFunction,
  tasks: readonly (() => Promise<T>)[],
): Promise<T[]> {
  const settled = await Promise.allSettled(tasks.map((t) => limit(t)));
  const failed = settled.find((r) => r.status === 'rejected');
  if (failed !== undefined) throw failed.reason;
  return settled.map((r) => (r as PromiseFulfilledResult<T>).value);
}

const iso = (ms: number): string => new Date(ms).toISOString().replace(':00.000Z', 'Z');

/** Reads the files of one run and turns them into the layers' values, or refuses the run. */
export async function readRun(files: readonly string[], o: ReadOptions): Promise<RunData> {
  if (files.length === 0) throw new IngestRefused(null, 'cap fitxer');
  const seen = new Set<string>();
  for (const file of files) {
    const absolute = path.resolve(file);
    if (seen.has(absolute)) throw new IngestRefused(file, 'donat dues vegades');
    seen.add(absolute);
  }
  const limit = pLimit(o.jobs ?? 1);
  const perFile = await allInOrder(
    limit,
    files.map((file) => async () => {
      const absolute = path.resolve(file);
      const found = await fieldsOf(file, absolute, await sniff(file, absolute), {
        tempDir: o.tempDir,
        area: o.territory.bounds,
        margin: o.margin ?? 3,
      });
      if (found.length === 0)
        throw new IngestRefused(
          file,
          'no conté cap camp dels que fan servir les capes (neu caiguda acumulada, temperatura a 2 m, precipitació, neu al terra, densitat de la neu, tipus de precipitació)',
        );
      return found;
    }),
  );
  const fields: Field[] = perFile.flat();
  const first = fields[0] as Field;
  for (const f of fields) {
    if (f.start !== first.start)
      throw new IngestRefused(
        f.file,
        `és d'una altra passada: el model comença a ${iso(f.start)}, i a ${first.file} a ${iso(first.start)}`,
      );
    if (!sameGrid(f.grid, first.grid))
      throw new IngestRefused(
        f.file,
        `la graella (${describeGrid(f.grid)}) no és la de ${first.file} (${describeGrid(first.grid)})`,
      );
    if (f.valid < f.start)
      throw new IngestRefused(f.file, `un pas (${iso(f.valid)}) és anterior a l'inici del model`);
  }

  // Steps, and each quantity once a step.
  const byStep = new Map<number, Map<Quantity, Field>>();
  for (const f of fields) {
    let step = byStep.get(f.valid);
    if (step === undefined) byStep.set(f.valid, (step = new Map()));
    const other = step.get(f.quantity);
    if (other !== undefined)
      throw new IngestRefused(
        f.file,
        `pas repetit: ${QUANTITY_NAMES[f.quantity]} a ${iso(f.valid)} ja és ${other.file === f.file ? 'en aquest fitxer' : `a ${other.file}`}`,
      );
    step.set(f.quantity, f);
  }
  const valids = [...byStep.keys()].sort((a, b) => a - b);
  const present = new Set(fields.map((f) => f.quantity));
  for (const q of REQUIRED)
    if (!present.has(q))
      throw new IngestRefused(
        null,
        `cap fitxer dona la ${QUANTITY_NAMES[q]}, que les capes necessiten`,
      );
  for (const valid of valids) {
    const step = byStep.get(valid) as Map<Quantity, Field>;
    const someFile = ([...step.values()][0] as Field).file;
    for (const q of present) {
      // An accumulation is nothing yet at the model's start, and some models leave it out there.
      if (step.has(q) || (ACCUMULATED.has(q) && valid === first.start)) continue;
      throw new IngestRefused(someFile, `falta la ${QUANTITY_NAMES[q]} del pas ${iso(valid)}`);
    }
  }
  checkStepSpacing(valids, byStep);

  const window = windowOver(first.grid, o.territory.bounds, o.margin ?? 3);
  if (window === null)
    throw new IngestRefused(
      first.file,
      `la graella (${describeGrid(first.grid)}) no cobreix el territori (${o.territory.bounds.west} a ${o.territory.bounds.east} E, ${o.territory.bounds.south} a ${o.territory.bounds.north} N)`,
    );
  const onTerritory = territoryCells(window.grid, o.territory.outline);
  const values = await readValues(fields, window, onTerritory, o.tempDir, limit);

  // Accumulations from the model's start, whichever way the file gives them.
  const cumulative = new Map<Quantity, Float32Array[]>();
  const cells = window.grid.width * window.grid.height;
  for (const q of ACCUMULATED) {
    if (!present.has(q)) continue;
    const series: Float32Array[] = [];
    let previous: { valid: number; values: Float32Array } | null = null;
    for (const valid of valids) {
      const f = byStep.get(valid)?.get(q);
      let now: Float32Array;
      if (f === undefined) now = new Float32Array(cells);
      else {
        const v = values.get(f) as Float32Array;
        const from = f.accumulatedFrom;
        if (from === null || from === f.start) now = v;
        else if (previous !== null && from === previous.valid) {
          now = new Float32Array(cells);
          for (let i = 0; i < cells; i++)
            now[i] = (previous.values[i] as number) + (v[i] as number);
        } else
          throw new IngestRefused(
            f.file,
            `la ${QUANTITY_NAMES[q]} de ${iso(valid)} s'acumula des de ${iso(from)}, que no és ni l'inici del model ni el pas anterior`,
          );
        if (previous !== null) {
          for (let i = 0; i < cells; i++)
            if ((now[i] as number) < (previous.values[i] as number) - 0.5)
              throw new IngestRefused(
                f.file,
                `valor fora dels límits físics: la ${QUANTITY_NAMES[q]} baixa de ${fmt(previous.values[i] as number)} a ${fmt(now[i] as number)} kg m-2 entre ${iso(previous.valid)} i ${iso(valid)}, a ${where(window.grid, i)}`,
              );
        }
      }
      series.push(now);
      previous = { valid, values: now };
    }
    cumulative.set(q, series);
  }

  const snowfall = cumulative.get('snowfall') as Float32Array[];
  const precipitation = cumulative.get('precipitation');
  const densityFromModel = present.has('snowDensity');
  const steps: RunStep[] = valids.map((valid, k) => {
    const step = byStep.get(valid) as Map<Quantity, Field>;
    const get = (q: Quantity): Float32Array | null => {
      const f = step.get(q);
      return f === undefined ? null : (values.get(f) as Float32Array);
    };
    const t2m = get('t2m') as Float32Array;
    const density = get('snowDensity');
    const lying = get('snowDepthWe');
    const ptype = get('ptype');
    const sfNow = snowfall[k] as Float32Array;
    const sfFirst = snowfall[0] as Float32Array;
    const snowCm = new Float32Array(cells);
    const risk = new Float32Array(cells);
    for (let i = 0; i < cells; i++) {
      const rho = densityAt(density === null ? null : (density[i] as number), o.snowRatio);
      const cm = k === 0 ? 0 : newSnowCm(sfNow[i] as number, sfFirst[i] as number, rho);
      snowCm[i] = cm;
      risk[i] = iceRisk({
        t2m: t2m[i] as number,
        newSnowCm: cm,
        lyingSnowCm: lying === null ? null : ((lying[i] as number) / rho) * 100,
        recentPrecipitationMm:
          precipitation === undefined || k === 0
            ? null
            : Math.max(
                0,
                (precipitation[k]?.[i] as number) - (precipitation[k - 1]?.[i] as number),
              ),
        ptype: ptype === null ? null : (ptype[i] as number),
      });
    }
    return { valid, snowCm, iceRisk: risk };
  });

  return {
    start: first.start,
    model: o.model ?? first.model,
    grid: window.grid,
    steps,
    sources: [...new Set(fields.map((f) => path.basename(f.file)))],
    snow: densityFromModel ? { densityFrom: 'rsn' } : { densityFrom: 'ratio', ratio: o.snowRatio },
  };
}

function fmt(v: number): string {
  return String(Math.round(v * 100) / 100);
}

function where(grid: Grid, i: number): string {
  const row = Math.floor(i / grid.width);
  const col = i % grid.width;
  const lat = grid.north - (row + 0.5) * grid.dy;
  const lon = grid.west + (col + 0.5) * grid.dx;
  return `${fmt(lat)} N ${fmt(lon)} E`;
}

/**
 * The steps' valid times must follow a model's schedule: the interval may grow (ECMWF goes from
 * 3-hourly to 6-hourly) but never shrink, and a longer one is kept for two steps at least, so
 * one step missing shows as a gap.
 */
function checkStepSpacing(
  valids: readonly number[],
  byStep: Map<number, Map<Quantity, Field>>,
): void {
  const gaps = valids.slice(1).map((v, i) => v - (valids[i] as number));
  for (let i = 0; i < gaps.length; i++) {
    const gap = gaps[i] as number;
    const before = gaps[i - 1];
    const after = gaps[i + 1];
    const longer = before !== undefined && gap > before;
    const lone = longer && (after === undefined || after !== gap);
    const shrinks = before !== undefined && gap < before;
    if (!longer && !shrinks) continue;
    if (shrinks || lone || gap % (before as number) !== 0) {
      const a = valids[shrinks ? i - 1 : i] as number;
      const b = valids[shrinks ? i : i + 1] as number;
      const file = ([...(byStep.get(b) as Map<Quantity, Field>).values()][0] as Field).file;
      throw new IngestRefused(file, `falta un pas entre ${iso(a)} i ${iso(b)}`);
    }
  }
}

/** Cells that touch the territory: the centre or a corner inside its outline. */
function territoryCells(grid: Grid, outline: readonly LatLon[]): Uint8Array {
  const inside = new Uint8Array(grid.width * grid.height);
  const test = (lat: number, lon: number): boolean => insidePolygon({ lat, lon }, outline);
  for (let r = 0; r < grid.height; r++)
    for (let c = 0; c < grid.width; c++) {
      const n = grid.north - r * grid.dy;
      const s = n - grid.dy;
      const w = grid.west + c * grid.dx;
      const e = w + grid.dx;
      if (test((n + s) / 2, (w + e) / 2) || test(n, w) || test(n, e) || test(s, w) || test(s, e))
        inside[r * grid.width + c] = 1;
    }
  return inside;
}

/**
 * Every field's values over the window in its quantity's unit. Fill values over the territory
 * and values beyond physical bounds refuse the run; fill values off it (the sea, a neighbour's
 * mask) are taken as nothing.
 */
async function readValues(
  fields: readonly Field[],
  window: Window,
  onTerritory: Uint8Array,
  tempDir: string,
  limit: LimitFunction,
): Promise<Map<Field, Float32Array>> {
  const bySource = new Map<string, Field[]>();
  for (const f of fields) {
    const list = bySource.get(f.source);
    if (list === undefined) bySource.set(f.source, [f]);
    else list.push(f);
  }
  const out = new Map<Field, Float32Array>();
  const parts: Field[][] = [];
  // A few bands a read keeps the memory of a large file's window low.
  for (const list of bySource.values())
    for (let at = 0; at < list.length; at += 16) parts.push(list.slice(at, at + 16));
  await allInOrder(
    limit,
    parts.map((part) => async () => {
      const first = part[0] as Field;
      const arrays = await readWindow(
        first.source,
        part.map((f) => f.band),
        window,
        tempDir,
        first.file,
      );
      for (const [j, f] of part.entries()) {
        const raw = arrays[j] as Float32Array;
        const [lo, hi] = BOUNDS[f.quantity];
        const slack = ACCUMULATED.has(f.quantity) ? ACCUMULATION_SLACK : 0;
        for (let i = 0; i < raw.length; i++) {
          const stored = raw[i] as number;
          if (Number.isNaN(stored) || (f.noData !== null && stored === Math.fround(f.noData))) {
            if (onTerritory[i] === 1)
              throw new IngestRefused(
                f.file,
                `valors de farciment (sense dada) sobre el territori: ${QUANTITY_NAMES[f.quantity]} a ${iso(f.valid)}, a ${where(window.grid, i)}`,
              );
            // Off the territory nothing is drawn; a mild, dry, snowless cell stands for it.
            raw[i] = f.quantity === 't2m' ? 280 : 0;
            continue;
          }
          let v = (stored * f.scale + f.offset) * f.factor + f.shift;
          if (!(v >= lo - slack && v <= hi))
            throw new IngestRefused(
              f.file,
              `valor fora dels límits físics: ${QUANTITY_NAMES[f.quantity]} = ${fmt(v)} a ${iso(f.valid)}, a ${where(window.grid, i)} (entre ${lo} i ${hi})`,
            );
          if (v < lo) v = lo;
          raw[i] = v;
        }
        out.set(f, raw);
      }
    }),
  );
  return out;
}
