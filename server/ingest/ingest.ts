import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { OUTLINE } from '../regions/comarques';
import { Published, publishRun } from './publish';
import { readRun, RunData, Territory } from './run';

export interface IngestOptions {
  runsDir: string;
  runsKept: number;
  /** Snow depth to water where the run gives no snow density. */
  snowRatio?: number;
  model?: string;
  territory?: Territory;
  /** The caller holds the runs folder's lock already. */
  lockHeld?: boolean;
  /** Files read and steps written at once. */
  jobs?: number;
}

/** A few at once: the tools are single-threaded, and the service's own threads need the rest. */
export const DEFAULT_JOBS = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4)));

export interface Ingested extends Published {
  run: RunData;
}

export const DEFAULT_SNOW_RATIO = 10;

/** The service's own territory, as its regions data draws it. */
export function serviceTerritory(): Territory {
  const lats = OUTLINE.map((p) => p.lat);
  const lons = OUTLINE.map((p) => p.lon);
  return {
    bounds: {
      west: Math.min(...lons),
      south: Math.min(...lats),
      east: Math.max(...lons),
      north: Math.max(...lats),
    },
    outline: OUTLINE,
  };
}

/**
 * One run from its files, checked whole and published into the runs folder; throws
 * IngestRefused, naming the file and the reason, with nothing published.
 */
export async function ingestFiles(files: readonly string[], o: IngestOptions): Promise<Ingested> {
  const tempDir = await fs.mkdtemp(path.join(os.tmpdir(), 'neu-ingest-'));
  try {
    const run = await readRun(files, {
      territory: o.territory ?? serviceTerritory(),
      tempDir,
      snowRatio: o.snowRatio ?? DEFAULT_SNOW_RATIO,
      ...(o.model === undefined ? {} : { model: o.model }),
      jobs: o.jobs ?? DEFAULT_JOBS,
    });
    const published = await publishRun(run, o.runsDir, o.runsKept, {
      lockHeld: o.lockHeld === true,
    });
    return { ...published, run };
  } finally {
    await fs.rm(tempDir, { recursive: true, force: true });
  }
}

/** The run's start and valid times as the command prints them. */
export function describeRun(i: Ingested): string[] {
  const t = (ms: number): string => new Date(ms).toISOString().replace(':00.000Z', 'Z');
  return [
    `${i.already ? 'Ja publicada' : 'Publicada'}: ${i.runId} (${i.run.model}) a ${i.dir}`,
    `Inici del model: ${t(i.run.start)}`,
    `Hores vàlides (${i.run.steps.length}): ${i.run.steps.map((s) => t(s.valid)).join(' ')}`,
    ...(i.removed.length > 0 ? [`Passades antigues esborrades: ${i.removed.join(' ')}`] : []),
  ];
}
