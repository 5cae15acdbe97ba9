// A published run served through every answer drawn from the forecast: the WMS, the layer
// description, the alerts and the help page, and the switch to a newer run while requests run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { frameLabel } from '../forecast/model';
import { layerNamed, type LayerDescription } from '../forecast/layers';
import { paletteIndex, rampPalette } from '../forecast/ramp-palette';
import { ROADS } from '../regions/roads';
import { startTestServer, type TestServer } from '../testing/helpers';
import { cellCentre, publishRun, TEST_GRID, uniformSteps } from '../testing/runs';

const HOUR = 3_600_000;
const START = '2026-12-22T12:00:00Z';
const T0 = Date.parse(START);
const iso = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');

/** Snow the same everywhere, by hour from the start: levels 0, 1, 2, 3, 1, 0. */
const SNOW_BY_HOUR = [0, 2, 6, 12, 3, 0];
/** Risk 0.7 east of 2°E, none west of it. */
const ICE_EAST = 0.7;
/**
 * Given to publishRun as the snow layer's rule and expected back word for word in that layer's
 * abstract.
 */
const NEU_RULE = 'Neu nova des del primer pas, amb la densitat de la passada.';

/**
 * Expected colours come from the ramp palette's own index for a value, not from literals, so
 * changing a ramp's colours need not change these tests. The result is RGBA in a plain array, to
 * compare with pixel(). An unknown layer name throws.
 */
function colourOf(layer: string, value: number): number[] {
  const l = layerNamed(layer);
  if (!l) throw new Error(layer);
  const p = rampPalette(l.ramp);
  return [...(p.colours[paletteIndex(p, value)] ?? [])];
}

function pixel(png: PNG, x: number, y: number): number[] {
  // Rows follow one another, four bytes to a pixel: (10, 30) in an image 64 pixels wide starts at
  // (30 × 64 + 10) × 4 = 7720.
  const i = (y * png.width + x) * 4;
  return [...png.data.subarray(i, i + 4)];
}

/** The RGBA values of a PNG's opaque pixels, each once. */
function coloursOf(body: Buffer): string[] {
  const png = PNG.sync.read(body);
  // Keyed by joined text, since a Set would count two arrays of equal bytes as different. Clear
  // pixels are left out, so a map with nothing drawn gives an empty list.
  const seen = new Set<string>();
  for (let i = 0; i < png.data.length; i += 4)
    if ((png.data[i + 3] ?? 0) > 0) seen.add(png.data.subarray(i, i + 4).join(','));
  return [...seen];
}

/** A 1x1 map centred on a point: its one pixel's centre is the point. */
function pointQuery(
  layer: string,
  lat: number,
  lon: number,
  time: number,
  format = 'application/json',
) {
  const d = 0.001;
  // In 1.1.1 longitude comes first in the box, and the pixel and reference system are named X, Y
  // and SRS.
  return new URLSearchParams({
    SERVICE: 'WMS',
    VERSION: '1.1.1',
    REQUEST: 'GetFeatureInfo',
    LAYERS: layer,
    QUERY_LAYERS: layer,
    STYLES: '',
    SRS: 'EPSG:4326',
    BBOX: [lon - d, lat - d, lon + d, lat + d].join(','),
    WIDTH: '1',
    HEIGHT: '1',
    X: '0',
    Y: '0',
    INFO_FORMAT: format,
    TIME: iso(time),
  }).toString();
}

function mapQuery(layer: string, bbox: number[], time: number, size = 64): string {
  return new URLSearchParams({
    SERVICE: 'WMS',
    VERSION: '1.1.1',
    REQUEST: 'GetMap',
    LAYERS: layer,
    STYLES: '',
    FORMAT: 'image/png',
    TRANSPARENT: 'TRUE',
    SRS: 'EPSG:4326',
    BBOX: bbox.join(','),
    WIDTH: String(size),
    HEIGHT: String(size),
    TIME: iso(time),
  }).toString();
}

describe('a published run, served', () => {
  let runsDir: string;
  let server: TestServer;
  let runId: string;
  beforeAll(async () => {
    runsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'neu-served-runs-'));
    runId = publishRun(runsDir, {
      start: START,
      model: 'AROME prova',
      layers: { neu_acumulada: NEU_RULE },
      steps: SNOW_BY_HOUR.map((snow, k) => ({
        valid: iso(T0 + k * HOUR),
        // Step k holds one depth over the whole grid, so snow tests the choice of step, while ice,
        // which depends on longitude alone, tests the position.
        snow: () => snow,
        ice: (_lat, lon) => (lon > 2 ? ICE_EAST : 0),
      })),
    });
    // "Now" is 13:10: the 13:00 frame is nearest.
    server = await startTestServer({ RUNS_DIR: runsDir, FORECAST_START: '2026-12-22T13:10:00Z' });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(runsDir, { recursive: true, force: true });
  });
  const get = (url: string, headers: Record<string, string> = {}) =>
    server.app.inject({ url, headers: { host: '127.0.0.1:8100', ...headers } });

  it("lists the run's valid times as frames, the one nearest now first shown", async () => {
    const d = (await get('/api/wms/layers')).json<LayerDescription>();
    const times = SNOW_BY_HOUR.map((_, k) => T0 + k * HOUR);
    expect(d.labels).toEqual(times.map(frameLabel));
    expect(d.initial_position).toBe(1);
    expect(d.layers.map((l) => l.last_frames[0]?.png_file)).toEqual([
      'neu_acumulada_20261222T1200Z.png',
      'risc_gel_20261222T1200Z.png',
    ]);
    expect(d.layers[0]?.last_frames).toHaveLength(times.length);
  });

  // Both longitudes lie far enough from 2°E for interpolation not to mix the two halves, so the
  // step's own value is expected exactly.
  it.each([
    ['neu_acumulada', 3, 1.2, 12, 'cm'],
    ['neu_acumulada', 1, 2.6, 2, 'cm'],
    ['risc_gel', 2, 2.6, ICE_EAST, ''],
    ['risc_gel', 2, 1.2, 0, ''],
  ])(
    'reads %s at hour %i at longitude %f as the step holds it',
    async (layer, hour, lon, value, unit) => {
      const res = await get(`/api/wms?${pointQuery(layer, 41.55, lon, T0 + hour * HOUR)}`);
      expect(res.statusCode).toBe(200);
      const props = res.json<{ features: { properties: Record<string, unknown> }[] }>().features[0]
        ?.properties;
      expect(props).toMatchObject({ layer, value, unit, time: iso(T0 + hour * HOUR) });
    },
  );

  it('reads the value between cell centres bilinear, in the text form too', async () => {
    // Half way between a cell east of 2°E (0.7) and one west of it (0).
    const west = cellCentre(TEST_GRID, 19, 10);
    // Latitude is taken from a cell centre so that only longitude is interpolated: (0 + 0.7) / 2 =
    // 0.35.
    const res = await get(`/api/wms?${pointQuery('risc_gel', west.lat, 2, T0, 'text/plain')}`);
    expect(res.body).toContain('valor: 0.35 (de 0 a 1)');
  });

  it('draws each pixel from the grid in both CRSs, in the colour of its value', async () => {
    // 1°E to 3°E: the western half without risk, the eastern half at 0.7.
    const res = await get(`/api/wms?${mapQuery('risc_gel', [1, 41, 3, 42], T0, 64)}`);
    expect(res.statusCode).toBe(200);
    // Kept for seconds only: a newer run may redraw the same frame.
    expect(res.headers['cache-control']).toBe('public, max-age=5');
    const png = PNG.sync.read(res.rawPayload);
    // At 32 pixels to a degree, the centre of column 10 is at 1 + 10.5 / 32 = 1.33°E and that of
    // column 50 at 2.58°E, one in each half. Zero risk is drawn fully transparent, hence the check
    // of alpha alone.
    expect(pixel(png, 10, 30)[3]).toBe(0);
    expect(pixel(png, 50, 30)).toEqual(colourOf('risc_gel', ICE_EAST));
    // The app's own form: a Web Mercator tile over the territory at 15:00 (12 cm).
    const app =
      'service=WMS&request=GetMap&version=1.1.1&styles=&format=image/png&transparent=true' +
      '&layers=neu_acumulada&map=neu&png_file=neu_acumulada_20261222T1500Z.png&width=256&height=256' +
      '&srs=EPSG:3857&bbox=0,5087648.602661332,78271.51696402048,5165920.119625352';
    const tile = await get(`/api/wms?${app}`);
    expect(tile.statusCode).toBe(200);
    // Snow is uniform within a step, so the whole tile has one colour; a second one would mean
    // values from another step or a wrongly drawn edge.
    expect(coloursOf(tile.rawPayload)).toEqual([colourOf('neu_acumulada', 12).join(',')]);
  });

  it("names the run's times in the capabilities, its rules in the abstracts, and no demonstration", async () => {
    const caps = (await get('/api/wms?SERVICE=WMS&REQUEST=GetCapabilities&VERSION=1.3.0')).body;
    const times = SNOW_BY_HOUR.map((_, k) => iso(T0 + k * HOUR)).join(',');
    // The default is the 13:00 frame, nearest to now. Matching up to the closing tag shows that
    // the list holds the six times and no others.
    expect(caps).toContain(`default="${iso(T0 + HOUR)}" nearestValue="0">${times}</Dimension>`);
    expect(caps).toContain(`<Abstract>${NEU_RULE} Passada ${runId}.</Abstract>`);
    expect(caps).toContain('AROME prova');
    expect(caps).not.toMatch(/demostració/i);
    const help = (await get('/static/help.html')).body;
    expect(help).toContain('<h2>La previsió</h2>');
    expect(help).not.toMatch(/demostració/i);
  });

  it('refuses a time that is not one of the run', async () => {
    // 12:30 lies between two frames. It is refused rather than moved to a neighbour, in keeping
    // with the nearestValue of 0 in the capabilities.
    const res = await get(
      `/api/wms?${mapQuery('neu_acumulada', [1, 41, 3, 42], T0 + 30 * 60_000)}`,
    );
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('InvalidDimensionValue');
  });

  it("gives every road the level, episode and coming level of the run's steps", async () => {
    const [comarca, roads] = Object.entries(ROADS).find(([, r]) => r.length > 0) ?? ['', []];
    const res = await get(`/api/alerts/comarca/${encodeURIComponent(comarca)}`);
    expect(res.statusCode).toBe(200);
    // Now falls in the 13:00 frame: 2 cm, level 1. The episode starts there, since 12:00 has no
    // snow, and ends at 17:00, the first step back at zero. The coming level is that of 14:00, 6
    // cm and level 2, not the peak of 3 at 15:00.
    const expected = {
      Traf_Index: 1,
      date_ini: iso(T0 + HOUR),
      date_fi: iso(T0 + 5 * HOUR),
      next_Traf_Index: 2,
    };
    expect(res.json()).toEqual(roads.map((r) => ({ road: r.road, ...expected })));
    // And the map says the same at the road's first point.
    const p = roads[0]?.points[0] ?? { lat: 0, lon: 0 };
    const info = await get(
      `/api/wms?${pointQuery('neu_acumulada', p.lat, p.lon, T0 + HOUR, 'text/plain')}`,
    );
    expect(info.body).toContain('valor: 2 cm');
  });
});

describe('the built-in model', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('is called demonstration data in the capabilities, of both versions, and the help page', async () => {
    for (const version of ['1.1.1', '1.3.0']) {
      const caps = await server.app.inject({
        url: `/api/wms?SERVICE=WMS&REQUEST=GetCapabilities&VERSION=${version}`,
      });
      const abstracts = caps.body.match(/<Abstract>[^<]*<\/Abstract>/g) ?? [];
      // The count is checked first: with no match, the loop below would pass without checking
      // anything.
      expect(abstracts).toHaveLength(3);
      for (const a of abstracts) expect(a).toMatch(/dades de demostració/);
    }
    const help = await server.app.inject({ url: '/static/help.html' });
    expect(help.body).toMatch(/Dades de demostració/);
    expect(help.body).not.toContain('<!--');
  });
});

describe('a newer run published while requests are answered', () => {
  let runsDir: string;
  let server: TestServer;
  beforeAll(async () => {
    runsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'neu-switch-runs-'));
    // Uniform values of 2 cm in this run and 20 in the next make a tile one colour, so that the
    // colour alone tells which run it came from.
    publishRun(runsDir, {
      start: START,
      ingestedAt: '2026-12-22T13:00:00Z',
      steps: uniformSteps(START, [
        [2, 0],
        [2, 0],
      ]),
    });
    server = await startTestServer({ RUNS_DIR: runsDir });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(runsDir, { recursive: true, force: true });
  });

  it('is picked up within seconds, whole: every answer from one run, its validator with it', async () => {
    const before = colourOf('neu_acumulada', 2).join(',');
    const after = colourOf('neu_acumulada', 20).join(',');
    // Each k shifts the box by 0.0001°, which makes a new address, so an answer kept for an
    // earlier one cannot stand in. The uniform snow keeps the colour unaffected by the shift.
    const tileAt = (k: number) =>
      `/api/wms?${mapQuery('neu_acumulada', [1 + k * 1e-4, 41, 2 + k * 1e-4, 42], T0, 48)}`;
    const first = await server.app.inject({ url: tileAt(0) });
    expect(coloursOf(first.rawPayload)).toEqual([before]);
    const firstEtag = String(first.headers['etag']);

    // A run of the same start ingested later: the same times, other values.
    publishRun(runsDir, {
      start: START,
      ingestedAt: '2026-12-22T14:00:00Z',
      steps: uniformSteps(START, [
        [20, 0],
        [20, 0],
      ]),
    });
    const answered: { url: string; colours: string[]; etag: string; info: number }[] = [];
    // 0 was asked for above and is asked for again at the end, with the validator it had then.
    let k = 1;
    const t = Date.now();
    // Asks in batches of eight map and value pairs at once, so that requests are likely to be in
    // progress at the switch. It stops after the first batch with the new colour, or once 10 s
    // have passed.
    while (!answered.some((a) => a.colours[0] === after) && Date.now() - t < 10_000) {
      const batch = Array.from({ length: 8 }, () => tileAt(k++));
      const results = await Promise.all(
        batch.map(async (url) => {
          const [map, info] = await Promise.all([
            server.app.inject({ url }),
            server.app.inject({ url: `/api/wms?${pointQuery('neu_acumulada', 41.5, 1.5, T0)}` }),
          ]);
          const value = info.json<{ features: { properties: { value: number } }[] }>().features[0]
            ?.properties.value;
          return {
            url,
            colours: coloursOf(map.rawPayload),
            etag: String(map.headers['etag']),
            info: value ?? NaN,
          };
        }),
      );
      answered.push(...results);
      await new Promise((r) => setTimeout(r, 100));
    }
    // The loop ends at the limit too, so this tells a switch from a timeout.
    expect(Date.now() - t).toBeLessThan(10_000);
    for (const a of answered) {
      // A tile drawn from both runs would hold two colours and match neither list. The map and the
      // value of a pair are checked apart, since the switch may fall between their two requests.
      expect([[before], [after]]).toContainEqual(a.colours);
      expect([2, 20]).toContain(a.info);
    }
    // Each tile's validator is that of the run it was drawn from: once switched, one drawn from
    // the first run no longer matches, and one drawn from the second still does.
    for (const a of answered) {
      const again = await server.app.inject({ url: a.url, headers: { 'if-none-match': a.etag } });
      expect(again.statusCode, a.url).toBe(a.colours[0] === after ? 304 : 200);
    }
    // The first tile was answered before the second run was published, so its validator must no
    // longer match and the new colour must be sent, not a 304.
    const switched = await server.app.inject({
      url: tileAt(0),
      headers: { 'if-none-match': firstEtag },
    });
    expect(switched.statusCode).toBe(200);
    expect(coloursOf(switched.rawPayload)).toEqual([after]);
    expect(switched.headers['etag']).not.toBe(firstEtag);
  });
});
