import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

import pLimit from 'p-limit';

import { RUN_ID, type RunManifest } from '../forecast/run-manifest';
import { lockRuns } from './lock';
import { translate, writeRawRaster } from './raster';
import { allInOrder, type RunData } from './run';

export interface Published {
  runId: string;
  dir: string;
  /** The same run was there already: nothing was written. */
  already: boolean;
  removed: string[];
}

function compactTime(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\d\d\.\d{3}Z$/, 'Z');
}

/** The run's id: its start, and a hash of its grid, times and values. */
export function runIdOf(run: RunData): string {
  const hash = createHash('sha256');
  hash.update(
    JSON.stringify({ start: run.start, grid: run.grid, valids: run.steps.map((s) => s.valid) }),
  );
  for (const s of run.steps) {
    hash.update(new Uint8Array(s.snowCm.buffer, s.snowCm.byteOffset, s.snowCm.byteLength));
    hash.update(new Uint8Array(s.iceRisk.buffer, s.iceRisk.byteOffset, s.iceRisk.byteLength));
  }
  return `${compactTime(run.start)}-${hash.digest('hex').slice(0, 8)}`;
}

async function fsyncPath(p: string): Promise<void> {
  const handle = await fs.open(p, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

const round = (v: number): number => Math.round(v * 1e9) / 1e9;

/**
 * Publishes a run into `runsDir` whole: written into a hidden folder, synced, then renamed, so a
 * reader sees all of it or none. Then only the newest `kept` runs are left.
 */
export async function publishRun(
  run: RunData,
  runsDir: string,
  kept: number,
  o: { lockHeld?: boolean; now?: () => Date; jobs?: number } = {},
): Promise<Published> {
  const runId = runIdOf(run);
  const lock = o.lockHeld === true ? null : await lockRuns(runsDir, 120_000);
  if (lock === null && o.lockHeld !== true)
    throw new Error(`${runsDir} el té un altre procés des de fa dos minuts`);
  try {
    const dir = path.join(runsDir, runId);
    if (await exists(path.join(dir, 'run.json'))) return { runId, dir, already: true, removed: [] };
    // Left by an ingest or a removal that died: nobody else writes while the lock is held.
    for (const name of await fs.readdir(runsDir))
      if (name.startsWith('.incoming-') || name.startsWith('.removing-'))
        await fs.rm(path.join(runsDir, name), { recursive: true, force: true });
    const incoming = path.join(runsDir, `.incoming-${runId}`);
    await fs.mkdir(incoming, { recursive: true });
    const steps: RunManifest['steps'] = await allInOrder(
      pLimit(o.jobs ?? 1),
      run.steps.map((step, k) => async () => {
        const file = `step-${String(k).padStart(3, '0')}.tif`;
        const vrt = await writeRawRaster(
          path.join(incoming, `.step-${k}`),
          run.grid,
          [
            { values: step.snowCm, description: 'Neu acumulada', metadata: { units: 'cm' } },
            { values: step.iceRisk, description: 'Risc de gel', metadata: { units: '1' } },
          ],
          {
            valid_time: new Date(step.valid).toISOString(),
            forecast_reference_time: new Date(run.start).toISOString(),
          },
        );
        const target = path.join(incoming, file);
        await translate(vrt, target, ['-of', 'COG', '-co', 'COMPRESS=DEFLATE']);
        await fsyncPath(target);
        return { valid: new Date(step.valid).toISOString(), file };
      }),
    );
    const g = run.grid;
    const manifest: RunManifest = {
      format: 1,
      runId,
      model: run.model,
      start: new Date(run.start).toISOString(),
      steps,
      grid: {
        crs: 'EPSG:4326',
        west: round(g.west),
        south: round(g.north - g.height * g.dy),
        east: round(g.west + g.width * g.dx),
        north: round(g.north),
        width: g.width,
        height: g.height,
      },
      sources: run.sources,
      snow: run.snow,
      ingestedAt: (o.now ?? (() => new Date()))().toISOString(),
    };
    const manifestFile = path.join(incoming, 'run.json');
    await fs.writeFile(manifestFile, JSON.stringify(manifest, null, 2) + '\n');
    await fsyncPath(manifestFile);
    await fsyncPath(incoming);
    await fs.rm(dir, { recursive: true, force: true });
    await fs.rename(incoming, dir);
    await fsyncPath(runsDir);
    const removed = await pruneRuns(runsDir, kept);
    return { runId, dir, already: false, removed };
  } finally {
    lock?.release();
  }
}

async function exists(p: string): Promise<boolean> {
  try {
    await fs.access(p);
    return true;
  } catch {
    return false;
  }
}

/** The published runs, newest first (by start, then by when they were ingested). */
export async function listRuns(runsDir: string): Promise<RunManifest[]> {
  let names: string[];
  try {
    names = await fs.readdir(runsDir);
  } catch {
    return [];
  }
  const runs: RunManifest[] = [];
  for (const name of names) {
    if (!RUN_ID.test(name)) continue;
    try {
      const m = JSON.parse(
        await fs.readFile(path.join(runsDir, name, 'run.json'), 'utf8'),
      ) as RunManifest;
      if (m.runId === name) runs.push(m);
    } catch {
      // Not a published run; left alone.
    }
  }
  return runs.sort((a, b) =>
    a.start === b.start ? b.ingestedAt.localeCompare(a.ingestedAt) : b.start.localeCompare(a.start),
  );
}

/** Removes all but the newest `kept` runs; returns the ids removed. */
export async function pruneRuns(runsDir: string, kept: number): Promise<string[]> {
  const old = (await listRuns(runsDir)).slice(kept);
  for (const m of old) {
    // Out of sight first, so a reader never finds half a run.
    const hidden = path.join(runsDir, `.removing-${m.runId}`);
    await fs.rename(path.join(runsDir, m.runId), hidden);
    await fs.rm(hidden, { recursive: true, force: true });
  }
  return old.map((m) => m.runId);
}
