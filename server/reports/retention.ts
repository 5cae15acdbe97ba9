import fs from 'node:fs';
import path from 'node:path';

import type { PurgeResult, ReportStore } from './report-store';

export const DAY_MS = 24 * 60 * 60 * 1000;

/** The oldest time a report may have been received and still be kept. */
export function retentionStart(retentionDays: number, now: number): number {
  return now - retentionDays * DAY_MS;
}

/** Removes the photos of reports already deleted, once their deletion is committed. */
export function removePurgedPhotos(photos: string, files: string[], before: number): PurgeResult {
  let removed = 0;
  let failed = 0;
  for (const name of files) {
    // Names come from the database, but a path separator in one must not reach outside.
    const file = path.join(photos, path.basename(name));
    try {
      if (!fs.existsSync(file)) continue;
      fs.rmSync(file, { force: true });
      removed++;
    } catch {
      failed++;
    }
  }
  return { reports: files.length, photos: removed, failed, before };
}

/** The part of the service's logger the purge uses. */
export interface RetentionLog {
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface Retention {
  stop(): void;
}

/**
 * How soon a failed purge is tried again, rather than the next day: the database may only have
 * been restarting, or away while the service started.
 */
export const RETRY_FAILED_PURGE_MS = 10 * 60_000;

/** Purges at once and then once a day, until stopped. */
export function startRetention(
  store: Pick<ReportStore, 'purgeExpired'>,
  retentionDays: number,
  log: RetentionLog,
  /** The store's own clock when not given. */
  now?: () => number,
): Retention {
  let retry: NodeJS.Timeout | undefined;
  let stopped = false;
  const run = async (): Promise<void> => {
    clearTimeout(retry);
    try {
      const result = await store.purgeExpired(retentionDays, now?.());
      if (result.reports > 0) log.info({ purged: result.reports }, 'informes caducats eliminats');
      if (result.failed > 0)
        log.error({ failed: result.failed }, 'no s’han pogut eliminar fotos caducades');
    } catch (err) {
      // Only the code: the message of a file error names the photo.
      const code = (err as { code?: unknown } | null)?.code;
      log.error(
        { code: typeof code === 'string' ? code : 'unknown' },
        'no s’han pogut eliminar els informes caducats',
      );
      if (stopped) return;
      retry = setTimeout(() => void run(), RETRY_FAILED_PURGE_MS);
      retry.unref();
    }
  };
  void run();
  const timer = setInterval(() => void run(), DAY_MS);
  timer.unref();
  return {
    stop: () => {
      stopped = true;
      clearInterval(timer);
      clearTimeout(retry);
    },
  };
}
