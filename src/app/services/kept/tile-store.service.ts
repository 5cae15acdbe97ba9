import { Injectable, inject } from '@angular/core';
import PQueue from 'p-queue';

import { takeEarlyTile } from '../../start-up/early-tiles';
import type { Kept } from './kept-store.service';
import { KeptStoreService } from './kept-store.service';

/**
 * Fetches one tile; rejects on a network failure, an answer other than 2xx, or once `signal`
 * aborts (the request's time is up).
 */
export type TileFetch = (url: string, ahead: boolean, signal?: AbortSignal) => Promise<Blob>;

/**
 * How far a tile is from being needed: 0 for the frame on screen (and any tile the caller does
 * not know), more for the frames shown later. The nearest is handed to the browser first.
 */
export type TileRank = (url: string) => number;

/** What the tile store needs of the kept store. */
export interface TileKeeping {
  get<T>(key: string): Promise<Kept<T> | undefined>;
  savedAt(key: string): Promise<number | undefined>;
  put(key: string, value: unknown, bytes: number): Promise<void>;
}

/** A tile as kept: its bytes and type (Blobs in IndexedDB have not always fared well on iOS). */
interface KeptTile {
  type: string;
  bytes: ArrayBuffer;
}

/**
 * A request for a tile that gives no answer in this time is given up, and the kept one shown if
 * any. Counted from when the request is handed to the browser, not while it waits its turn here.
 */
export const TILE_TIMEOUT_MS = 20_000;
/** Times a tile is asked for before it is given up when each request runs out of time. */
export const TILE_TRIES = 2;
/**
 * Requests handed to the browser at once for a host that carries one request per connection
 * (HTTP/1.1, or not known yet): the six connections a browser opens to it. The rest wait here,
 * where the nearest frame goes first and the time-out does not run yet.
 */
export const HOST_AT_ONCE = 6;

/** Whether a failure is a request that ran out of time (not a refusal or no network). */
export function timedOut(err: unknown): boolean {
  return (
    typeof err === 'object' && err !== null && (err as { name?: unknown }).name === 'TimeoutError'
  );
}
/**
 * A tile kept from before is drawn when the network has not answered in this time; the request
 * goes on and keeps what it brings for the next time. A tile drawn late is no use to a frame
 * that plays for two seconds.
 */
export const KEPT_TILE_AFTER_MS = 3_000;

/** Resolves after `ms`; tests hand their own. */
export type Delay = (ms: number) => Promise<void>;
const browserDelay: Delay = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

const tileKey = (url: string) => `tile:${url}`;

/**
 * Map tiles through the kept store. A tile kept since `freshSince` (for the forecast's overlays,
 * the time its layer description was fetched) is drawn from the store without a request; any
 * other is fetched and kept, and when it cannot be fetched the kept one is drawn, however old.
 * One request at a time per tile: a tile fetched ahead and the same tile wanted on screen share it.
 */
export class TileStore {
  private readonly inFlight = new Map<string, Promise<Blob>>();
  /** One queue of requests per host (its origin). */
  private readonly hosts = new Map<string, PQueue>();
  private readonly multiplexedHosts = new Set<string>();
  /** Requests waiting their turn, by tile, to move them when the frame on screen changes. */
  private readonly waiting = new Map<string, { queue: PQueue; id: string }>();
  private rank: TileRank = () => 0;
  private nextId = 0;
  /** Tiles answered in this run, to tell a slow request from a network that answers nothing. */
  private answers = 0;
  private fetchedBytes = 0;
  private fetchedTiles = 0;

  /** Mean size of the tiles fetched so far in this run; 0 before any. */
  get meanTileBytes(): number {
    return this.fetchedTiles === 0 ? 0 : this.fetchedBytes / this.fetchedTiles;
  }

  constructor(
    private readonly kept: TileKeeping,
    private readonly fetchTile: TileFetch,
    private readonly delay: Delay = browserDelay,
  ) {}

  /** How the waiting requests are ordered from now on; `reorder` applies it to those waiting. */
  setRank(rank: TileRank): void {
    this.rank = rank;
    this.reorder();
  }

  /** The frame on screen changed: the waiting requests are ordered by the rank again. */
  reorder(): void {
    for (const [url, { queue, id }] of this.waiting) queue.setPriority(id, -this.rank(url));
  }

  /**
   * Whether the host at `origin` carries many requests at once on one connection (HTTP/2, /3):
   * then every request is handed to the browser at once.
   */
  setMultiplexed(origin: string, multiplexed: boolean): void {
    if (multiplexed) this.multiplexedHosts.add(origin);
    else this.multiplexedHosts.delete(origin);
    const queue = this.hosts.get(origin);
    if (queue) queue.concurrency = multiplexed ? Infinity : HOST_AT_ONCE;
  }

  async load(url: string, freshSince: number): Promise<Blob> {
    const fresh = await this.fresh(url, freshSince);
    if (fresh) return fresh;
    let answered = false;
    const fetched = this.fetchAndKeep(url, false).then(
      (blob): { blob: Blob } => ((answered = true), { blob }),
      (err: unknown): { err: unknown } => ((answered = true), { err }),
    );
    // A network that hangs: the kept copy, if any, once the wait is over.
    const keptLate = this.delay(KEPT_TILE_AFTER_MS).then(async () => {
      const kept = answered ? undefined : await this.read(url);
      return kept ? { blob: kept } : fetched;
    });
    const first = await Promise.race([fetched, keptLate]);
    if ('blob' in first) return first.blob;
    const kept = await this.read(url);
    if (kept) return kept;
    throw first.err;
  }

  /**
   * Fetches a tile into the store unless it is kept fresh already; never fails, but says whether
   * the network still answers: false when the tile could not be had and, for a request that ran
   * out of time, no other tile was answered meanwhile either.
   */
  async fetchAhead(url: string, freshSince: number): Promise<boolean> {
    const at = await this.kept.savedAt(tileKey(url)).catch(() => undefined);
    if (at !== undefined && at >= freshSince) return true;
    const answersBefore = this.answers;
    return this.fetchAndKeep(url, true).then(
      () => true,
      (err: unknown) => timedOut(err) && this.answers > answersBefore,
    );
  }

  private async fresh(url: string, freshSince: number): Promise<Blob | undefined> {
    const at = await this.kept.savedAt(tileKey(url)).catch(() => undefined);
    if (at === undefined || at < freshSince) return undefined;
    return this.read(url);
  }

  private async read(url: string): Promise<Blob | undefined> {
    const kept = await this.kept.get<KeptTile>(tileKey(url)).catch(() => undefined);
    const tile = kept?.value;
    // Checked by tag, not instanceof: a value read back may come from another realm.
    if (!tile || Object.prototype.toString.call(tile.bytes) !== '[object ArrayBuffer]')
      return undefined;
    return new Blob([tile.bytes], { type: tile.type });
  }

  private fetchAndKeep(url: string, ahead: boolean): Promise<Blob> {
    let request = this.inFlight.get(url);
    if (!request) {
      request = this.queued(url, ahead).then(async (blob) => {
        const bytes = await blob.arrayBuffer();
        this.fetchedBytes += bytes.byteLength;
        this.fetchedTiles++;
        const tile: KeptTile = { type: blob.type || 'image/png', bytes };
        // Kept in the background: drawing does not wait for the storage.
        void this.kept.put(tileKey(url), tile, bytes.byteLength).catch(() => undefined);
        return blob;
      });
      const forget = () => this.inFlight.delete(url);
      request.then(forget, forget);
      this.inFlight.set(url, request);
    }
    return request;
  }

  /** The tile's request in its host's queue, asked again while each try runs out of time. */
  private async queued(url: string, ahead: boolean): Promise<Blob> {
    const origin = originOf(url);
    let queue = this.hosts.get(origin);
    if (!queue) {
      queue = new PQueue({
        concurrency: this.multiplexedHosts.has(origin) ? Infinity : HOST_AT_ONCE,
      });
      this.hosts.set(origin, queue);
    }
    for (let tries = 1; ; tries++) {
      const id = `tile-request ${++this.nextId}`;
      this.waiting.set(url, { queue, id });
      try {
        const blob = await queue.add(
          () => {
            this.waiting.delete(url);
            return this.timedFetch(url, ahead);
          },
          { id, priority: -this.rank(url) },
        );
        this.answers++;
        return blob;
      } catch (err) {
        if (!timedOut(err) || tries >= TILE_TRIES) throw err;
      } finally {
        if (this.waiting.get(url)?.id === id) this.waiting.delete(url);
      }
    }
  }

  /** The request itself, given up once it has had its time. */
  private timedFetch(url: string, ahead: boolean): Promise<Blob> {
    const abort = new AbortController();
    const timer = setTimeout(
      () => abort.abort(new DOMException(`tile timed out: ${url}`, 'TimeoutError')),
      TILE_TIMEOUT_MS,
    );
    const request = this.fetchTile(url, ahead, abort.signal);
    const time = new Promise<never>((_, reject) =>
      abort.signal.addEventListener('abort', () => reject(abort.signal.reason), { once: true }),
    );
    // A fetch that does not heed the signal (a tile the page asked for early) is not waited for.
    return Promise.race([request, time]).finally(() => clearTimeout(timer));
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/** The browser's fetch of a tile: no cookies, a time-out, and low priority when fetched ahead. */
export const browserTileFetch: TileFetch = (url, ahead, signal) =>
  fetch(url, {
    credentials: 'omit',
    signal: signal ?? AbortSignal.timeout(TILE_TIMEOUT_MS),
    priority: ahead ? 'low' : 'auto',
  } as RequestInit).then((r) => {
    if (!r.ok) throw new Error(`tile ${r.status}`);
    return r.blob();
  });

@Injectable({ providedIn: 'root' })
export class TileStoreService extends TileStore {
  constructor() {
    // A base tile the page asked for before the app started is handed over, not asked again.
    super(
      inject(KeptStoreService),
      (url, ahead, signal) => takeEarlyTile(url) ?? browserTileFetch(url, ahead, signal),
    );
  }
}
