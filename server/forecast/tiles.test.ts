/*
 * Tests how tile rendering behaves under load, first on the renderer itself and then through the
 * HTTP service. Thread and queue sizes are set so small that the number of requests taken is known
 * exactly, and requests are sent together so that they compete for those places. The tests check
 * that surplus work is refused at once, that identical requests share one render, that waiting
 * tiles keep their order and that finished tiles are cached within a byte budget. Whatever a test
 * starts is held in two shared variables and closed after it.
 */
import { afterEach, describe, expect, it } from 'vitest';

import {
  createTileRenderer,
  RenderBusyError,
  type RenderedTile,
  type TileRenderer,
  type TileRendererOptions,
} from './tiles';
import { createForecastModel } from './model';
import { parseGetMap } from './wms';
import { startTestServer, TestServer } from '../testing/helpers';

const TOKEN =
  'pk.eyJ1IjoibmV1LWxvY2FsIiwiYSI6InJlZmVyZW5jaWEtbG9jYWwtcHJldmlzaW8ifQ.bG9jYWwtdG9rZW4tbmV1LW';

/** A GetMap over the territory, shifted `shift` metres east: a tile of its own for each shift. */
function getMapUrl(shift: number): string {
  // A shift of a metre is far below a pixel (156543 / 256, about 611 m), so the tiles cost much
  // the same to draw while their BBOX differs.
  const minx = 11132 + shift;
  const q = new URLSearchParams({
    SERVICE: 'WMS',
    REQUEST: 'GetMap',
    VERSION: '1.1.1',
    LAYERS: 'neu_acumulada',
    STYLES: '',
    FORMAT: 'image/png',
    TRANSPARENT: 'TRUE',
    SRS: 'EPSG:3857',
    BBOX: [minx, 4931000, minx + 156543, 4931000 + 156543].join(','),
    WIDTH: '256',
    HEIGHT: '256',
  });
  return `/api/wms?${q.toString()}`;
}

const baseTileUrl = (x: number) =>
  `/styles/v1/mapbox/streets-v10/tiles/256/8/${x}/95?access_token=${TOKEN}`;

let renderer: TileRenderer | null = null;
let server: TestServer | null = null;
// A test starts a renderer or a server, so either may be null here. Both are cleared after closing
// so that the next test's cleanup does not close them a second time.
afterEach(async () => {
  await renderer?.close();
  await server?.close();
  renderer = null;
  server = null;
});

function startRenderer(options: Partial<TileRendererOptions>): TileRenderer {
  // The defaults leave room for one render per pool and nothing waiting; a test's own options are
  // spread last and override them.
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
 * Turns a refusal into a plain value, so that Promise.all waits for every request instead of
 * rejecting at the first busy one. Other errors still fail the test.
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
    // The request for column 130 proves that the only thread is taken: it is refused while the
    // three repeats of column 129 are not.
    const results = await Promise.all([
      ...Array.from({ length: 4 }, () => outcome(tiles.baseTile(8, 129, 95))),
      outcome(tiles.baseTile(8, 130, 95)),
    ]);
    const [first, ...others] = results;
    expect(first).not.toBe('busy');
    expect(others).toEqual([first, first, first, 'busy']);
    // toEqual accepts equal copies; toBe requires the very object that the first request got.
    for (const same of others.slice(0, 3)) expect(same).toBe(first);
  });

  it('refuses at once what neither a thread nor the queue can take, and takes it again after', async () => {
    // One thread and two waiting places take three tiles, so of the six asked the last three are
    // refused.
    const tiles = startRenderer({ basemapThreads: 1, queue: 2 });
    let drawn = 0;
    const asked = [126, 127, 128, 129, 130, 131].map((x) =>
      outcome(tiles.baseTile(8, x, 95)).then((r) => {
        if (r !== 'busy') drawn++;
        return r;
      }),
    );
    // The race settles with the first of the surplus requests, before the drawn ones are awaited,
    // which lets the count below show that the refusal did not wait for a render.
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
    // Column 131 was refused above; with the queue empty again the same tile is drawn, so a
    // refusal does not stick to it.
    expect(await outcome(tiles.baseTile(8, 131, 95))).not.toBe('busy');
  });

  it('draws waiting tiles in the order they were asked', async () => {
    // The queue has room for all six, so none is refused, and a single thread makes the order of
    // finishing the order in which the tiles were started.
    const tiles = startRenderer({ basemapThreads: 1, queue: 8 });
    const finished: number[] = [];
    await Promise.all(
      [0, 1, 2, 3, 4, 5].map((k) => tiles.baseTile(8, 126 + k, 95).then(() => finished.push(k))),
    );
    expect(finished).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('keeps the forecast tiles drawing while the base-map threads and their queue are full', async () => {
    // Each pool has a single thread and no queue: the second base tile is refused, while the
    // forecast tile, asked last, still finds its own thread.
    const tiles = startRenderer({ threads: 1, basemapThreads: 1, queue: 0 });
    const model = createForecastModel(Date.UTC(2026, 11, 22, 12));
    // The host is there only because URL cannot parse a relative path without a base.
    const getMap = parseGetMap(
      Object.fromEntries(new URL(getMapUrl(0), 'http://a').searchParams),
      model,
    );
    const results = await Promise.all([
      outcome(tiles.baseTile(8, 129, 95)),
      outcome(tiles.baseTile(8, 130, 95)),
      outcome(tiles.getMap(model, getMap)),
    ]);
    expect(results.map((r) => (r === 'busy' ? r : 'drawn'))).toEqual(['drawn', 'busy', 'drawn']);
  });

  it.each([
    ['a budget that holds the tile serves it from memory', 1 << 20, true],
    ['a budget smaller than the tile draws it again', 64, false],
  ])('%s', async (_case, cacheBytes, kept) => {
    const tiles = startRenderer({ cacheBytes });
    const a = await tiles.baseTile(8, 129, 95);
    const b = await tiles.baseTile(8, 129, 95);
    expect(b.png.equals(a.png)).toBe(true);
    expect(b.etag).toBe(a.etag);
    // A redrawn tile has the same bytes and etag, so only object identity tells a cached tile from
    // a second render.
    expect(b === a).toBe(kept);
  });
});

/** A GetMap with an unknown layer, its exception asked for as a 1024-px image. */
function exceptionImageUrl(k: number): string {
  // Each k takes one row off the height, so no two of the requests ask for the same image.
  const q = new URLSearchParams({
    SERVICE: 'WMS',
    REQUEST: 'GetMap',
    VERSION: '1.1.1',
    LAYERS: 'cap_capa',
    EXCEPTIONS: 'application/vnd.ogc.se_inimage',
    WIDTH: '1024',
    HEIGHT: String(1024 - k),
  });
  return `/api/wms?${q.toString()}`;
}

function legendUrl(k: number): string {
  // Only k 0 and 1 name a layer, which is why the table below passes k - 2 for its third and
  // fourth requests.
  const layer = ['neu_acumulada', 'risc_gel'][k] ?? '';
  return `/api/wms?SERVICE=WMS&VERSION=1.1.1&REQUEST=GetLegendGraphic&LAYER=${layer}&FORMAT=image/png`;
}

describe('a service whose render queue is full', () => {
  it.each([
    ['GetMap', getMapUrl, { error: 'Servei ocupat' }],
    ['base-map tiles', (k: number) => baseTileUrl(126 + k), { message: 'Server busy' }],
    ['exceptions drawn as images', exceptionImageUrl, { error: 'Servei ocupat' }],
    [
      'legends behind exception images',
      (k: number) => (k < 2 ? exceptionImageUrl(k) : legendUrl(k - 2)),
      { error: 'Servei ocupat' },
    ],
  ])('answers %s with 503 and Retry-After at once', async (_route, url, body) => {
    // One render runs and one waits, so the first two requests are answered and the other two
    // refused. In the last case exception images take both places and legends are refused, which
    // shows that the two kinds share a limit.
    server = await startTestServer({ RENDER_THREADS: '1', RENDER_QUEUE: '1' });
    const app = server.app;
    const answers = await Promise.all([0, 1, 2, 3].map((k) => app.inject({ url: url(k) })));
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 503, 503]);
    for (const busy of answers.slice(2)) {
      expect(busy.headers['retry-after']).toBe('1');
      // A refusal describes only this moment, so it must not be stored, nor carry an etag by which
      // it could be revalidated as if it were the image.
      expect(busy.headers['cache-control']).toBe('no-store');
      expect(busy.headers['etag']).toBeUndefined();
      expect(busy.json()).toEqual(body);
    }
    // Repeats the last refused request once the others are answered and their places are free.
    const retried = await app.inject({ url: url(3) });
    expect(retried.statusCode).toBe(200);
    expect(retried.headers['content-type']).toBe('image/png');
  });

  it('answers identical GetMap requests in flight from one render', async () => {
    server = await startTestServer({ RENDER_THREADS: '1', RENDER_QUEUE: '0' });
    const app = server.app;
    // The four equal requests take up the single place together; the fifth, shifted by a metre, is
    // a different tile and finds none.
    const answers = await Promise.all(
      [0, 0, 0, 0, 1].map((k) => app.inject({ url: getMapUrl(k) })),
    );
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 503]);
    for (const r of answers.slice(1, 4))
      expect(r.rawPayload.equals(answers[0]?.rawPayload ?? Buffer.alloc(0))).toBe(true);
  });
});
