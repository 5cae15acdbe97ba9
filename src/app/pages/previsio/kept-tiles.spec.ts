import * as L from 'leaflet/dist/leaflet-src.esm.js';

import { keptTileLayer } from './kept-tiles';

describe('a kept tile whose picture neither the store nor the network gave', () => {
  const ADDRESS = 'https://tiles.example/{z}/{x}/{y}.png';

  it.each<[string, Error, boolean]>([
    // A host that does not let the app fetch it, or no network: the image asks itself.
    [
      'a fetch refused: the image asks for the address itself',
      new TypeError('Failed to fetch'),
      true,
    ],
    // The store asked again already; the image's request would be kept nowhere.
    [
      'requests out of time: the tile fails without asking again',
      new DOMException('tile timed out', 'TimeoutError'),
      false,
    ],
  ])('%s', async (_n, failure, asksItself) => {
    const layer = keptTileLayer(
      ADDRESS,
      {},
      { source: { load: () => Promise.reject(failure) }, freshSince: () => 0 },
    );
    const done = vi.fn();
    const coords = Object.assign(L.point(3, 5), { z: 4 }) as L.Coords;
    const tile = (
      layer as unknown as {
        createTile(c: L.Coords, d: L.DoneCallback): HTMLImageElement;
      }
    ).createTile(coords, done);
    await new Promise((r) => setTimeout(r, 0));
    expect(tile.dataset['tileUrl']).toMatch(/^https:\/\/tiles\.example\/.+\/3\/5\.png$/);
    expect(tile.getAttribute('src')).toBe(asksItself ? (tile.dataset['tileUrl'] ?? '') : null);
    // Without the image's own request, the tile's error is told at once.
    expect(done.mock.calls.length).toBe(asksItself ? 0 : 1);
  });
});
