// The start-up map: the base map of the opening view drawn by Leaflet into the start-up drawing
// as soon as Leaflet and the tiles asked for early are in, while the app's own code still loads.
// The page's early script imports this chunk; it imports nothing of the main bundle.
import * as L from 'leaflet/dist/leaflet-src.esm.js';

import { DEFAULT_VIEW } from '../pages/previsio/map-view';
import type { EarlyMapStart, EarlyTiles } from './early-map-names';
import {
  EARLY_MAP_CLASS,
  EARLY_MAP_GLOBAL,
  EARLY_MAP_READY_CLASS,
  MAP_LAYOUT,
} from './early-map-names';
import { addLeafletStyles } from './leaflet-styles';

let shown: { map: L.Map; urls: string[] } | undefined;

/**
 * Each tile's picture is the one the early script asked for, left for the forecast map to take
 * over as well; a tile it did not ask for loads its address.
 */
const EarlyTileLayer = L.TileLayer.extend({
  createTile(
    this: L.TileLayer & { options: { early: EarlyTiles; urls: string[] } },
    coords: L.Coords,
    done: L.DoneCallback,
  ): HTMLElement {
    const tile = document.createElement('img');
    tile.alt = '';
    L.DomEvent.on(tile, 'load', () => done(undefined, tile));
    L.DomEvent.on(tile, 'error', () => done(new Error('start-up tile'), tile));
    const url = this.getTileUrl(coords);
    const early = this.options.early[url];
    if (!early) {
      tile.src = url;
      return tile;
    }
    const urls = this.options.urls;
    early.then(
      (blob) => {
        // Dropped by Leaflet, or the map already gone with the drawing: nothing to show.
        if (tile.getAttribute('src') !== null || !tile.isConnected) return;
        const address = URL.createObjectURL(blob);
        urls.push(address);
        tile.src = address;
      },
      () => done(new Error('start-up tile'), tile),
    );
    return tile;
  },
}) as unknown as new (
  url: string,
  options: L.TileLayerOptions & { early: EarlyTiles; urls: string[] },
) => L.TileLayer;

/** Draws the start-up map, when the early script asked for the opening view's tiles. */
export function drawEarlyMap(doc: Document = document): void {
  const start = (globalThis as Record<string, unknown>)[EARLY_MAP_GLOBAL] as
    EarlyMapStart | undefined;
  const area = doc.querySelector('.boot-shell .boot-content');
  if (shown || !start || !area) return;
  addLeafletStyles(doc);
  const container = doc.createElement('div');
  container.className = EARLY_MAP_CLASS;
  // Where the forecast map's own area will be: inside its border, above the slider's strip.
  const { border, below } = MAP_LAYOUT;
  Object.assign(container.style, {
    position: 'absolute',
    inset: `${border}px ${border}px ${below + border}px ${border}px`,
    background: 'transparent',
  });
  area.appendChild(container);
  // A picture, not yet a map to move: its controls come with the app.
  const map = L.map(container, {
    attributionControl: false,
    zoomControl: false,
    dragging: false,
    touchZoom: false,
    doubleClickZoom: false,
    scrollWheelZoom: false,
    boxZoom: false,
    keyboard: false,
    center: [DEFAULT_VIEW.lat, DEFAULT_VIEW.lng],
    zoom: DEFAULT_VIEW.zoom,
  });
  const urls: string[] = [];
  new EarlyTileLayer(start.template, {
    tileSize: 256,
    minZoom: 4,
    maxZoom: 18,
    early: start.tiles,
    urls,
  })
    .once('load', () => container.classList.add(EARLY_MAP_READY_CLASS))
    .addTo(map);
  shown = { map, urls };
}

/** The forecast map has taken over: the start-up map lets go of Leaflet's listeners and pictures. */
export function removeEarlyMap(): void {
  if (!shown) return;
  const container = shown.map.getContainer();
  shown.map.remove();
  container.remove();
  for (const url of shown.urls) URL.revokeObjectURL(url);
  shown = undefined;
}

drawEarlyMap();
