/*
 * Starts one test server and asks it for map tiles through in-process requests, then reads the
 * answers as a client would: status, headers and decoded pixels. The expected colours come from
 * the palettes and the expected label positions from labelsAt, the same tables drawBaseMap paints
 * from, so a tile is checked against its own source. The label placement is also checked directly,
 * without a tile. The server is shared by the tests and not reset between them.
 */
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { labelsAt, ROAD_NAME_ZOOM, type Box } from './labels';
import { BASE_STYLES, INK, LAND, PALETTES, SEA, TILE, type BaseStyle } from './render';
import { textWidth } from '../raster/canvas';
import { lonLatToWorldPixel } from '../raster/mercator';
import { startTestServer, TestServer } from '../testing/helpers';

/**
 * The access token that tileUrl puts in a request by default; the refusal cases below are made by
 * bending it.
 */
const TOKEN =
  'pk.eyJ1IjoibmV1LWxvY2FsIiwiYSI6InJlZmVyZW5jaWEtbG9jYWwtcHJldmlzaW8ifQ.bG9jYWwtdG9rZW4tbmV1LW';
const STYLE_ID: Record<BaseStyle, string> = { light: 'streets-v10', dark: 'dark-v10' };
/**
 * Passing undefined as the query keeps the default token, which is how callers reach the style
 * argument. An empty string is different: it drops the question mark and sends no query at all.
 */
const tileUrl = (
  z: number,
  x: number,
  y: number,
  query = `access_token=${TOKEN}`,
  style: BaseStyle = 'light',
) => `/styles/v1/mapbox/${STYLE_ID[style]}/tiles/256/${z}/${x}/${y}${query ? `?${query}` : ''}`;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Four bytes a pixel, row after row: (5, 5) in a 256-pixel tile starts at byte (5 * 256 + 5) * 4 =
 * 5140. The copy into a plain array lets toEqual compare it with what opaque returns.
 */
function pixel(png: PNG, x: number, y: number): number[] {
  const i = (y * png.width + x) * 4;
  return [...png.data.subarray(i, i + 4)];
}

/**
 * Takes six-digit hex only: '#d5e1e8' gives [213, 225, 232, 255]. The palette's rgba() entries,
 * such as the halo, cannot go through it.
 */
const opaque = (hex: string): number[] => [
  ...[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)),
  255,
];

/** Within a level or two of a colour: the palette PNG may move a colour by that much. */
const near = (p: number[], hex: string): boolean =>
  opaque(hex).every((v, k) => Math.abs(v - (p[k] ?? -9)) <= 2);

/**
 * The status is checked before decoding, so a refused request fails on its code and not inside the
 * PNG reader.
 */
async function tile(z: number, x: number, y: number, style: BaseStyle = 'light'): Promise<PNG> {
  const res = await server.app.inject({ url: tileUrl(z, x, y, undefined, style) });
  expect(res.statusCode).toBe(200);
  return PNG.sync.read(res.rawPayload);
}

/** Columns of a box of a tile that hold the labels' ink, from the box's left edge. */
function inkColumns(png: PNG, [left, top, right, bottom]: Box, colour = INK): number[] {
  const ink = opaque(colour);
  const columns: number[] = [];
  // Rounding outwards takes in pixels the box covers only in part, and the clamp keeps pixel from
  // reading past a row's end into the next one.
  for (let x = Math.max(0, Math.floor(left)); x < Math.min(TILE, Math.ceil(right)); x++)
    for (let y = Math.max(0, Math.floor(top)); y < Math.min(TILE, Math.ceil(bottom)); y++) {
      const p = pixel(png, x, y);
      // Glyph edges blend into the halo, so a pixel counts when each channel is within 24 of the
      // ink: 34 to 82 for the light ink's 58.
      if (p.slice(0, 3).every((v, k) => Math.abs(v - (ink[k] ?? 0)) <= 24)) {
        // One inked pixel is enough for a column. Leaving the inner loop here keeps the list
        // ascending and free of duplicates, which the extent worked out from its first and last
        // entries needs.
        columns.push(x - Math.floor(left));
        break;
      }
    }
  return columns;
}

describe('base-map tiles', () => {
  it('draws a 256-pixel PNG of land and sea around Barcelona', async () => {
    const res = await server.app.inject({ url: tileUrl(8, 129, 95) });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    const png = PNG.sync.read(res.rawPayload);
    expect([png.width, png.height]).toEqual([256, 256]);
    // Colours go in as joined strings because a Set compares arrays by identity and would count
    // each sample as new.
    const colours = new Set<string>();
    for (let y = 0; y < 256; y += 8)
      for (let x = 0; x < 256; x += 8) colours.add(pixel(png, x, y).join());
    // land, sea and at least a label or dot between them
    expect(colours.size).toBeGreaterThan(2);
    expect(pixel(png, 250, 250)).toEqual(opaque(SEA)); // open sea off the coast
    expect(pixel(png, 5, 5)).toEqual(opaque(LAND)); // inland
  });

  it('serves the same bytes again from memory, with a validator', async () => {
    const a = await server.app.inject({ url: tileUrl(7, 64, 47) });
    const b = await server.app.inject({ url: tileUrl(7, 64, 47) });
    expect(b.rawPayload.equals(a.rawPayload)).toBe(true);
    expect(a.headers['cache-control']).toMatch(/max-age=\d+/);
    const revalidated = await server.app.inject({
      url: tileUrl(7, 64, 47),
      headers: { 'if-none-match': String(a.headers['etag']) },
    });
    expect(revalidated.statusCode).toBe(304);
  });

  // Six names in each of two looks make twelve cases. The zoom matters to each: Lleida is tried at
  // 6, where only major capitals are placed.
  it.each(
    BASE_STYLES.flatMap((style) =>
      (
        [
          ['Manresa', 9],
          ["la Bisbal d'Empordà", 9],
          ['Mataró', 9],
          ["la Seu d'Urgell", 9],
          ['Lleida', 6],
          ['Girona', 7],
        ] as const
      ).map(([name, z]) => [name, z, style] as const),
    ),
  )('sets the name of %s in the tile over it at zoom %i (%s)', async (name, z, style) => {
    const label = labelsAt(z).capitals.find((c) => c.name === name);
    expect(label).toBeDefined();
    if (!label) return;
    // Boxes are in world pixels, so dividing by 256 gives the tile. A left edge at 33100 lies in
    // column 129 and becomes 33100 - 129 * 256 = 76 once made relative to the tile.
    const [tx, ty] = [Math.floor(label.box[0] / TILE), Math.floor(label.box[1] / TILE)];
    // The table holds names whose whole label lies in one tile.
    expect([Math.floor(label.box[2] / TILE), Math.floor(label.box[3] / TILE)]).toEqual([tx, ty]);
    const png = await tile(z, tx, ty, style);
    const box: Box = [
      label.box[0] - tx * TILE,
      label.box[1] - ty * TILE,
      label.box[2] - tx * TILE,
      label.box[3] - ty * TILE,
    ];
    const ink = PALETTES[style].ink;
    const columns = inkColumns(png, box, ink);
    const width = textWidth(name, label.size, label.major);
    // Ink from the first letter to the last, as wide as the font sets the name.
    expect(columns.length).toBeGreaterThan(width * 0.5);
    // First to last column, both included, so gaps between letters do not shorten it. The count
    // above only asks for half the width because of those gaps.
    const extent = (columns.at(-1) ?? 0) - (columns[0] ?? 0) + 1;
    expect(extent).toBeGreaterThan(width - 4);
    expect(extent).toBeLessThan(width + 3);
    // and none of it in the same box of a tile of open sea
    const [sx, sy] = lonLatToWorldPixel(5, 40.5, z).map((v) => Math.floor(v / TILE));
    expect(inkColumns(await tile(z, sx ?? 0, sy ?? 0, style), box, ink)).toEqual([]);
  });

  it('places more names as the zoom grows, none over another or over a town', () => {
    const counts: number[] = [];
    for (let z = 5; z <= 12; z++) {
      const { capitals, roads, dots } = labelsAt(z);
      counts.push(capitals.length);
      const boxes = [...capitals, ...roads].map((l) => l.box);
      boxes.forEach((a, i) =>
        boxes.slice(i + 1).forEach((b) => {
          // Strict comparisons, as in the placement code: boxes that merely share an edge do not
          // clash.
          const clash = a[0] < b[2] && b[0] < a[2] && a[1] < b[3] && b[1] < a[3];
          expect(clash, `${a.join()} / ${b.join()} at zoom ${z}`).toBe(false);
        }),
      );
      for (const d of dots)
        for (const b of boxes)
          expect(d.x < b[0] || d.x > b[2] || d.y < b[1] || d.y > b[3], `dot in a label`).toBe(true);
      expect(roads.length > 0, `road names at zoom ${z}`).toBe(z >= ROAD_NAME_ZOOM);
    }
    // Zooms 5, 6 and 7: nothing below DOT_ZOOM, then major capitals only, then all towns that fit.
    // The exact counts depend on the atlas, text widths and gaps, so a change to any of these can
    // move them.
    expect(counts.slice(0, 3)).toEqual([0, 4, 23]);
    counts.forEach((n, i) => expect(n).toBeGreaterThanOrEqual(counts[i - 1] ?? 0));
    expect(counts.at(-1)).toBe(43);
    expect(labelsAt(10).roads.map((r) => r.name)).toEqual(
      expect.arrayContaining(['N-260', 'C-16', 'AP-7', 'C-17']),
    );
  });

  // Each case spoils one thing about the query. The secret-key case swaps only the first two
  // characters, and %2B decodes to a plus sign, which base64url lacks, in place of the last
  // character. The doubled token is refused although each copy is well formed.
  it.each(
    BASE_STYLES.flatMap((style) =>
      [
        ['no token', ''],
        ['an empty token', 'access_token='],
        ['a short token', 'access_token=pk.abc.def'],
        ['a secret-key prefix', `access_token=sk${TOKEN.slice(2)}`],
        ['a character outside base64url', `access_token=${TOKEN.slice(0, -1)}%2B`],
        ['the token twice', `access_token=${TOKEN}&access_token=${TOKEN}`],
      ].map(([name, query]) => [name, style, query] as const),
    ),
  )('refuses %s with 401 (%s)', async (_case, style, query) => {
    // Other tests get this same tile with a good token, so the 401 comes from the query and not
    // from the coordinates.
    const res = await server.app.inject({ url: tileUrl(7, 64, 47, query, style) });
    expect(res.statusCode).toBe(401);
    expect(res.headers['content-type']).not.toBe('image/png');
    expect(res.headers['cache-control']).toBe('no-store');
  });

  // Malformed or out-of-range values give 400, while well-formed requests for something that does
  // not exist give 404. Zoom 7 has 2^7 = 128 columns, 0 to 127, so column 128 is the first one
  // missing.
  it.each([
    [tileUrl(23, 0, 0), 400],
    [tileUrl(7, 128, 0), 404],
    [tileUrl(23, 0, 0, undefined, 'dark'), 400],
    [tileUrl(7, 128, 0, undefined, 'dark'), 404],
    ['/styles/v1/mapbox/dark-v10/tiles/256/7/a/3?access_token=' + TOKEN, 400],
    // a style the service does not draw
    ['/styles/v1/mapbox/satellite-v9/tiles/256/7/64/47?access_token=' + TOKEN, 404],
    ['/styles/v1/mapbox/streets-v10/tiles/256/7/-1/3?access_token=' + TOKEN, 400],
    ['/styles/v1/mapbox/streets-v10/tiles/256/7/a/3?access_token=' + TOKEN, 400],
  ])('refuses tile coordinates %s', async (url, status) => {
    const res = await server.app.inject({ url });
    expect(res.statusCode).toBe(status);
  });

  it('draws the dark look with the same land and sea, in dark colours, where the light has its own', async () => {
    const dark = PALETTES.dark;
    // Barcelona and its coast: land, sea, roads, towns and names in one tile.
    const [light, night] = await Promise.all([tile(8, 129, 95), tile(8, 129, 95, 'dark')]);
    let land = 0;
    let sea = 0;
    for (let y = 0; y < 256; y += 4)
      for (let x = 0; x < 256; x += 4) {
        // Only samples that are exactly bare land or sea by day are compared; roads, names and
        // blended edges match neither and are skipped.
        const day = pixel(light, x, y).join();
        if (day === opaque(LAND).join()) {
          land++;
          expect(near(pixel(night, x, y), dark.land), `land at ${x},${y}`).toBe(true);
        } else if (day === opaque(SEA).join()) {
          sea++;
          expect(near(pixel(night, x, y), dark.sea), `sea at ${x},${y}`).toBe(true);
        }
      }
    // Of 64 * 64 = 4096 samples, enough must have been compared, or the checks in the loop could
    // pass by never running.
    expect(land).toBeGreaterThan(500);
    expect(sea).toBeGreaterThan(500);
    // and overall the night tile is dark: its mean brightness far below the day one's
    const mean = (png: PNG) => {
      // Alpha is left out of the sum. The light grounds average about 243 and 223 and the dark
      // ones 33 and 22, so the bounds of 200 and 50 leave room for roads and names.
      let sum = 0;
      for (let i = 0; i < png.data.length; i += 4)
        sum += ((png.data[i] ?? 0) + (png.data[i + 1] ?? 0) + (png.data[i + 2] ?? 0)) / 3;
      return sum / (png.data.length / 4);
    };
    expect(mean(night)).toBeLessThan(50);
    expect(mean(light)).toBeGreaterThan(200);
  });

  it('gives the dark look its own validator and caching, revalidated like the light', async () => {
    const url = tileUrl(7, 64, 47, undefined, 'dark');
    const [dark, light] = await Promise.all([
      server.app.inject({ url }),
      server.app.inject({ url: tileUrl(7, 64, 47) }),
    ]);
    expect(dark.statusCode).toBe(200);
    expect(dark.headers['content-type']).toBe('image/png');
    expect(dark.headers['cache-control']).toBe(light.headers['cache-control']);
    // Were the two validators equal, a client holding the day tile could be told 304 and go on
    // showing it at night.
    expect(dark.headers['etag']).not.toBe(light.headers['etag']);
    const again = await server.app.inject({
      url,
      headers: { 'if-none-match': String(dark.headers['etag']) },
    });
    expect(again.statusCode).toBe(304);
    // the light tile's validator does not stand for the dark one
    const crossed = await server.app.inject({
      url,
      headers: { 'if-none-match': String(light.headers['etag']) },
    });
    expect(crossed.statusCode).toBe(200);
  });
});
