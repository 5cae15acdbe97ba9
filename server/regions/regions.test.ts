/*
 * Checks the region endpoints and the alert rules behind them. The HTTP cases inject requests into
 * an app and read names back through the app's own repair functions, so the sending and reading
 * ends of the byte form are held to agree. The forecast cases skip HTTP: `fakeModel` turns a snow
 * function into ten hourly frames, which go straight to `roadAlert` and `comarcaAlerts`. The last
 * suite checks the region tables that the lookups and alerts rely on.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { parseRegionList, repairText } from '../../src/app/pages/alertes/text-repair';
import { loadConfig } from '../settings/config';
import type { ForecastModel } from '../forecast/model-types';
import { comarcaAlerts, formatTimestamp, levelForSnow, roadAlert } from './alerts';
import { toByteChars } from './byte-chars';
import { COMARQUES, OUTLINE } from './comarques';
import { insidePolygon } from './lookup';
import { ROADS, Road } from './roads';
import { regionRoutes } from '../routes/regions';
import { startTestServer, TestServer } from '../testing/helpers';

/**
 * Seconds run straight into the Z, so the plain `toISOString` form, with its milliseconds, does
 * not match.
 */
const STAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/;

describe('regions service', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  describe('region list', () => {
    it('round-trips through the app repair to the 43 real names, in order', async () => {
      const res = await s.app.inject({ url: '/api/graphs/shpcatc/comarques' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      const sent: unknown = res.json();
      expect(typeof sent).toBe('string');
      // Spreading splits by code point, but a character beyond U+FFFF still fails here: its first
      // unit is a surrogate, far above 255.
      expect([...(sent as string)].every((ch) => ch.charCodeAt(0) <= 255)).toBe(true);
      const names = parseRegionList(sent);
      expect(names).toEqual(COMARQUES.map((c) => c.name));
      expect(names).toHaveLength(43);
      expect(names).toEqual(
        expect.arrayContaining(['Alt Empordà', 'Barcelonès', 'Lluçanès', "Pla de l'Estany"]),
      );
      // The accented letters travel as two byte characters each, never as themselves.
      expect(sent as string).not.toContain('à');
      // "à" is U+00E0, which UTF-8 writes as the bytes C3 A0, hence these two characters.
      expect(sent as string).toContain('Empord\u00c3\u00a0');
    });

    // The samples cover UTF-8 sequences of every length: plain ASCII is one byte, "à" two, the
    // curly apostrophe three and the emoji four.
    it.each(['à è é í ò ó ú ç l·l', "l'Estany", 'Val d’Aran', 'Ā€😀'])(
      'the byte form of %j repairs to itself',
      (text) => {
        const bytes = toByteChars(text);
        expect([...bytes].every((ch) => ch.charCodeAt(0) <= 255)).toBe(true);
        expect(repairText(bytes)).toBe(text);
      },
    );
  });

  describe('region of a position', () => {
    it.each([
      ['Vielha, a capital', '42.7024', '0.7956', "Val d'Aran"],
      ['Barcelona, a capital', '41.3874', '2.1686', 'Barcelonès'],
      ['la Jonquera, by the French border', '42.419', '2.874', 'Alt Empordà'],
      ['Bossòst, by the French border', '42.78', '0.69', "Val d'Aran"],
      ['Puigcerdà, by the French border', '42.4318', '1.9278', 'Cerdanya'],
      ['a whole number', '42', '2', 'Lluçanès'],
      ['Alcanar, by the Valencian border', '40.543', '0.481', 'Montsià'],
    ])('%s', async (_case, lat, long, name) => {
      const res = await s.app.inject({ url: `/api/comarca/${lat}/${long}` });
      expect(res.statusCode).toBe(200);
      expect(repairText(res.json())).toBe(name);
    });

    // These are well-formed coordinates within the range of latitudes and longitudes, negative
    // ones included, so the answer must be 404 and not the 400 given to malformed text.
    it.each([
      ['the sea off Barcelona', '41.2', '2.5'],
      ['the sea off the Ebre delta', '40.6', '1.0'],
      ['Andorra la Vella', '42.507', '1.522'],
      ['Perpignan', '42.6986', '2.8956'],
      ['Zaragoza', '41.6488', '-0.8891'],
      ['Vinaròs', '40.47', '0.475'],
      ['the other side of the world', '-41.3', '-2.1'],
    ])('is outside the territory for %s (404)', async (_case, lat, long) => {
      const res = await s.app.inject({ url: `/api/comarca/${lat}/${long}` });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toMatchObject({ error: expect.any(String) });
    });

    // `Number` alone would let several of these through: "1e1" is 10, "0x29" is 41 and a lone
    // space is 0. The last two numeric cases, 91 and -180.5, are plain decimals just beyond the
    // range of a latitude and a longitude.
    it.each([
      ['abc', '2'],
      ['41.5', 'est'],
      ['1e1', '2'],
      ['NaN', '2'],
      ['Infinity', '2'],
      ['0x29', '2'],
      ['41.5.2', '2'],
      ['91', '2'],
      ['41', '-180.5'],
      ['%20', '2'],
    ])('refuses the coordinates %s / %s (400)', async (lat, long) => {
      const res = await s.app.inject({ url: `/api/comarca/${lat}/${long}` });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ error: expect.any(String) });
    });
  });

  describe('alerts of a region', () => {
    // Requests carry the real name in ordinary percent-encoded UTF-8, not the byte form used in
    // answers. An apostrophe must work both encoded and bare.
    it.each([
      ["Pla de l'Estany", 'Pla%20de%20l%27Estany'],
      ['Alt Empordà', 'Alt%20Empord%C3%A0'],
      ["Val d'Aran", "Val%20d'Aran"],
    ])('answers one record per main road of %s', async (name, segment) => {
      const res = await s.app.inject({ url: `/api/alerts/comarca/${segment}` });
      expect(res.statusCode).toBe(200);
      const records = res.json() as Record<string, unknown>[];
      // A name missing from `ROADS` fails here instead of slipping by, since an array never equals
      // undefined.
      expect(records.map((r) => r['road'])).toEqual(ROADS[name]?.map((r) => r.road));
      for (const r of records) {
        expect([0, 1, 2, 3]).toContain(r['Traf_Index']);
        for (const key of ['date_ini', 'date_fi']) {
          const v = r[key] as string;
          expect(v === '' || (v.length === 20 && STAMP.test(v))).toBe(true);
        }
        // The next level is that of the first later frame that differs from the current one, so it
        // can never repeat `Traf_Index`; null means no change before the forecast ends.
        const next = r['next_Traf_Index'];
        expect(
          next === null || ([0, 1, 2, 3].includes(next as number) && next !== r['Traf_Index']),
        ).toBe(true);
      }
    });

    it('answers the same alerts for the same forecast start', async () => {
      const url = '/api/alerts/comarca/Cerdanya';
      const a = await s.app.inject({ url });
      const other = await startTestServer();
      try {
        const b = await other.app.inject({ url });
        expect(b.json()).toEqual(a.json());
      } finally {
        await other.close();
      }
    });

    // Names must match exactly, with no folding of case or trimming. "constructor" is there
    // because every plain object inherits a property of that name, so a bare key lookup would find
    // something.
    it.each([
      ['an unknown name', 'Atlantida'],
      ['a name in another case', 'alt%20empord%C3%A0'],
      ['a name still in byte form', encodeURIComponent(toByteChars('Alt Empordà'))],
      ['a name with a trailing space', 'Garraf%20'],
      ['a path-like name', '..%2F..%2Fconfig.ts'],
      ['an object key', 'constructor'],
    ])('is a 404 for %s', async (_case, segment) => {
      const res = await s.app.inject({ url: `/api/alerts/comarca/${segment}` });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toMatchObject({ error: expect.any(String) });
    });
  });
});

describe('a region without roads', () => {
  it('answers the one record with road "-1"', async () => {
    const app = Fastify();
    const config = loadConfig({ FORECAST_START: '2026-12-22T12:00:00Z' });
    // The real table gives each comarca at least one road, so this case needs its own data: one
    // comarca and an empty road table. The 30 cm of snow would be level 3 on any road, yet the
    // record stays at level 0.
    const only = COMARQUES.filter((c) => c.name === 'Moianès');
    const forecast = fakeModel(() => 30);
    // The store and the tiles are null because answering alerts must not need them; a use of
    // either would break the request.
    await app.register(regionRoutes, {
      prefix: '/api',
      config,
      store: null as never,
      tiles: null as never,
      forecast: { current: () => forecast },
      data: { comarques: only, outline: OUTLINE, roads: {} },
    });
    try {
      const res = await app.inject({ url: '/api/alerts/comarca/Moian%C3%A8s' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual([
        { road: '-1', Traf_Index: 0, date_ini: '', date_fi: '', next_Traf_Index: null },
      ]);
    } finally {
      await app.close();
    }
  });
});

const HOUR = 3_600_000;
/**
 * Frame 0. With hourly steps, index 3 is 12:00 and the last, index 9, is 18:00.
 */
const T0 = Date.parse('2026-12-22T09:00:00Z');

/** Ten hourly frames from 09:00, "now" at 12:00 (index 3); snow given per frame index. */
function fakeModel(snow: (frame: number, lat: number) => number): ForecastModel {
  const frames = Array.from({ length: 10 }, (_, i) => ({ time: T0 + i * HOUR, label: `${i}` }));
  return {
    id: 'fake',
    start: T0 + 3 * HOUR,
    frames,
    initialPosition: 3,
    source: { kind: 'demo' },
    // Turns the time asked for back into its frame index, so a case can describe snow by frame:
    // 14:00 is five hours after T0 and gives 5.
    snowDepthCm: (lat, _lon, time) => snow(Math.round((time - T0) / HOUR), lat),
    iceRisk: () => 0,
  };
}

/**
 * The two points differ in latitude, which lets a snow function treat them apart.
 */
const road: Road = {
  road: 'C-28',
  points: [
    { lat: 42.7, lon: 0.8 },
    { lat: 42.66, lon: 0.98 },
  ],
};
const at = (frame: number) => formatTimestamp(T0 + frame * HOUR);

describe('road alert from the forecast', () => {
  // Each threshold is tried on both sides: 4.9 cm is still level 1, while 5 cm is already level 2.
  it.each([
    [0, 0],
    [0.9, 0],
    [1, 1],
    [4.9, 1],
    [5, 2],
    [9.9, 2],
    [10, 3],
    [80, 3],
  ])('%d cm of new snow is level %d', (cm, level) => {
    expect(levelForSnow(cm)).toBe(level);
  });

  // Columns after the snow are current level, start, end and next level. In the heavy snow case
  // the levels are 0 at frame 0, 3 at frames 1 to 4, 1 at 5 and 6, then 0. From frame 3 the start
  // walks back to 1, the next level is 1, and the end is 7, the first frame back at 0. Easing does
  // not end an episode. Snow that never stops ends at the last frame, 9.
  it.each([
    ['no snow at all', () => 0, 0, '', '', null],
    [
      'snow coming at 14:00 until 17:00',
      (f: number) => (f >= 5 && f < 8 ? 6 : 0),
      0,
      at(5),
      at(8),
      2,
    ],
    [
      'heavy snow since 10:00 easing at 14:00 and over at 16:00',
      (f: number) => (f < 1 ? 0 : f < 5 ? 20 : f < 7 ? 3 : 0.5),
      3,
      at(1),
      at(7),
      1,
    ],
    ['snow until past the forecast', (f: number) => (f >= 2 ? 8 : 0), 2, at(2), at(9), null],
    ['snow that ends now', (f: number) => (f < 4 ? 2 : 0), 1, at(0), at(4), 0],
  ])('%s', (_case, snow, level, ini, fi, next) => {
    expect(roadAlert(fakeModel(snow), road)).toEqual({
      road: 'C-28',
      Traf_Index: level,
      date_ini: ini,
      date_fi: fi,
      next_Traf_Index: next,
    });
  });

  it('takes the worst point along the road', () => {
    // Only the second point, at 42.66, gets the 12 cm; the first has none, so an average or a
    // first-point reading would miss level 3.
    const model = fakeModel((_f, lat) => (lat < 42.68 ? 12 : 0));
    expect(roadAlert(model, road).Traf_Index).toBe(3);
  });

  it('gives one record per road, in order', () => {
    const model = fakeModel(() => 0);
    const roads = ROADS["Val d'Aran"] ?? [];
    expect(comarcaAlerts(model, roads).map((r) => r.road)).toEqual(['N-230', 'C-28']);
  });

  it('writes timestamps in the 20-character UTC form', () => {
    expect(formatTimestamp(Date.parse('2026-12-22T18:00:00.000Z'))).toBe('2026-12-22T18:00:00Z');
  });
});

describe('region data', () => {
  it('has 43 distinct comarques whose capitals lie inside the outline', () => {
    // The set alone would not notice a repeated name in a longer list; the region list test also
    // holds the length to 43.
    expect(new Set(COMARQUES.map((c) => c.name)).size).toBe(43);
    // `comarcaAt` answers null outside the outline before it compares distances, so a capital left
    // outside could not be found from its own position. Keeping the names makes a failure say
    // which ones.
    const outside = COMARQUES.filter((c) => !insidePolygon(c.at, OUTLINE)).map((c) => c.name);
    expect(outside).toEqual([]);
  });

  it('has main roads for each comarca, with points inside the outline', () => {
    // Sorted, the two lists must match exactly, so a misspelt, missing or extra key in `ROADS`
    // fails.
    expect(Object.keys(ROADS).sort()).toEqual(COMARQUES.map((c) => c.name).sort());
    for (const [name, roads] of Object.entries(ROADS)) {
      expect(roads.length, name).toBeGreaterThan(0);
      for (const r of roads) {
        expect(r.points.length, `${name} ${r.road}`).toBeGreaterThanOrEqual(3);
        const off = r.points.filter((p) => !insidePolygon(p, OUTLINE));
        expect(off, `${name} ${r.road}`).toEqual([]);
      }
    }
  });
});
