import * as L from 'leaflet';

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
 * the app to fetch it, no network), the image loads the address itself, as it always has.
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
      const address = URL.createObjectURL(blob);
      const release = () => URL.revokeObjectURL(address);
      tile.addEventListener('load', release, { once: true });
      tile.addEventListener('error', release, { once: true });
      tile.src = address;
    },
    () => {
      if (!dropped()) tile.src = url;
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
