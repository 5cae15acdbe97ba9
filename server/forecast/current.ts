import fs from 'node:fs/promises';
import path from 'node:path';

import { createForecastModel } from './model';
import type { ForecastModel } from './model-types';
import { runForecast, type RunForecast } from './run-model';
import {
  listRunIds,
  loadRun,
  newestFirst,
  readRunHeader,
  RunRefused,
  type LoadedRun,
  type RunHeader,
} from './runs';

const HOUR = 3_600_000;

/** How often the runs folder is looked at: a published run is served within a few seconds. */
export const RUN_POLL_MS = 2000;

/** Past frames come from earlier runs valid this far before the newest's start. */
const PAST_MS = 12 * HOUR;

/** The names, sizes and times of a folder's files: what changes when any of them is rewritten. */
async function folderState(dir: string): Promise<string> {
  try {
    const names = (await fs.readdir(dir)).sort();
    const stats = await Promise.all(names.map((n) => fs.stat(path.join(dir, n))));
    return names.map((n, i) => `${n}:${stats[i]?.size}:${stats[i]?.mtimeMs}`).join('|');
  } catch {
    return '';
  }
}

/** The one forecast that the map, the alerts and every other route answer from. */
export interface ForecastSource {
  current(): ForecastModel;
}

/**
 * The model of the current hour, or of the fixed start. It depends on the hour alone, so two
 * instances started within the same hour serve the same forecast; the first request after the
 * hour turns builds the next one, and every route sees the change at once.
 */
export function forecastSource(
  fixedStart: number | null,
  build: (startMs: number) => ForecastModel = createForecastModel,
): ForecastSource {
  let builtFor = NaN;
  let model: ForecastModel | null = null;
  return {
    current() {
      const hour = Math.floor((fixedStart ?? Date.now()) / HOUR) * HOUR;
      if (model === null || hour !== builtFor) {
        model = build(hour);
        builtFor = hour;
      }
      return model;
    },
  };
}

export interface RunLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface ServedForecast extends ForecastSource {
  /** Looks at the runs folder once and serves its newest run once read whole. */
  refresh(): Promise<void>;
  /** Stops looking at the folder. */
  close(): void;
}

export interface ServedForecastOptions {
  runsDir: string;
  /** The clock's fixed "now", or null for the real one. */
  fixedStart: number | null;
  log: RunLog;
  /** Look every this many ms; 0 looks only when `refresh` is called. */
  pollMs?: number;
}

/**
 * The newest published run of `runsDir`, or the built-in model while there is none. A newer run
 * is read whole, every step checked, before it replaces the one served: a request takes one
 * model and every answer it gives comes from that model alone, and a run that cannot be read
 * leaves the one before serving. A run refused is looked at again only once its folder's files
 * change (one copied into place by hand may have been seen half written).
 */
export function servedForecast(options: ServedForecastOptions): ServedForecast {
  const { runsDir, fixedStart, log } = options;
  const demo = forecastSource(fixedStart);
  const headers = new Map<string, RunHeader>();
  /** Refused runs, by what their folder held when they were. */
  const refused = new Map<string, string>();
  let served: { forecast: RunForecast; header: RunHeader } | null = null;
  let refreshing: Promise<void> | null = null;

  const refuse = async (err: unknown, runId: string): Promise<void> => {
    refused.set(runId, await folderState(path.join(runsDir, runId)));
    log.warn(
      { runId, reason: err instanceof Error ? err.message : String(err) },
      'passada refusada: es continua servint la que hi havia',
    );
  };

  const earlierFor = async (newest: RunHeader, others: RunHeader[]): Promise<LoadedRun[]> => {
    const from = newest.start - PAST_MS;
    const loaded: LoadedRun[] = [];
    for (const header of others) {
      if (!header.steps.some((s) => s.valid >= from && s.valid < newest.start)) continue;
      try {
        loaded.push(await loadRun(header, (v) => v >= from && v < newest.start));
      } catch (err) {
        // Only its past frames are lost; the run itself may still be served.
        if (!(err instanceof RunRefused)) throw err;
        log.warn({ runId: header.runId, reason: err.message }, 'passada anterior il·legible');
      }
    }
    return loaded;
  };

  const lookOnce = async (): Promise<void> => {
    const ids = await listRunIds(runsDir);
    for (const id of ids) {
      if (headers.has(id)) continue;
      const was = refused.get(id);
      if (was !== undefined && was === (await folderState(path.join(runsDir, id)))) continue;
      try {
        headers.set(id, await readRunHeader(runsDir, id));
      } catch (err) {
        if (!(err instanceof RunRefused)) throw err;
        await refuse(err, id);
      }
    }
    const present = new Set(ids);
    for (const id of headers.keys()) if (!present.has(id)) headers.delete(id);
    const candidates = [...headers.values()].sort(newestFirst);
    for (const [k, header] of candidates.entries()) {
      // Nothing newer than what is served: a run removed from the folder keeps serving from memory.
      if (served && newestFirst(header, served.header) >= 0) return;
      try {
        const began = performance.now();
        const newest = await loadRun(header);
        const forecast = runForecast(newest, await earlierFor(header, candidates.slice(k + 1)));
        served = { forecast, header };
        log.info(
          {
            runId: header.runId,
            model: header.model,
            start: new Date(header.start).toISOString(),
            steps: header.steps.length,
            readMs: Math.round(performance.now() - began),
          },
          'passada servida',
        );
        return;
      } catch (err) {
        if (!(err instanceof RunRefused)) throw err;
        await refuse(err, header.runId);
        headers.delete(header.runId);
      }
    }
  };

  const refresh = (): Promise<void> =>
    (refreshing ??= lookOnce()
      .catch((err: unknown) => log.error({ err }, 'no es pot llegir la carpeta de passades'))
      .finally(() => {
        refreshing = null;
      }));

  const timer =
    options.pollMs && options.pollMs > 0
      ? setInterval(() => void refresh(), options.pollMs).unref()
      : null;

  return {
    current() {
      return served ? served.forecast.at(fixedStart ?? Date.now()) : demo.current();
    },
    refresh,
    close() {
      if (timer) clearInterval(timer);
    },
  };
}
