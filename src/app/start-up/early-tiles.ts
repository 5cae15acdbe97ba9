// Free of Angular and Leaflet: the build's scripts write the page's early script from it.
import type { EarlyTiles } from './early-map-names';

/** Where the page's early script leaves the base tiles it asked for, each by its address. */
export const EARLY_TILES_GLOBAL = '__earlyBaseTiles';

/** An early tile not answered in this time is given up, as the tile store gives up its own. */
export const EARLY_TILE_TIMEOUT_MS = 20_000;

/** Base-map tiles kept for less than this are drawn from the store without a request. */
export const BASE_TILES_FRESH_MS = 7 * 24 * 3600_000;

/**
 * Set, under this prefix and a look's tile address, when that look's base map was last drawn
 * from the network: while it is fresh the phone has those tiles, and the early script asks none.
 */
export const BASE_TILES_KEPT_KEY = 'neu.baseTilesKept:';

function earlyTiles(): EarlyTiles | undefined {
  return (globalThis as Record<string, unknown>)[EARLY_TILES_GLOBAL] as EarlyTiles | undefined;
}

/**
 * The tile the early script already asked for at this address, handed over once: the map does
 * not ask for it a second time. Undefined when it was not asked for, or already handed over.
 */
export function takeEarlyTile(url: string): Promise<Blob> | undefined {
  const tiles = earlyTiles();
  const tile = tiles?.[url];
  if (tile && tiles) delete tiles[url];
  return tile;
}

/** The base map is drawn: tiles asked for early that it did not use are let go. */
export function dropEarlyTiles(): void {
  delete (globalThis as Record<string, unknown>)[EARLY_TILES_GLOBAL];
}

/**
 * Notes that the base map at `template` was drawn, so that the next starts leave its tiles to the
 * phone's store. Noted afresh only once the note is as old as the kept tiles may be, when the
 * store fetches them again: a note renewed on every start would outlive the tiles it stands for.
 */
export function noteBaseTilesKept(template: string, now = Date.now()): void {
  try {
    const key = BASE_TILES_KEPT_KEY + template;
    const at = Number(localStorage.getItem(key));
    if (at > now - BASE_TILES_FRESH_MS && at <= now) return;
    localStorage.setItem(key, String(now));
  } catch {
    // No storage: every start asks for the tiles early, as a first start does.
  }
}
