/**
 * Tiles fetched ahead at once: fewer than the six connections a web view opens to a host, so the
 * frame on screen keeps some; on a weak signal each tile mostly waits on the latency.
 */
export const AHEAD_AT_ONCE = 4;

/** The frames after `current` in the order playing shows them, wrapping to the first. */
export function aheadOrder(current: number, count: number): number[] {
  const order: number[] = [];
  for (let i = 1; i < count; i++) order.push((current + i) % count);
  return order;
}

/**
 * On a metered connection, before play is pressed, only this many frames either side: a step of
 * the slider shows its frame at once, and a start costs about two frames more than the one shown.
 */
export const NEAR_FRAMES = 1;

/**
 * The frames to fetch ahead: on a free connection, or once the driver plays the forecast or asks
 * to save it, every other frame in playing order; else only the few either side of `current`,
 * those a driver moving the slider sees next.
 */
export function framesAhead(
  current: number,
  count: number,
  { metered, wanted }: { metered: boolean; wanted: boolean },
): number[] {
  if (!metered || wanted) return aheadOrder(current, count);
  const near: number[] = [];
  for (let i = 1; i <= NEAR_FRAMES; i++) near.push(current + i);
  for (let i = 1; i <= NEAR_FRAMES; i++) near.push(current - i);
  return near.filter((f) => f >= 0 && f < count);
}

/**
 * Fetches a list of tiles in the background, a few at a time. `restart` drops what is not
 * started yet for a new list (a pan, a zoom, a layer switched on); `pause` holds the starts while
 * the frame on screen loads, so nothing fetched ahead is in its way for long.
 */
export class AheadQueue {
  private queue: string[] = [];
  private running = 0;
  private paused = false;
  /** Tiles fetched ahead in this queue's life, for the benchmark and tests. */
  fetched = 0;

  constructor(
    /** Whether the tile could be had: one that could not stops the rest until a restart. */
    private readonly fetchAhead: (url: string) => Promise<boolean>,
    private readonly atOnce = AHEAD_AT_ONCE,
  ) {}

  restart(urls: readonly string[]): void {
    this.queue = [...new Set(urls)];
    this.pump();
  }

  pause(paused: boolean): void {
    this.paused = paused;
    if (!paused) this.pump();
  }

  /** Tiles still to start. */
  get waiting(): number {
    return this.queue.length;
  }

  private pump(): void {
    while (!this.paused && this.running < this.atOnce && this.queue.length > 0) {
      const url = this.queue.shift() as string;
      this.running++;
      this.fetched++;
      void this.fetchAhead(url)
        .catch(() => false)
        .then((had) => {
          this.running--;
          // No signal: the rest would fail too, each a request for nothing.
          if (!had) this.queue = [];
          this.pump();
        });
    }
  }
}
