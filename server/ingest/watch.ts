import fs from 'node:fs/promises';
import path from 'node:path';

import { ingestFiles, describeRun, IngestOptions } from './ingest';
import { tryLockRuns } from './lock';
import { IngestRefused, ToolMissing } from './tools';

export const READY = 'READY';
export const INGESTED = 'INGESTED';
export const REFUSED = 'REFUSED';

export interface WatchLog {
  info(msg: string): void;
  warn(msg: string): void;
  error(msg: string): void;
}

export interface WatchOptions extends IngestOptions {
  forecastDir: string;
  log: WatchLog;
  /** Between looks at the folder; 2 s keeps a new run within the service's 10 s. */
  intervalMs?: number;
}

export interface ForecastDirWatch {
  /** Resolves once a look in progress has finished; none starts after. */
  close(): Promise<void>;
  /** Looks at once, for tests and for a service that has just started. */
  scan(): Promise<void>;
}

/** The files a READY mark names, one a line, or every other file of the folder. */
async function runFiles(folder: string): Promise<string[]> {
  const listed = (await fs.readFile(path.join(folder, READY), 'utf8'))
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'));
  if (listed.length > 0) {
    for (const name of listed)
      // Only names of the folder's own files: a mark must not reach elsewhere on the disk.
      if (name.includes('/') || name.includes('\\') || name === '.' || name === '..')
        throw new IngestRefused(READY, `"${name}" no és un nom de fitxer d'aquesta carpeta`);
    return listed.map((n) => path.join(folder, n));
  }
  const entries = await fs.readdir(folder, { withFileTypes: true });
  return entries
    .filter(
      (e) => e.isFile() && !e.name.startsWith('.') && ![READY, INGESTED, REFUSED].includes(e.name),
    )
    .map((e) => path.join(folder, e.name))
    .sort();
}

async function exists(p: string): Promise<boolean> {
  try {
    await fs.access(p);
    return true;
  } catch {
    return false;
  }
}

/** The subfolders marked complete and not yet answered, oldest name first. */
async function pending(forecastDir: string): Promise<string[]> {
  let entries;
  try {
    entries = await fs.readdir(forecastDir, { withFileTypes: true });
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const e of entries.sort((a, b) => a.name.localeCompare(b.name))) {
    if (!e.isDirectory() || e.name.startsWith('.')) continue;
    const folder = path.join(forecastDir, e.name);
    if (!(await exists(path.join(folder, READY)))) continue;
    if ((await exists(path.join(folder, INGESTED))) || (await exists(path.join(folder, REFUSED))))
      continue;
    out.push(folder);
  }
  return out;
}

/**
 * Watches FORECAST_DIR for runs marked complete and ingests each with the checks of the
 * `ingest` command, one instance at a time (the runs folder's lock); the answer is written
 * beside the mark, `INGESTED` with the run's id or `REFUSED` with the reason.
 */
export function watchForecastDir(o: WatchOptions): ForecastDirWatch {
  const interval = o.intervalMs ?? 2000;
  let closed = false;
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> | null = null;
  // Said once, not every look, until a run goes through again.
  let toolMissingSaid = false;

  async function ingestOne(folder: string): Promise<void> {
    const name = path.basename(folder);
    let answer: { file: string; text: string };
    try {
      const files = await runFiles(folder);
      const done = await ingestFiles(files, { ...o, lockHeld: true });
      for (const line of describeRun(done)) o.log.info(`${name}: ${line}`);
      answer = { file: INGESTED, text: `${done.runId}\n` };
      toolMissingSaid = false;
    } catch (err) {
      if (err instanceof ToolMissing) {
        // Not the run's fault: it is tried again once the tools are installed.
        if (!toolMissingSaid) o.log.error(`${name}: ${err.message}`);
        toolMissingSaid = true;
        return;
      }
      const reason =
        err instanceof IngestRefused ? err.message : `error: ${(err as Error).message}`;
      o.log.warn(`${name}: passada refusada: ${reason}`);
      answer = { file: REFUSED, text: `${reason}\n` };
    }
    try {
      await fs.writeFile(path.join(folder, answer.file), answer.text);
    } catch (err) {
      o.log.error(`${name}: no es pot escriure ${answer.file} (${(err as Error).message})`);
    }
  }

  async function scan(): Promise<void> {
    const folders = await pending(o.forecastDir);
    if (folders.length === 0) return;
    const lock = tryLockRuns(o.runsDir);
    // Another instance is at it; it answers these folders, or this one will next time.
    if (lock === null) return;
    try {
      for (const folder of await pending(o.forecastDir)) {
        if (closed) break;
        await ingestOne(folder);
      }
    } finally {
      lock.release();
    }
  }

  function scanOnce(): Promise<void> {
    running ??= scan()
      .catch((err: unknown) => o.log.error(`FORECAST_DIR: ${(err as Error).message}`))
      .finally(() => {
        running = null;
      });
    return running;
  }

  function schedule(): void {
    if (closed) return;
    timer = setTimeout(() => {
      void scanOnce().then(schedule);
    }, interval);
    timer.unref();
  }
  schedule();

  return {
    scan: scanOnce,
    async close() {
      closed = true;
      if (timer !== null) clearTimeout(timer);
      await running;
    },
  };
}
