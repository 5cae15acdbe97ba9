import { Injectable, inject } from '@angular/core';

import { takeEarlyTile } from '../../start-up/early-tiles';
import type { Kept } from './kept-store.service';
import { KeptStoreService } from './kept-store.service';

/** Fetches one tile; rejects on a network failure, a time-out or an answer other than 2xx. */
export type TileFetch = (url: string, ahead: boolean) => Promise<Blob>;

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

/** A tile that gives no answer in this time is given up, and the kept one shown if any. */
export const TILE_TIMEOUT_MS = 20_000;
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
   * Fetches a tile into the store unless it is kept fresh already; never fails, but says
   * whether the tile is now kept fresh.
   */
  async fetchAhead(url: string, freshSince: number): Promise<boolean> {
    const at = await this.kept.savedAt(tileKey(url)).catch(() => undefined);
    if (at !== undefined && at >= freshSince) return true;
    return this.fetchAndKeep(url, true).then(
      () => true,
      () => false,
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
      request = this.fetchTile(url, ahead).then(async (blob) => {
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
}

/** The browser's fetch of a tile: no cookies, a time-out, and low priority when fetched ahead. */
export const browserTileFetch: TileFetch = (url, ahead) =>
  fetch(url, {
    credentials: 'omit',
    signal: AbortSignal.timeout(TILE_TIMEOUT_MS),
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
      (url, ahead) => takeEarlyTile(url) ?? browserTileFetch(url, ahead),
    );
  }
}
