// Free of Angular and Leaflet: the build's scripts write the page's early script from it, and
// nothing in the main bundle imports it, so the start-up map's chunk does not wait for that bundle.

/**
 * Where the page's early script leaves, for the start-up map, the tile address of the phone's
 * look and the tiles it asked for (the same requests it hands to the tile store).
 */
export const EARLY_MAP_GLOBAL = '__earlyBaseMap';

export interface EarlyMapStart {
  template: string;
  tiles: Record<string, Promise<Blob> | undefined>;
}

/** The start-up map's element, inside the start-up drawing's content area. */
export const EARLY_MAP_CLASS = 'boot-early-map';

/** Added to the start-up map's element once its first tiles are drawn. */
export const EARLY_MAP_READY_CLASS = 'boot-early-map-ready';
