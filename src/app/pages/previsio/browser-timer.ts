import type { OneShotTimer } from './timeline';

export type TimerHandle = ReturnType<typeof setTimeout>;

/** The timeline's timer on the window's own one-shot timers. */
export const browserTimer: OneShotTimer<TimerHandle> = {
  start: (ms, run) => setTimeout(run, ms),
  cancel: (handle) => clearTimeout(handle),
};
