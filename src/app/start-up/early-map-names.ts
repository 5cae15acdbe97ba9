// Free of Angular and Leaflet: the build's scripts write the page's early script from it, and
// nothing in the main bundle imports it, so the start-up map's chunk does not wait for that bundle.

/**
 * Where the page's early script leaves, for the start-up map, the tile address of the phone's
 * look and the tiles it asked for (the same requests it hands to the tile store).
 */
export const EARLY_MAP_GLOBAL = '__earlyBaseMap';

/** The base tiles the page's early script asked for, each by its address. */
export type EarlyTiles = Record<string, Promise<Blob> | undefined>;

export interface EarlyMapStart {
  template: string;
  tiles: EarlyTiles;
}

/**
 * What the forecast screen keeps of the content area for its map (`previsio.page.scss`): the
 * slider's strip below it and the map's border. The start-up drawing's content area is the tab
 * screen's.
 */
export const MAP_LAYOUT = { below: 60, border: 2 };

/** The start-up map's element, inside the start-up drawing's content area. */
export const EARLY_MAP_CLASS = 'boot-early-map';

/** Added to the start-up map's element once its first tiles are drawn. */
export const EARLY_MAP_READY_CLASS = 'boot-early-map-ready';
