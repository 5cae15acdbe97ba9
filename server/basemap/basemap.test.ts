/*
 * Checks the base map from two sides: tiles requested from a running test server and decoded to
 * pixels, and label positions read straight from `labelsAt`. The name test joins them: a label's
 * box in world pixels says which tile to fetch and where in it the ink must be. One server,
 * started before the first case and closed after the last, answers all the requests.
 */
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { labelsAt, ROAD_NAME_ZOOM, type Box } from './labels';
import { INK, LAND, SEA, TILE } from './render';
import { textWidth } from '../raster/canvas';
import { lonLatToWorldPixel } from '../raster/mercator';
import { startTestServer, TestServer } from '../testing/helpers';

const TOKEN =
  'pk.eyJ1IjoibmV1LWxvY2FsIiwiYSI6InJlZmVyZW5jaWEtbG9jYWwtcHJldmlzaW8ifQ.bG9jYWwtdG9rZW4tbmV1LW';
/**
 * An empty `query` drops the question mark too, so the no-token case asks for the bare path.
 */
const tileUrl = (z: number, x: number, y: number, query = `access_token=${TOKEN}`) =>
  `/styles/v1/mapbox/streets-v10/tiles/256/${z}/${x}/${y}${query ? `?${query}` : ''}`;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Red, green, blue and alpha of one pixel, which must lie inside the image. Rows follow one
 * another at four bytes a pixel: in a 256-wide tile, (5, 5) starts at byte (5 × 256 + 5) × 4 =
 * 5140.
 */
function pixel(png: PNG, x: number, y: number): number[] {
  const i = (y * png.width + x) * 4;
  return [...png.data.subarray(i, i + 4)];
}

/**
 * Takes the `#rrggbb` form only: '#f6f4ef' becomes [246, 244, 239, 255].
 */
const opaque = (hex: string): number[] => [
  ...[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)),
  255,
];

async function tile(z: number, x: number, y: number): Promise<PNG> {
  const res = await server.app.inject({ url: tileUrl(z, x, y) });
  expect(res.statusCode).toBe(200);
  return PNG.sync.read(res.rawPayload);
}

/** Columns of a box of a tile that hold the labels' ink, from the box's left edge. */
function inkColumns(png: PNG, [left, top, right, bottom]: Box): number[] {
  const ink = opaque(INK);
  const columns: number[] = [];
  for (let x = Math.max(0, Math.floor(left)); x < Math.min(TILE, Math.ceil(right)); x++)
    for (let y = Math.max(0, Math.floor(top)); y < Math.min(TILE, Math.ceil(bottom)); y++) {
      const p = pixel(png, x, y);
      // Smoothed glyph edges blend with the halo, so a near match counts: each channel of the ink
      // is 58, which admits 34 to 82.
      if (p.slice(0, 3).every((v, k) => Math.abs(v - (ink[k] ?? 0)) <= 24)) {
        columns.push(x - Math.floor(left));
        // One inked pixel settles a column, so columns come out ascending and without repeats, as
        // the extent measured below needs.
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

  it.each([
    ['Manresa', 9],
    ["la Bisbal d'Empordà", 9],
    ['Mataró', 9],
    ["la Seu d'Urgell", 9],
    ['Lleida', 6],
    ['Girona', 7],
  ])('sets the name of %s in the tile over it at zoom %i', async (name, z) => {
    const label = labelsAt(z).capitals.find((c) => c.name === name);
    expect(label).toBeDefined();
    if (!label) return;
    // A left edge at world pixel 1000 falls in tile 3, and at 1000 - 768 = 232 within it.
    const [tx, ty] = [Math.floor(label.box[0] / TILE), Math.floor(label.box[1] / TILE)];
    // The table holds names whose whole label lies in one tile.
    expect([Math.floor(label.box[2] / TILE), Math.floor(label.box[3] / TILE)]).toEqual([tx, ty]);
    const png = await tile(z, tx, ty);
    const box: Box = [
      label.box[0] - tx * TILE,
      label.box[1] - ty * TILE,
      label.box[2] - tx * TILE,
      label.box[3] - ty * TILE,
    ];
    const columns = inkColumns(png, box);
    // Same size and weight as `labelsAt` measured with, so the widths are comparable.
    const width = textWidth(name, label.size, label.major);
    // Ink from the first letter to the last, as wide as the font sets the name.
    expect(columns.length).toBeGreaterThan(width * 0.5);
    // Both end columns count, hence the 1. For a width of 60 the bounds below accept an extent
    // above 56 and under 63.
    const extent = (columns.at(-1) ?? 0) - (columns[0] ?? 0) + 1;
    expect(extent).toBeGreaterThan(width - 4);
    expect(extent).toBeLessThan(width + 3);
    // and none of it in the same box of a tile of open sea
    const [sx, sy] = lonLatToWorldPixel(5, 40.5, z).map((v) => Math.floor(v / TILE));
    // Shows that the ink found above came from the label, not from a background that passes for
    // ink.
    expect(inkColumns(await tile(z, sx ?? 0, sy ?? 0), box)).toEqual([]);
  });

  it('places more names as the zoom grows, none over another or over a town', () => {
    const counts: number[] = [];
    for (let z = 5; z <= 12; z++) {
      const { capitals, roads, dots } = labelsAt(z);
      counts.push(capitals.length);
      const boxes = [...capitals, ...roads].map((l) => l.box);
      boxes.forEach((a, i) =>
        boxes.slice(i + 1).forEach((b) => {
          // Strict comparisons: boxes that merely share an edge do not clash.
          const clash = a[0] < b[2] && b[0] < a[2] && a[1] < b[3] && b[1] < a[3];
          expect(clash, `${a.join()} / ${b.join()} at zoom ${z}`).toBe(false);
        }),
      );
      for (const d of dots)
        for (const b of boxes)
          expect(d.x < b[0] || d.x > b[2] || d.y < b[1] || d.y > b[3], `dot in a label`).toBe(true);
      expect(roads.length > 0, `road names at zoom ${z}`).toBe(z >= ROAD_NAME_ZOOM);
    }
    // Zooms 5, 6 and 7: no names below `DOT_ZOOM`, then the four provincial capitals, then as many
    // of all the capitals as find a free spot.
    expect(counts.slice(0, 3)).toEqual([0, 4, 23]);
    counts.forEach((n, i) => expect(n).toBeGreaterThanOrEqual(counts[i - 1] ?? 0));
    expect(counts.at(-1)).toBe(43);
    expect(labelsAt(10).roads.map((r) => r.name)).toEqual(
      expect.arrayContaining(['N-260', 'C-16', 'AP-7', 'C-17']),
    );
  });

  // The coordinates are those of a tile served above, so only the token can cause the refusal.
  // `%2B` decodes to a plus sign.
  it.each([
    ['no token', ''],
    ['an empty token', 'access_token='],
    ['a short token', 'access_token=pk.abc.def'],
    ['a secret-key prefix', `access_token=sk${TOKEN.slice(2)}`],
    ['a character outside base64url', `access_token=${TOKEN.slice(0, -1)}%2B`],
    ['the token twice', `access_token=${TOKEN}&access_token=${TOKEN}`],
  ])('refuses %s with 401', async (_case, query) => {
    const res = await server.app.inject({ url: tileUrl(7, 64, 47, query) });
    expect(res.statusCode).toBe(401);
    expect(res.headers['content-type']).not.toBe('image/png');
  });

  // Zoom 7 has columns 0 to 127, so 128 is a well-formed number naming no tile: 404, where the
  // others get 400.
  it.each([
    [tileUrl(23, 0, 0), 400],
    [tileUrl(7, 128, 0), 404],
    ['/styles/v1/mapbox/streets-v10/tiles/256/7/-1/3?access_token=' + TOKEN, 400],
    ['/styles/v1/mapbox/streets-v10/tiles/256/7/a/3?access_token=' + TOKEN, 400],
  ])('refuses tile coordinates %s', async (url, status) => {
    const res = await server.app.inject({ url });
    expect(res.statusCode).toBe(status);
  });
});
