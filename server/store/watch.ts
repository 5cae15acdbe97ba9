import type { ReportStore } from '../reports/report-store';

/**
 * Past this the instance's clock counts as off the database's. Nothing it decides depends on
 * its own clock any more, but its log lines' times do, and so would anything added later.
 */
export const CLOCK_TOLERANCE_MS = 5000;
/** Past this the database counts as not answering: a balancer's check must not hang. */
export const CHECK_TIMEOUT_MS = 2000;
/** How often the database is looked at between health checks. */
const CHECK_EVERY_MS = 10_000;

export interface DatabaseState {
  answers: boolean;
  /** How far this instance's clock is ahead of the database's; null while it does not answer. */
  clockOffsetMs: number | null;
}

export interface DatabaseWatchLog {
  warn(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
}

export interface DatabaseWatch {
  /** Asks the database now; checks asked while one is under way share its answer. */
  check(): Promise<DatabaseState>;
  /** Looks every few seconds, so that a change is logged, and migrations run, unasked. */
  start(): void;
  stop(): void;
}

const timedOut = Symbol('timed out');

/**
 * Whether the database answers and whether this instance's clock agrees with it, each logged
 * once when it changes, not at every check.
 */
export function watchDatabase(
  store: Pick<ReportStore, 'clockOffset'>,
  log: DatabaseWatchLog,
  options: { timeoutMs?: number; everyMs?: number } = {},
): DatabaseWatch {
  const timeoutMs = options.timeoutMs ?? CHECK_TIMEOUT_MS;
  let answered: boolean | undefined;
  let skewed: boolean | undefined;
  let under: Promise<DatabaseState> | undefined;
  let timer: NodeJS.Timeout | undefined;

  async function ask(): Promise<DatabaseState> {
    let wait: NodeJS.Timeout | undefined;
    const offset = await Promise.race([
      store.clockOffset().catch(() => null),
      new Promise<typeof timedOut>((resolve) => {
        wait = setTimeout(() => resolve(timedOut), timeoutMs);
      }),
    ]);
    clearTimeout(wait);
    const answers = typeof offset === 'number';
    if (answers !== answered) {
      if (answers) {
        if (answered === false) log.info({}, 'la base de dades torna a respondre');
      } else log.warn({}, 'la base de dades no respon');
      answered = answers;
    }
    if (!answers) return { answers, clockOffsetMs: null };
    const off = !clockInStep(offset);
    if (off !== skewed) {
      if (off)
        log.warn(
          { clockOffsetMs: offset },
          'el rellotge d’aquesta instància no coincideix amb el de la base de dades',
        );
      else if (skewed === true)
        log.info(
          { clockOffsetMs: offset },
          'el rellotge torna a coincidir amb el de la base de dades',
        );
      skewed = off;
    }
    return { answers, clockOffsetMs: offset };
  }

  const check = (): Promise<DatabaseState> =>
    (under ??= ask().finally(() => {
      under = undefined;
    }));

  return {
    check,
    start() {
      if (timer !== undefined) return;
      void check();
      timer = setInterval(() => void check(), options.everyMs ?? CHECK_EVERY_MS);
      timer.unref();
    },
    stop() {
      clearInterval(timer);
      timer = undefined;
    },
  };
}

export function clockInStep(offsetMs: number): boolean {
  return Math.abs(offsetMs) <= CLOCK_TOLERANCE_MS;
}
