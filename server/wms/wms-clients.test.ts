// @vitest-environment jsdom
// A real WMS client library (its capabilities parser and its sources' request builders) against
// the service, as a GIS client would use it.
import WMSCapabilities from 'ol/format/WMSCapabilities';
import { get as getProjection } from 'ol/proj';
import ImageWMS from 'ol/source/ImageWMS';
import TileWMS from 'ol/source/TileWMS';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer, TestServer } from '../testing/helpers';

const ORIGIN = 'http://127.0.0.1:8100';
const SERVICE = `${ORIGIN}/api/wms`;

/**
 * Only the parts of the parser's result that the tests read. The result is cast to these shapes,
 * so nothing checks them at run time; the optional fields are those a document may lack.
 */
interface ParsedLayer {
  Name: string;
  Title: string;
  Dimension?: { name: string; default: string; values: string }[];
  Style?: { Name: string; LegendURL?: { OnlineResource: string }[] }[];
}
interface Parsed {
  version: string;
  Service: {
    Title: string;
    ContactInformation?: { ContactPersonPrimary?: { ContactOrganization?: string } };
  };
  Capability: {
    Request: { GetMap: { Format: string[] }; GetFeatureInfo: { Format: string[] } };
    Layer: { CRS?: string[]; Layer: ParsedLayer[] };
  };
}

/**
 * One server for the whole file, started once and shared by every test.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Takes absolute or relative addresses, so a link found in the capabilities can be followed as it
 * stands. Only its path and query are used: the request is injected into the app, and nothing has
 * to listen on port 8100.
 */
async function get(url: string): Promise<{ status: number; type: string; body: Buffer }> {
  const u = new URL(url, ORIGIN);
  const res = await server.app.inject({
    url: `${u.pathname}${u.search}`,
    headers: { host: '127.0.0.1:8100' },
  });
  return {
    status: res.statusCode,
    type: String(res.headers['content-type']),
    body: res.rawPayload,
  };
}

/**
 * Without a version the VERSION parameter is left out, which the service answers as 1.3.0. The
 * status check sits here, so a refusal fails the calling test before the parser sees an exception
 * document.
 */
async function capabilities(version?: string): Promise<Parsed> {
  const q = new URLSearchParams({ SERVICE: 'WMS', REQUEST: 'GetCapabilities' });
  if (version) q.set('VERSION', version);
  const res = await get(`${SERVICE}?${q.toString()}`);
  expect(res.status).toBe(200);
  return new WMSCapabilities().read(res.body.toString('utf8')) as Parsed;
}

describe('standard WMS clients', () => {
  it('parse the 1.3.0 capabilities: both layers, their time dimension and legends', async () => {
    const caps = await capabilities('1.3.0');
    expect(caps.version).toBe('1.3.0');
    expect(caps.Service.Title).toMatch(/neu/i);
    expect(caps.Service.ContactInformation?.ContactPersonPrimary?.ContactOrganization).toBeTruthy();
    expect(caps.Capability.Layer.CRS).toEqual(['EPSG:3857', 'EPSG:4326']);
    expect(caps.Capability.Request.GetFeatureInfo.Format).toEqual([
      'text/plain',
      'application/json',
    ]);
    const layers = caps.Capability.Layer.Layer;
    // The order counts as well as the names: later tests take the first layer as the snow one.
    expect(layers.map((l) => [l.Name, l.Title])).toEqual([
      ['neu_acumulada', 'Neu acumulada'],
      ['risc_gel', 'Risc de gel'],
    ]);
    for (const layer of layers) {
      const time = layer.Dimension?.find((d) => d.name === 'time');
      // A layer without a time dimension yields an empty list, which the length check below turns
      // into a failure.
      const values = time?.values.split(',') ?? [];
      expect(values.length).toBeGreaterThan(10);
      // The default is the frame the app opens on, the forecast's start.
      expect(time?.default).toBe('2026-12-22T11:00:00Z'); // 12:00 on Madrid's clock
      expect(values).toContain(time?.default);
      const legend = layer.Style?.[0]?.LegendURL?.[0]?.OnlineResource ?? '';
      const png = await get(legend);
      expect(png.type).toBe('image/png');
      const img = PNG.sync.read(png.body);
      // A title row alone is 16 + 4 = 20 pixels high and one stop makes 36, so passing 40 takes at
      // least two stops (52).
      expect(img.height).toBeGreaterThan(40);
    }
  });

  // Versions compare as numbers: 1.4.0 becomes 1004000, not below 1003000, and gets 1.3.0, while
  // 1.2.0 becomes 1002000 and falls back to 1.1.1.
  it.each([
    [undefined, '1.3.0'],
    ['1.3.0', '1.3.0'],
    ['1.4.0', '1.3.0'],
    ['1.2.0', '1.1.1'],
    ['1.1.1', '1.1.1'],
    ['1.0.0', '1.1.1'],
  ])('negotiate version %s to %s', async (asked, given) => {
    // Lower-case names here, upper-case ones in the other requests: the service must match both.
    const q = new URLSearchParams({ service: 'WMS', request: 'GetCapabilities' });
    if (asked) q.set('version', asked);
    const res = await get(`${SERVICE}?${q.toString()}`);
    expect(res.status).toBe(200);
    const text = res.body.toString('utf8');
    expect(text).toContain(`version="${given}"`);
    // The whole header is compared, so the charset is part of what is expected for 1.3.0 and its
    // absence for 1.1.1.
    expect(res.type).toBe(
      given === '1.3.0' ? 'text/xml; charset=utf-8' : 'application/vnd.ogc.wms_xml',
    );
  });

  it('parse the 1.1.1 capabilities with the layers and the time extent', async () => {
    const res = await get(`${SERVICE}?SERVICE=WMS&REQUEST=GetCapabilities&VERSION=1.1.1`);
    const text = res.body.toString('utf8');
    expect(text).toContain('<!DOCTYPE WMT_MS_Capabilities');
    // Other attributes may stand between the default and the closing bracket, but the list itself
    // must begin with an instant of 2026.
    expect(text).toMatch(/<Extent name="time" default="2026-12-22T11:00:00Z"[^>]*>2026-/);
    // Longitudes are x and latitudes y in this form. Only the whole degrees are pinned, so the box
    // may shift by fractions without breaking the test.
    expect(text).toMatch(
      /<LatLonBoundingBox minx="0\.\d+" miny="40\.\d+" maxx="3\.\d+" maxy="42\.\d+"\/>/,
    );
    const caps = new WMSCapabilities().read(text) as Parsed;
    expect(caps.Capability.Layer.Layer.map((l) => l.Name)).toEqual(['neu_acumulada', 'risc_gel']);
  });

  it.each([
    ['EPSG:3857', '1.1.1'],
    ['EPSG:3857', '1.3.0'],
    ['EPSG:4326', '1.3.0'],
    ['EPSG:4326', '1.1.1'],
  ])('draw a tile in %s (WMS %s) built by the client for a listed time', async (crs, version) => {
    // The times are read from the 1.3.0 document in every row; the row's version applies only to
    // the map request that follows.
    const caps = await capabilities('1.3.0');
    const snow = caps.Capability.Layer.Layer[0];
    const times = snow.Dimension?.[0]?.values.split(',') ?? [];
    const projection = getProjection(crs);
    if (!projection) throw new Error(crs);
    // The client writes the query itself: for 1.3.0 it sends CRS and puts latitude first in an
    // EPSG:4326 box, for 1.1.1 it sends SRS and longitude first. The four rows thus cover both
    // axis orders as a client really sends them.
    const source = new TileWMS({
      url: SERVICE,
      params: { LAYERS: snow.Name, TIME: times[6], VERSION: version, TILED: true },
      projection,
    });
    const grid = source.getTileGridForProjection(projection);
    // The tile over the Pyrenees at a zoom where one tile covers much of the territory.
    const z = 7;
    // The same place in each projection's own units, degrees or metres: 166000 m east is about 1.5
    // degrees of longitude.
    const coord = grid.getTileCoordForCoordAndZ(
      crs === 'EPSG:4326' ? [1.5, 42.4] : [166_000, 5_220_000],
      z,
    );
    // The 1 is the pixel ratio, which keeps the requested image at the grid's 256 pixels. The
    // function may return no address, hence the check below.
    const url = source.getTileUrlFunction()(coord, 1, projection);
    if (!url) throw new Error('no url');
    // The colons of the instant are percent-encoded in the query, so the expected text has to be
    // encoded too.
    expect(url).toContain(`TIME=${encodeURIComponent(times[6] ?? '')}`);
    const res = await get(url);
    expect(res.type).toBe('image/png');
    const img = PNG.sync.read(res.body);
    expect([img.width, img.height]).toEqual([256, 256]);
    let coloured = 0;
    // Every fourth byte from index 3 is a pixel's alpha; one pixel that is not fully transparent
    // is enough to show that something was drawn.
    for (let i = 3; i < img.data.length; i += 4) if (img.data[i] > 0) coloured++;
    expect(coloured).toBeGreaterThan(0);
  });

  it('read the value at a point through GetFeatureInfo, as JSON and as text', async () => {
    for (const version of ['1.1.1', '1.3.0']) {
      const source = new ImageWMS({
        url: SERVICE,
        params: { LAYERS: 'neu_acumulada', TIME: '2026-12-22T11:00:00Z', VERSION: version },
        projection: 'EPSG:4326',
      });
      // Over the high Pyrenees (Val d'Aran), where the forecast has snow.
      const at = [0.85, 42.7];
      // The client chooses the box and the pixel around the point, at 0.001 degrees a pixel. The
      // answer is therefore the position of a pixel, and the two-decimal comparison below allows
      // 0.005 degrees, or five pixels.
      const json = source.getFeatureInfoUrl(at, 0.001, 'EPSG:4326', {
        INFO_FORMAT: 'application/json',
      });
      const text = source.getFeatureInfoUrl(at, 0.001, 'EPSG:4326', { INFO_FORMAT: 'text/plain' });
      if (!json || !text) throw new Error('no url');
      const answer = await get(json);
      expect(answer.status).toBe(200);
      const feature = JSON.parse(answer.body.toString('utf8')).features[0];
      expect(feature.geometry.coordinates[0]).toBeCloseTo(0.85, 2);
      expect(feature.geometry.coordinates[1]).toBeCloseTo(42.7, 2);
      expect(feature.properties).toMatchObject({ layer: 'neu_acumulada', unit: 'cm' });
      expect(feature.properties.value).toBeGreaterThan(0);
      const plain = (await get(text)).body.toString('utf8');
      // The number is taken from the JSON answer rather than written out, so both formats must
      // report the same value with the same rounding.
      expect(plain).toContain(`valor: ${feature.properties.value} cm`);
    }
  });
});

describe('standard WMS requests that go wrong', () => {
  // Shared by the queries below, which add the version, the system and the box. It holds no TIME,
  // so a row that gives none cannot fail on its time.
  const base = {
    SERVICE: 'WMS',
    REQUEST: 'GetMap',
    LAYERS: 'neu_acumulada',
    STYLES: '',
    FORMAT: 'image/png',
    WIDTH: '64',
    HEIGHT: '32',
  };
  // The same area as v11 with the axes swapped: EPSG:4326 boxes put latitude first in 1.3.0 and
  // longitude first in 1.1.1.
  const v13 = { ...base, VERSION: '1.3.0', CRS: 'EPSG:4326', BBOX: '40.5,0.1,42.9,3.4' };
  const v11 = { ...base, VERSION: '1.1.1', SRS: 'EPSG:4326', BBOX: '0.1,40.5,3.4,42.9' };
  const mercator = { ...base, VERSION: '1.1.1', SRS: 'EPSG:3857', BBOX: '0,0,1000,1000' };

  it.each<[string, Record<string, string>, number, string, string]>([
    [
      'a time between frames',
      { ...v13, TIME: '2026-12-22T12:00:00Z' },
      400,
      'text/xml',
      'InvalidDimensionValue',
    ],
    [
      'a time outside them',
      { ...v11, TIME: '2027-01-30T11:00:00Z' },
      400,
      'application/vnd.ogc.se_xml',
      'InvalidDimensionValue',
    ],
    [
      'a time that is not one',
      { ...v13, TIME: 'yesterday' },
      400,
      'text/xml',
      'InvalidDimensionValue',
    ],
    ['an unknown layer', { ...v13, LAYERS: 'pluja' }, 400, 'text/xml', 'LayerNotDefined'],
    ['a CRS not offered (1.3.0)', { ...v13, CRS: 'EPSG:2154' }, 400, 'text/xml', 'InvalidCRS'],
    [
      'an SRS not offered (1.1.1)',
      { ...v11, SRS: 'EPSG:2154' },
      400,
      'application/vnd.ogc.se_xml',
      'InvalidSRS',
    ],
    [
      'an image over 1024 pixels',
      { ...v13, WIDTH: '1025' },
      400,
      'text/xml',
      'InvalidParameterValue',
    ],
    [
      'latitudes off the globe',
      { ...v13, BBOX: '0,0,95,1' },
      400,
      'text/xml',
      'InvalidParameterValue',
    ],
    [
      'an inverted Web Mercator box',
      { ...mercator, BBOX: '1000,1000,0,0' },
      400,
      'application/vnd.ogc.se_xml',
      'InvalidParameterValue',
    ],
    [
      'a Web Mercator box off the world',
      { ...mercator, BBOX: '0,0,30000000,1000' },
      400,
      'application/vnd.ogc.se_xml',
      'InvalidParameterValue',
    ],
    [
      'a Web Mercator box of three numbers',
      { ...mercator, BBOX: '0,0,1000' },
      400,
      'application/vnd.ogc.se_xml',
      'InvalidParameterValue',
    ],
    ['another request', { ...v13, REQUEST: 'GetStyles' }, 400, 'text/xml', 'OperationNotSupported'],
    [
      'GetCapabilities of another service',
      { SERVICE: 'WFS', REQUEST: 'GetCapabilities' },
      400,
      'application/vnd.ogc.se_xml',
      'InvalidParameterValue',
    ],
    [
      'a point off the map',
      { ...v13, REQUEST: 'GetFeatureInfo', QUERY_LAYERS: 'neu_acumulada', I: '64', J: '0' },
      400,
      'text/xml',
      'InvalidPoint',
    ],
    [
      'a query layer not drawn',
      { ...v13, REQUEST: 'GetFeatureInfo', QUERY_LAYERS: 'risc_gel', I: '1', J: '1' },
      400,
      'text/xml',
      'LayerNotQueryable',
    ],
    [
      'an info format not offered',
      {
        ...v13,
        REQUEST: 'GetFeatureInfo',
        QUERY_LAYERS: 'neu_acumulada',
        I: '1',
        J: '1',
        INFO_FORMAT: 'text/html',
      },
      400,
      'text/xml',
      'InvalidFormat',
    ],
    [
      'a legend of no layer',
      { ...v13, REQUEST: 'GetLegendGraphic', LAYER: 'pluja' },
      400,
      'text/xml',
      'LayerNotDefined',
    ],
  ])('answers %s with the exception of its version', async (_case, query, status, type, code) => {
    const res = await get(`${SERVICE}?${new URLSearchParams(query).toString()}`);
    expect(res.status).toBe(status);
    // Parameters such as the charset are cut off, so the rows list bare media types.
    expect(res.type.split(';')[0]).toBe(type);
    // A well-formed document of the request's version, in its namespace for 1.3.0.
    const doc = new DOMParser().parseFromString(res.body.toString('utf8'), 'application/xml');
    // DOMParser does not throw on malformed XML but returns a document holding a parsererror
    // element, so this check has to look for it.
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
    const root = doc.documentElement;
    // Mirrors versionOf: a query with no VERSION, such as the one for another service, is answered
    // in the 1.1.1 form.
    const version = query['VERSION'] === '1.3.0' ? '1.3.0' : '1.1.1';
    expect(root.localName).toBe('ServiceExceptionReport');
    expect(root.getAttribute('version')).toBe(version);
    expect(root.namespaceURI).toBe(version === '1.3.0' ? 'http://www.opengis.net/ogc' : null);
    const exceptions = [...root.children];
    // Comparing the full list also proves that the report carries exactly one exception.
    expect(exceptions.map((e) => [e.localName, e.getAttribute('code')])).toEqual([
      ['ServiceException', code],
    ]);
    expect(exceptions[0]?.textContent).not.toBe('');
  });

  // Both spellings of each choice, the media type and the short word, are tried. The last column
  // tells whether the picture must show something or stay fully transparent.
  it.each([
    ['application/vnd.ogc.se_inimage', v11, true],
    ['INIMAGE', v13, true],
    ['application/vnd.ogc.se_blank', v11, false],
    ['BLANK', v13, false],
  ])('draws the exception as an image when asked for %s', async (exceptions, form, drawn) => {
    // The time is the one refused above as lying between frames, so the service has an exception
    // to draw.
    const query = { ...form, TIME: '2026-12-22T12:00:00Z', EXCEPTIONS: exceptions };
    const res = await get(`${SERVICE}?${new URLSearchParams(query).toString()}`);
    expect(res.type).toBe('image/png');
    const img = PNG.sync.read(res.body);
    // The picture keeps the requested 64 by 32, so a client can put it where the map would have
    // gone.
    expect([img.width, img.height]).toEqual([64, 32]);
    let inked = 0;
    for (let i = 3; i < img.data.length; i += 4) if (img.data[i] > 0) inked++;
    expect(inked > 0).toBe(drawn);
  });

  it("draws each legend with the layer's ramp colours", async () => {
    const res = await get(
      `${SERVICE}?SERVICE=WMS&REQUEST=GetLegendGraphic&LAYER=risc_gel&FORMAT=image/png`,
    );
    const img = PNG.sync.read(res.body);
    const colours = new Set<string>();
    // Alpha is left out of the key. The set also gathers the background, the ink and the blended
    // edges of the letters, so the test asks only that the ramp's colours are among them.
    for (let i = 0; i < img.data.length; i += 4)
      colours.add(`${img.data[i]},${img.data[i + 1]},${img.data[i + 2]}`);
    for (const rgb of ['255,240,120', '255,190,60', '245,110,30', '200,20,30'])
      expect(colours).toContain(rgb);
  });
});

describe('standard WMS GetMap requests that are drawn', () => {
  // Half the side of the square that the tiles divide, in the units of the box: zoom 0 runs from
  // -EARTH to EARTH on both axes.
  const EARTH = 20037508.342789244;
  // Rows count downwards from the top edge, so y + 1 gives the lower bound. At zoom 1, tile 0,0
  // has a side of EARTH and the box -EARTH, 0, 0, EARTH, the upper left quarter.
  const tile = (z: number, x: number, y: number): string => {
    const size = (2 * EARTH) / 2 ** z;
    return [
      -EARTH + x * size,
      EARTH - (y + 1) * size,
      -EARTH + (x + 1) * size,
      EARTH - y * size,
    ].join(',');
  };
  // The overrides are spread last, so they replace a default such as SRS as well as add BBOX or
  // TIME.
  const getMap = (over: Record<string, string>) =>
    get(
      `${SERVICE}?${new URLSearchParams({
        SERVICE: 'WMS',
        REQUEST: 'GetMap',
        VERSION: '1.1.1',
        LAYERS: 'neu_acumulada',
        STYLES: '',
        FORMAT: 'image/png',
        SRS: 'EPSG:3857',
        WIDTH: '256',
        HEIGHT: '256',
        ...over,
      }).toString()}`,
    );
  const etagOf = async (over: Record<string, string>) => {
    const q = new URLSearchParams({
      SERVICE: 'WMS',
      REQUEST: 'GetMap',
      VERSION: '1.1.1',
      LAYERS: 'neu_acumulada',
      STYLES: '',
      FORMAT: 'image/png',
      SRS: 'EPSG:3857',
      WIDTH: '64',
      HEIGHT: '64',
      ...over,
    });
    // Calls the app directly because get passes on only the content type, and the ETag is needed
    // here.
    const res = await server.app.inject({ url: `/api/wms?${q.toString()}` });
    // Without this check, two refusals that carry no ETag would both give undefined and compare as
    // equal.
    expect(res.statusCode).toBe(200);
    return res.headers['etag'];
  };

  it('draws every tile of zooms 0 to 2, whose edges lie on the world’s', async () => {
    const tiles: [number, number, number][] = [];
    // 1 + 4 + 16 = 21 tiles. The outer ones have bounds at exactly plus or minus EARTH, so the
    // service's limit on Web Mercator boxes must include the edge itself.
    for (let z = 0; z <= 2; z++)
      for (let x = 0; x < 2 ** z; x++) for (let y = 0; y < 2 ** z; y++) tiles.push([z, x, y]);
    // Promise.all keeps the order of the tiles, so a wrong status in the comparison below points
    // to its tile by index.
    const statuses = await Promise.all(
      tiles.map(async ([z, x, y]) => (await getMap({ BBOX: tile(z, x, y) })).status),
    );
    expect(statuses).toEqual(tiles.map(() => 200));
  });

  // Each pair would collide under a careless key. Joined without separators, 0,0,11,1 and 0,0,1,11
  // both read 00111, and the second pair differs in nothing but its SRS.
  it.each<[string, Record<string, string>, Record<string, string>]>([
    ['boxes whose numbers run together', { BBOX: '0,0,11,1' }, { BBOX: '0,0,1,11' }],
    [
      'the same numbers in the two systems',
      { BBOX: '0,40,1,41', SRS: 'EPSG:4326' },
      { BBOX: '0,40,1,41', SRS: 'EPSG:3857' },
    ],
    [
      'two frames',
      { BBOX: '0,0,1000,1000' },
      { BBOX: '0,0,1000,1000', TIME: '2026-12-22T02:00:00Z' },
    ],
  ])('tells apart %s, in its cache and its ETag', async (_n, a, b) => {
    expect(await etagOf(a)).not.toBe(await etagOf(b));
  });

  it('draws the frame the capabilities name as the default when no TIME is given', async () => {
    const caps = await capabilities('1.3.0');
    const fallback = caps.Capability.Layer.Layer[0]?.Dimension?.[0]?.default ?? '';
    // Not the forecast's start (12:00), which no frame falls on.
    expect(fallback).toBe('2026-12-22T11:00:00Z');
    const box = { BBOX: '0,0,1000,1000' };
    // Equal ETags show that leaving TIME out and naming the default lead to the same answer.
    expect(await etagOf(box)).toBe(await etagOf({ ...box, TIME: fallback }));
    // Guards the line above, which would also pass if the ETag ignored the time altogether.
    expect(await etagOf(box)).not.toBe(await etagOf({ ...box, TIME: '2026-12-21T23:00:00Z' }));
  });
});
