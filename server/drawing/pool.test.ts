/*
 * Checks how the render pool shares, queues, refuses and caches tiles, using real drawings rather
 * than mocks. Each test starts its own pool with deliberately tiny limits, asks for several tiles
 * at once and compares what each request came to. The pool sits in a shared variable so that the
 * hook after each test can close it, which leaves room for one pool per test.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { createForecastModel } from '../forecast/model';
import { territoryGetMap } from '../testing/wms-queries';
import { parseGetMap } from '../wms/getmap';
import {
  createTileRenderer,
  RenderBusyError,
  type RenderedTile,
  type TileRenderer,
  type TileRendererOptions,
} from './pool';

let renderer: TileRenderer | null = null;
afterEach(async () => {
  await renderer?.close();
  renderer = null;
});

/**
 * Options given by a test override these defaults, which allow one thread of each kind, no waiting
 * places and a cache of 1 MiB (1 << 20 bytes).
 */
function startRenderer(options: Partial<TileRendererOptions>): TileRenderer {
  renderer = createTileRenderer({
    threads: 1,
    basemapThreads: 1,
    queue: 0,
    cacheBytes: 1 << 20,
    onThreadFailure: (err) => {
      throw err;
    },
    ...options,
  });
  return renderer;
}

type Outcome = RenderedTile | 'busy';
/**
 * Turns a refusal into the value 'busy', so that Promise.all can gather drawn and refused tiles
 * together; any other error still fails the test.
 */
const outcome = (p: Promise<RenderedTile>): Promise<Outcome> =>
  p.catch((err: unknown) => {
    if (err instanceof RenderBusyError) return 'busy';
    throw err;
  });

describe('the render pool', () => {
  it('draws a tile asked again while it is being drawn once, for all who asked', async () => {
    // One thread and no queue: a second render of the same tile could not even start.
    const tiles = startRenderer({ basemapThreads: 1, queue: 0 });
    const results = await Promise.all([
      ...Array.from({ length: 4 }, () => outcome(tiles.baseTile(8, 129, 95, 'light'))),
      outcome(tiles.baseTile(8, 130, 95, 'light')),
    ]);
    const [first, ...others] = results;
    expect(first).not.toBe('busy');
    expect(others).toEqual([first, first, first, 'busy']);
    // toEqual would also accept equal copies; toBe proves that the four requests got the very same
    // object.
    for (const same of others.slice(0, 3)) expect(same).toBe(first);
  });

  it('refuses at once what neither a thread nor the queue can take, and takes it again after', async () => {
    const tiles = startRenderer({ basemapThreads: 1, queue: 2 });
    let drawn = 0;
    // With one thread and two waiting places, x = 126 is drawn, 127 and 128 wait, and 129 to 131
    // are refused.
    const asked = [126, 127, 128, 129, 130, 131].map((x) =>
      outcome(tiles.baseTile(8, x, 95, 'light')).then((r) => {
        if (r !== 'busy') drawn++;
        return r;
      }),
    );
    expect(await Promise.race(asked.slice(3))).toBe('busy');
    // Refused before any of the tiles taken was drawn.
    expect(drawn).toBe(0);
    const results = await Promise.all(asked);
    expect(results.map((r) => (r === 'busy' ? r : 'drawn'))).toEqual([
      'drawn',
      'drawn',
      'drawn',
      'busy',
      'busy',
      'busy',
    ]);
    // Tile 131 was among those refused, so this also shows that a refusal is not remembered for
    // the tile.
    expect(await outcome(tiles.baseTile(8, 131, 95, 'light'))).not.toBe('busy');
  });

  it('draws waiting tiles in the order they were asked', async () => {
    const tiles = startRenderer({ basemapThreads: 1, queue: 8 });
    const finished: number[] = [];
    await Promise.all(
      [0, 1, 2, 3, 4, 5].map((k) =>
        tiles.baseTile(8, 126 + k, 95, 'light').then(() => finished.push(k)),
      ),
    );
    // With a single thread, tiles finish in the order they were started, so the order of
    // completion reveals the order of the queue.
    expect(finished).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('keeps the forecast tiles drawing while the base-map threads and their queue are full', async () => {
    const tiles = startRenderer({ threads: 1, basemapThreads: 1, queue: 0 });
    const model = createForecastModel(Date.UTC(2026, 11, 22, 12));
    const getMap = parseGetMap(territoryGetMap(), model);
    const results = await Promise.all([
      outcome(tiles.baseTile(8, 129, 95, 'light')),
      outcome(tiles.baseTile(8, 130, 95, 'light')),
      outcome(tiles.getMap(model, getMap)),
    ]);
    // The second base tile proves the base-map side is full, while the forecast tile, asked last,
    // is still drawn.
    expect(results.map((r) => (r === 'busy' ? r : 'drawn'))).toEqual(['drawn', 'busy', 'drawn']);
  });

  it.each([
    ['a budget that holds the tile serves it from memory', 1 << 20, true],
    ['a budget smaller than the tile draws it again', 64, false],
  ])('%s', async (_case, cacheBytes, kept) => {
    const tiles = startRenderer({ cacheBytes });
    const a = await tiles.baseTile(8, 129, 95, 'light');
    const b = await tiles.baseTile(8, 129, 95, 'light');
    expect(b.png.equals(a.png)).toBe(true);
    expect(b.etag).toBe(a.etag);
    // Equal bytes and etag hold in both cases; only object identity tells a cached tile from one
    // drawn again.
    expect(b === a).toBe(kept);
  });
});

describe('base-map looks', () => {
  it('keeps each look of a tile apart: the dark one asked after the light is drawn, not reused', async () => {
    const tiles = startRenderer({});
    const light = await tiles.baseTile(8, 129, 95, 'light');
    const dark = await tiles.baseTile(8, 129, 95, 'dark');
    expect(dark.etag).not.toBe(light.etag);
    expect(dark.png.equals(light.png)).toBe(false);
    // and each is then served from memory under its own key
    expect(await tiles.baseTile(8, 129, 95, 'light')).toBe(light);
    expect(await tiles.baseTile(8, 129, 95, 'dark')).toBe(dark);
  });
});
