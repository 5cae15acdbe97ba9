// The render pool refuses what neither its threads nor its queue can take; the service turns
// that refusal into a 503 that tells the client when to come back.
import { afterEach, describe, expect, it } from 'vitest';

import { startTestServer, TestServer } from '../testing/helpers';
import { territoryGetMap } from '../testing/wms-queries';

const TOKEN =
  'pk.eyJ1IjoibmV1LWxvY2FsIiwiYSI6InJlZmVyZW5jaWEtbG9jYWwtcHJldmlzaW8ifQ.bG9jYWwtdG9rZW4tbmV1LW';

/** A GetMap over the territory, shifted `shift` metres east: a tile of its own for each shift. */
const getMapUrl = (shift: number) =>
  `/api/wms?${new URLSearchParams(territoryGetMap(shift)).toString()}`;

const baseTileUrl = (x: number) =>
  `/styles/v1/mapbox/streets-v10/tiles/256/8/${x}/95?access_token=${TOKEN}`;

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/** A GetMap with an unknown layer, its exception asked for as a 1024-px image. */
function exceptionImageUrl(k: number): string {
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
    server = await startTestServer({ RENDER_THREADS: '1', RENDER_QUEUE: '1' });
    const app = server.app;
    const answers = await Promise.all([0, 1, 2, 3].map((k) => app.inject({ url: url(k) })));
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 503, 503]);
    for (const busy of answers.slice(2)) {
      expect(busy.headers['retry-after']).toBe('1');
      expect(busy.headers['cache-control']).toBe('no-store');
      expect(busy.headers['etag']).toBeUndefined();
      expect(busy.json()).toEqual(body);
    }
    const retried = await app.inject({ url: url(3) });
    expect(retried.statusCode).toBe(200);
    expect(retried.headers['content-type']).toBe('image/png');
  });

  it('answers identical GetMap requests in flight from one render', async () => {
    server = await startTestServer({ RENDER_THREADS: '1', RENDER_QUEUE: '0' });
    const app = server.app;
    const answers = await Promise.all(
      [0, 0, 0, 0, 1].map((k) => app.inject({ url: getMapUrl(k) })),
    );
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 503]);
    for (const r of answers.slice(1, 4))
      expect(r.rawPayload.equals(answers[0]?.rawPayload ?? Buffer.alloc(0))).toBe(true);
  });
});
