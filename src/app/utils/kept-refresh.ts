import { InjectionToken } from '@angular/core';

import { browserTimer } from '../pages/previsio/browser-timer';
import type { OneShotTimer } from '../pages/previsio/timeline';

/** First wait before asking the service again while kept data is shown. */
export const REFRESH_FIRST_MS = 2_000;
/**
 * Longest wait between two asks: a service back after a hang is noticed within this, and a dead
 * signal costs one small request this often.
 */
export const REFRESH_LONGEST_MS = 15_000;

/** Wait before the `attempt`-th ask (from 1): 2, 4, 8 s, then every 15 s. */
export function refreshDelayMs(attempt: number): number {
  const n = Math.max(1, Math.floor(attempt));
  return Math.min(REFRESH_LONGEST_MS, REFRESH_FIRST_MS * 2 ** (n - 1));
}

/** The timer the screens ask again on; tests hand their own. */
export const REFRESH_TIMER = new InjectionToken<OneShotTimer<unknown>>('refresh timer', {
  providedIn: 'root',
  factory: () => browserTimer as OneShotTimer<unknown>,
});

/**
 * Asks the service again, further apart each time, for as long as a screen shows what it kept.
 * Each ask starts whether or not the one before has ended: a request left hanging by a dead
 * connection must not hide that the service answers again.
 */
export class KeptRefresh {
  private attempts = 0;
  private handle: unknown;
  private armed = false;

  constructor(
    private readonly timer: OneShotTimer<unknown>,
    private readonly ask: () => void,
  ) {}

  get running(): boolean {
    return this.armed;
  }

  /** Starts asking, unless it already does. */
  start(): void {
    if (this.armed) return;
    this.armed = true;
    this.attempts = 0;
    this.schedule();
  }

  /** Fresh data is in, or the screen is gone: no more asks. */
  stop(): void {
    this.armed = false;
    if (this.handle !== undefined) this.timer.cancel(this.handle);
    this.handle = undefined;
  }

  /** A chance (the network or the app back): the next ask comes after the shortest wait again. */
  soon(): void {
    if (!this.armed) return;
    if (this.handle !== undefined) this.timer.cancel(this.handle);
    this.attempts = 0;
    this.schedule();
  }

  private schedule(): void {
    this.handle = this.timer.start(refreshDelayMs(++this.attempts), () => {
      this.handle = undefined;
      if (!this.armed) return;
      this.schedule();
      this.ask();
    });
  }
}
