// Header names as they go out on the wire, which only a listening service shows (inject reports
// them in lower case whatever was sent).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { headerName } from './header-names';
import { startTestServer, TestServer } from '../testing/helpers';

let server: TestServer;
let port: number;
// Port 0 lets the system pick a free port, so it can be read only once the service listens.
beforeAll(async () => {
  server = await startTestServer();
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  port = (server.app.server.address() as AddressInfo).port;
});
afterAll(() => server.close());

function rawHeaderNames(path: string): Promise<{ status: number; names: string[] }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path }, (res) => {
        // The body is thrown away, but it has to be read: otherwise 'end' never comes and the
        // promise never settles.
        res.resume();
        // `rawHeaders` is a flat list of name, value, name, value, spelled as received, so the
        // even positions are the names. `res.headers` would have them in lower case.
        const names = res.rawHeaders.filter((_, i) => i % 2 === 0);
        res.on('end', () => resolve({ status: res.statusCode ?? 0, names }));
      })
      .on('error', reject);
  });
}

const WMS =
  '/api/wms?SERVICE=WMS&VERSION=1.1.1&LAYERS=neu_acumulada&QUERY_LAYERS=neu_acumulada&STYLES=' +
  '&SRS=EPSG:3857&BBOX=0,5000000,200000,5200000&WIDTH=256&HEIGHT=256';

describe('header names on the wire', () => {
  it.each([
    [
      'a GeoJSON feature info',
      `${WMS}&REQUEST=GetFeatureInfo&INFO_FORMAT=application/json&X=10&Y=10`,
    ],
    ['a GetMap image', `${WMS}&REQUEST=GetMap&FORMAT=image/png`],
    ['an exception', `${WMS}&REQUEST=GetMap&FORMAT=image/gif`],
    ['the help page', '/static/help.html'],
  ])('are capitalised as most servers write them, for %s', async (_case, path) => {
    const { names } = await rawHeaderNames(path);
    expect(names).toContain('Content-Type');
    expect(names).toContain('X-Content-Type-Options');
    // Compared with an empty list rather than counted, so a failure prints the names at fault.
    expect(names.filter((n) => /^[a-z]/.test(n))).toEqual([]);
  });

  // These cover the general rule, the table of exceptions and a name already capitalised, which is
  // lowered first and comes out as it went in.
  it.each([
    ['content-type', 'Content-Type'],
    ['etag', 'ETag'],
    ['x-ratelimit-remaining', 'X-RateLimit-Remaining'],
    ['cross-origin-resource-policy', 'Cross-Origin-Resource-Policy'],
    ['Retry-After', 'Retry-After'],
  ])('spells %s as %s', (name, spelled) => {
    expect(headerName(name)).toBe(spelled);
  });
});

describe('the capabilities address pasted into QGIS', () => {
  // Fastify's default query parser turns a repeated name into a list, so SERVICE and REQUEST need
  // not arrive as plain strings here.
  it('is answered although QGIS appends the service and request it already names', async () => {
    const { status } = await rawHeaderNames(
      '/api/wms?SERVICE=WMS&REQUEST=GetCapabilities&SERVICE=WMS&REQUEST=GetCapabilities&VERSION=1.3.0',
    );
    expect(status).toBe(200);
  });
});
