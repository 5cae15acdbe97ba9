import pLimit from 'p-limit';

import type { ForecastModel } from '../forecast/model-types';
import type { ForecastSource } from '../forecast/current';
import type { Territory } from '../regions/territory';
import { messageFor, roadLevels } from './rises';
import type { Outcome, Sender } from './send';
import type { PushStore, RoadLevel } from './store';

const HOUR = 3_600_000;

export interface CheckResult {
  rises: RoadLevel[];
  outcomes: Record<Outcome, number>;
}

export interface PushWatch {
  /** Looks for rises in the forecast served now and pushes them; one check at a time. */
  check(): Promise<CheckResult>;
  /** Checks on a timer, each time the forecast served or the hour has changed since the last. */
  start(): void;
  /** Stops the timer and waits for a check under way. */
  stop(): Promise<void>;
}

export interface WatchLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface WatchOptions {
  store: PushStore;
  territory: Territory;
  /** Every comarca whose roads are watched. */
  comarques: readonly string[];
  forecast: ForecastSource;
  sender: Sender;
  log: WatchLog;
  everyMs?: number;
  /** Pushes under way at once. */
  concurrency?: number;
  /** Subscriptions read at once. */
  pageSize?: number;
  now?: () => number;
}

/** The time the forecast's "now" stands for: a later forecast never loses to an earlier one. */
function forecastTime(model: ForecastModel): number {
  return model.frames[model.initialPosition]?.time ?? model.start;
}

export function createPushWatch(o: WatchOptions): PushWatch {
  const now = o.now ?? Date.now;
  const limit = pLimit(o.concurrency ?? 256);
  const PAGE = o.pageSize ?? 1000;
  let running: Promise<CheckResult> | null = null;
  let timer: NodeJS.Timeout | null = null;
  let seenModel: ForecastModel | null = null;
  let seenHour = NaN;

  async function run(): Promise<CheckResult> {
    const model = o.forecast.current();
    const at = now();
    const outcomes: Record<Outcome, number> = { sent: 0, gone: 0, refused: 0, failed: 0 };
    const levels = roadLevels(o.territory, o.comarques, model);
    const rises = await o.store.claimRises(levels, forecastTime(model), at);
    if (rises.length > 0) {
      const risen = [...new Set(rises.map((r) => r.comarca))];
      // A page of subscriptions at a time, the next read once the pushes waiting for a place
      // are down to half a page: memory holds about a page, not every device at once, and a
      // push waiting out a Retry-After holds up no other.
      const pushes: Promise<void>[] = [];
      for (let after: string | undefined; ;) {
        const page = await o.store.following(risen, { after, limit: PAGE });
        for (const s of page)
          pushes.push(
            limit(async () => {
              const message = messageFor(s, rises, at);
              if (message === null) return;
              const outcome = await o.sender.send(s, message);
              outcomes[outcome]++;
              if (outcome === 'gone') await o.store.remove(s.endpoint);
            }),
          );
        if (page.length < PAGE) break;
        after = page[page.length - 1]!.endpoint;
        while (limit.pendingCount > PAGE / 2) await new Promise((r) => setTimeout(r, 5));
      }
      await Promise.all(pushes);
      // Counts only: an endpoint is a capability, and stays out of the log.
      o.log.info({ rises: rises.length, ...outcomes }, 'avisos de pujada de nivell enviats');
    }
    return { rises, outcomes };
  }

  function check(): Promise<CheckResult> {
    running ??= run().finally(() => {
      running = null;
    });
    return running;
  }

  function tick(): void {
    const model = o.forecast.current();
    const hour = Math.floor(now() / HOUR);
    if (running !== null || (model === seenModel && hour === seenHour)) return;
    check().then(
      () => {
        seenModel = model;
        seenHour = hour;
      },
      // Tried again at the next tick: nothing was recorded as seen.
      (err: unknown) => o.log.error({ err }, 'no s’han pogut buscar les pujades de nivell'),
    );
  }

  return {
    check,
    start() {
      if (timer !== null) return;
      tick();
      timer = setInterval(tick, o.everyMs ?? 30_000);
      timer.unref();
    },
    async stop() {
      if (timer !== null) clearInterval(timer);
      timer = null;
      await running?.catch(() => undefined);
    },
  };
}
