import * as L from 'leaflet/dist/leaflet-src.esm.js';

import type { LayerEntry } from '../../services/api/api-conection.service';
import { timedOut } from '../../services/kept/tile-store.service';

/** What a kept tile layer needs: a tile's picture from the store or the network. */
export interface TileSource {
  load(url: string, freshSince: number): Promise<Blob>;
}

export interface KeptTileOptions {
  source: TileSource;
  /** Tiles kept since this time are drawn without a request. */
  freshSince: () => number;
}

type TileCallback = (error: Error | undefined, tile: HTMLElement) => void;

interface TileInternals {
  _tileOnLoad(done: TileCallback, tile: HTMLImageElement): void;
  _tileOnError(done: TileCallback, tile: HTMLImageElement, e: Error): void;
}

/**
 * Leaflet's own tile image, but its picture comes through the tile store, so that what was
 * seen is kept and can be drawn without signal. The tile's address stays on the element
 * (`data-tile-url`). When the store has nothing and the fetch fails (a host that does not allow
 * the app to fetch it, no network), the image loads the address itself, as it always has; but
 * not after requests that ran out of time: the store has asked again already, and one more
 * request from the image would be kept nowhere.
 */
function createKeptTile(
  layer: L.GridLayer & { getTileUrl(coords: L.Coords): string },
  kept: KeptTileOptions,
  coords: L.Coords,
  done: L.DoneCallback,
): HTMLElement {
  const tile = document.createElement('img');
  const internals = layer as unknown as TileInternals;
  L.DomEvent.on(tile, 'load', () => internals._tileOnLoad(done as TileCallback, tile));
  L.DomEvent.on(tile, 'error', (e) =>
    internals._tileOnError(done as TileCallback, tile, e as unknown as Error),
  );
  tile.alt = '';
  const url = layer.getTileUrl(coords);
  tile.dataset['tileUrl'] = url;
  // A tile Leaflet dropped before its picture came is given its empty image: leave it so.
  const dropped = () => tile.getAttribute('src') !== null;
  kept.source.load(url, kept.freshSince()).then(
    (blob) => {
      if (dropped()) return;
      let address: string;
      try {
        address = URL.createObjectURL(blob);
      } catch {
        tile.src = url; // a web view that cannot show the bytes still shows the address
        return;
      }
      const release = () => URL.revokeObjectURL(address);
      tile.addEventListener('load', release, { once: true });
      tile.addEventListener('error', release, { once: true });
      tile.src = address;
    },
    (err: unknown) => {
      if (dropped()) return;
      if (timedOut(err))
        internals._tileOnError(done as TileCallback, tile, new Error(`tile timed out: ${url}`));
      else tile.src = url;
    },
  );
  return tile;
}

const KeptTileLayer = L.TileLayer.extend({
  createTile(
    this: L.TileLayer & { options: { kept: KeptTileOptions } },
    coords: L.Coords,
    done: L.DoneCallback,
  ) {
    return createKeptTile(this, this.options.kept, coords, done);
  },
}) as unknown as new (
  url: string,
  options: L.TileLayerOptions & { kept: KeptTileOptions },
) => L.TileLayer;

const KeptWmsLayer = L.TileLayer.WMS.extend({
  // Known as an option, so that Leaflet does not send it as a GetMap parameter.
  options: { kept: null },
  createTile(
    this: L.TileLayer.WMS & { options: { kept: KeptTileOptions } },
    coords: L.Coords,
    done: L.DoneCallback,
  ) {
    return createKeptTile(this, this.options.kept, coords, done);
  },
}) as unknown as new (
  url: string,
  options: L.WMSOptions & { kept: KeptTileOptions },
) => L.TileLayer.WMS;

export function keptTileLayer(
  url: string,
  options: L.TileLayerOptions,
  kept: KeptTileOptions,
): L.TileLayer {
  return new KeptTileLayer(url, { ...options, kept });
}

export function keptWmsLayer(
  url: string,
  options: L.WMSOptions,
  kept: KeptTileOptions,
): L.TileLayer.WMS {
  return new KeptWmsLayer(url, { ...options, kept });
}

/** The tiles of the view on screen, at the zoom shown, as Leaflet asks for them. */
export function viewTileCoords(map: L.Map, layer: L.GridLayer): L.Coords[] {
  const zoom = Math.round(map.getZoom());
  const size = layer.getTileSize();
  const bounds = map.getPixelBounds();
  if (!bounds.min || !bounds.max) return [];
  const min = bounds.min.unscaleBy(size).floor();
  const max = bounds.max.unscaleBy(size).ceil().subtract([1, 1]);
  const wrap = (layer as unknown as { _wrapCoords(c: L.Coords): L.Coords })._wrapCoords;
  const coords: L.Coords[] = [];
  for (let y = min.y; y <= max.y; y++)
    for (let x = min.x; x <= max.x; x++) {
      const c = L.point(x, y) as L.Coords;
      c.z = zoom;
      coords.push(wrap.call(layer, c));
    }
  return coords;
}

/** The address a frame overlay would ask for this tile, for another frame of its layer. */
export function frameTileUrl(overlay: L.TileLayer.WMS, pngFile: string, coords: L.Coords): string {
  const params = overlay.wmsParams as unknown as Record<string, unknown>;
  const own = params['png_file'];
  params['png_file'] = pngFile;
  try {
    return overlay.getTileUrl(coords);
  } finally {
    params['png_file'] = own;
  }
}

/** The view's tiles of each frame in `frames`, in that order, for every overlay shown. */
export function aheadTileUrls(
  map: L.Map,
  shown: readonly [LayerEntry, L.TileLayer.WMS][],
  frames: readonly number[],
): string[] {
  const first = shown[0];
  if (!first) return [];
  const coords = viewTileCoords(map, first[1]);
  const urls: string[] = [];
  for (const frame of frames)
    for (const [layer, overlay] of shown) {
      const pngFile = layer.last_frames[frame]?.png_file;
      if (typeof pngFile !== 'string') continue;
      for (const c of coords) urls.push(frameTileUrl(overlay, pngFile, c));
    }
  return urls;
}

/** The view's tiles of every frame of the overlays shown, by frame. */
export function tileUrlsByFrame(
  map: L.Map,
  shown: readonly [LayerEntry, L.TileLayer.WMS][],
  count: number,
): string[][] {
  return Array.from({ length: count }, (_, frame) => aheadTileUrls(map, shown, [frame]));
}
