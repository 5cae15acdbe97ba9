/*
 * Exercises the base-map tile route on one service, started before the cases and shared by them
 * through `inject`. The cases check the drawn picture, its caching headers, and the refusal of bad
 * tokens and of bad coordinates. Because the service is shared, tiles kept by one case are still
 * there for the next.
 */
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer, TestServer } from './helpers';

/**
 * Several refusal cases alter this one value, so it has to be accepted as it stands for them to
 * prove anything.
 */
const TOKEN =
  'pk.eyJ1IjoibmV1LWxvY2FsIiwiYSI6InJlZmVyZW5jaWEtbG9jYWwtcHJldmlzaW8ifQ.bG9jYWwtdG9rZW4tbmV1LW';
/**
 * An empty `query` drops the question mark too, giving a bare path.
 */
const tileUrl = (z: number, x: number, y: number, query = `access_token=${TOKEN}`) =>
  `/styles/v1/mapbox/streets-v10/tiles/256/${z}/${x}/${y}${query ? `?${query}` : ''}`;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Four bytes (RGBA) per pixel, row by row: in a 256-pixel-wide tile, (250, 250) starts at (250 *
 * 256 + 250) * 4 = 257000.
 */
function pixel(png: PNG, x: number, y: number): number[] {
  const i = (y * png.width + x) * 4;
  return [...png.data.subarray(i, i + 4)];
}

describe('base-map tiles', () => {
  it('draws a 256-pixel PNG of land and sea around Barcelona', async () => {
    // At zoom 8 a tile is 360 / 256 = 1.40625° wide, so column 129 spans about 1.41° to 2.81°
    // east.
    const res = await server.app.inject({ url: tileUrl(8, 129, 95) });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    const png = PNG.sync.read(res.rawPayload);
    expect([png.width, png.height]).toEqual([256, 256]);
    // Joined to strings because a Set compares arrays by identity.
    const colours = new Set<string>();
    for (let y = 0; y < 256; y += 8)
      for (let x = 0; x < 256; x += 8) colours.add(pixel(png, x, y).join());
    // land, sea and at least a label or dot between them
    expect(colours.size).toBeGreaterThan(2);
    expect(pixel(png, 250, 250)).toEqual([170, 211, 223, 255]); // open sea off the coast
    expect(pixel(png, 5, 5)).toEqual([242, 239, 233, 255]); // inland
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

  // Zoom 7 has 2^7 = 128 columns, 0 to 127, so 128 is well formed but off the grid: 404, not 400.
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
