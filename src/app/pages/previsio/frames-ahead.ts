/**
 * Tiles fetched ahead at once: fewer than the six connections a web view opens to a host, so the
 * frame on screen keeps some; on a weak signal each tile mostly waits on the latency.
 */
export const AHEAD_AT_ONCE = 4;

/**
 * Tiles fetched ahead at once while the forecast plays over a connection that carries many
 * requests side by side (HTTP/2, HTTP/3): about what a slow link brings in one round trip
 * (50 kB/s × 2 s of tiles of some 3 kB), so that the latency no longer sets the pace.
 */
export const MULTIPLEXED_AT_ONCE = 32;

/**
 * Whether a connection of this protocol (as `nextHopProtocol` names it) carries many requests at
 * once; undefined when not known (a host that does not let the app see its timing).
 */
export function multiplexedProtocol(protocol: string | undefined): boolean | undefined {
  if (!protocol) return undefined;
  const p = protocol.toLowerCase();
  if (p === 'h2' || p === 'h2c' || p === 'h3' || p.startsWith('h3-') || p === 'quic') return true;
  if (p.startsWith('http/')) return false;
  return undefined;
}

/**
 * Tiles fetched ahead at once while the forecast plays over a connection of one request at a
 * time (HTTP/1.1) or not known: twice what the tile store hands the browser for a host, so that
 * none of its connections waits for the next; the store puts the frame on screen first.
 */
export const PLAYING_AT_ONCE = 12;

/** How the frames ahead are fetched: how many at once, and whether the frame on screen holds them. */
export interface AheadPace {
  atOnce: number;
  /** The starts wait while the frame on screen loads, and the list restarts from it once in. */
  holdForFrame: boolean;
}

/**
 * While playing, the frames ahead do not wait for the one on screen: a played frame is on screen
 * only two seconds, most of which a slow link spends on its tiles. Over a multiplexed connection
 * they share no connection with it; over HTTP/1.1 (six connections to a host) or an unknown link,
 * the tile store's queue for the host hands the frame on screen its requests first. Before play,
 * a few at a time, held while the frame on screen loads.
 */
export function aheadPace({
  multiplexed,
  playing,
}: {
  multiplexed: boolean | undefined;
  playing: boolean;
}): AheadPace {
  if (multiplexed === true && playing) return { atOnce: MULTIPLEXED_AT_ONCE, holdForFrame: false };
  if (playing) return { atOnce: PLAYING_AT_ONCE, holdForFrame: false };
  return { atOnce: AHEAD_AT_ONCE, holdForFrame: true };
}

/** The frames after `current` in the order playing shows them, wrapping to the first. */
export function aheadOrder(current: number, count: number): number[] {
  const order: number[] = [];
  for (let i = 1; i < count; i++) order.push((current + i) % count);
  return order;
}

/**
 * How many frames after `current` playing shows `frame`: 0 for the frame on screen, `count - 1`
 * for the one just left, which is shown again last.
 */
export function framesUntilShown(frame: number, current: number, count: number): number {
  if (count <= 0) return 0;
  return (((frame - current) % count) + count) % count;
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
    /**
     * Whether the network still answers: a tile that could not be had without any sign of it
     * stops the rest until a restart.
     */
    private readonly fetchAhead: (url: string) => Promise<boolean>,
    private atOnce = AHEAD_AT_ONCE,
  ) {}

  /** How many may be fetched at once from now on; those already started go on. */
  setAtOnce(atOnce: number): void {
    this.atOnce = atOnce;
    this.pump();
  }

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
