// The app's own GetMap form, with `map` and `png_file` as its layer description hands them out.
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { LayerDescription } from '../forecast/layers';
import { startWithLayers, TestServer } from '../testing/helpers';

/**
 * Started once and shared by the tests below, which only send requests to it.
 */
let server: TestServer;
let description: LayerDescription;

beforeAll(async () => {
  // The outer parentheses are needed: a statement opening with a brace would be read as a block,
  // not as an assignment to the two variables.
  ({ server, description } = await startWithLayers());
});
afterAll(() => server.close());

// A tile over the Pyrenees (z7 x65 y47) and one over the open sea.
const PYRENEES_BBOX = '0,5009377.085697311,313086.06785608083,5322463.153553393';
/**
 * Runs from 45 to about 42.2 degrees west and is as wide as the Pyrenees tile, so the two requests
 * differ in place and not in scale.
 */
const SEA_BBOX = '-5009377.085697311,3443946.7464169,-4696291.017841229,3757032.814272983';

/**
 * Builds a valid query for the first layer, from which each test changes only what it is about. An
 * override of null leaves the parameter out altogether, and without a frame the description's
 * initial one is used. Override names must be in lower case, since BBOX would be added beside bbox
 * instead of replacing it.
 */
function getMapQuery(overrides: Record<string, string | null> = {}, frame?: number): string {
  const layer = description.layers[0];
  const params: Record<string, string | null> = {
    service: 'WMS',
    request: 'GetMap',
    version: '1.1.1',
    layers: layer.layers,
    styles: '',
    format: 'image/png',
    transparent: 'true',
    map: layer.map,
    png_file: layer.last_frames[frame ?? description.initial_position].png_file,
    width: '256',
    height: '256',
    srs: 'EPSG:3857',
    bbox: PYRENEES_BBOX,
    ...overrides,
  };
  // Nulls are dropped before encoding, as encodeURIComponent would otherwise send the word null.
  return Object.entries(params)
    .filter((e): e is [string, string] => e[1] !== null)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
}

describe('WMS GetMap', () => {
  it('draws a 256x256 transparent PNG with snow over the Pyrenees and none over the sea', async () => {
    const res = await server.app.inject({ url: `/api/wms?${getMapQuery()}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.rawPayload.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    const png = PNG.sync.read(res.rawPayload);
    expect([png.width, png.height]).toEqual([256, 256]);
    // pngjs unpacks to four bytes a pixel, red, green, blue and alpha, so the loop starts at 3 and
    // steps by 4 to count the pixels that are not fully transparent. Of the 65,536 in the tile,
    // more than 1,000 must be coloured, but not the whole square.
    let coloured = 0;
    for (let i = 3; i < png.data.length; i += 4) if (png.data[i] > 0) coloured++;
    expect(coloured).toBeGreaterThan(1000);
    expect(coloured).toBeLessThan(256 * 256); // not a filled square

    const sea = await server.app.inject({ url: `/api/wms?${getMapQuery({ bbox: SEA_BBOX })}` });
    const seaPng = PNG.sync.read(sea.rawPayload);
    // Keeps the alpha bytes above zero; none may remain, so the sea tile is wholly transparent.
    expect(seaPng.data.filter((_, i) => i % 4 === 3 && seaPng.data[i] > 0)).toHaveLength(0);
  });

  it('draws a different field for another frame', async () => {
    const a = await server.app.inject({ url: `/api/wms?${getMapQuery()}` });
    // Needs at least three frames after the initial one; otherwise getMapQuery would fail on an
    // undefined frame before anything is sent.
    const b = await server.app.inject({
      url: `/api/wms?${getMapQuery({}, description.initial_position + 3)}`,
    });
    expect(b.statusCode).toBe(200);
    expect(b.rawPayload.equals(a.rawPayload)).toBe(false);
    // With equal validators, a client holding one frame could be told by a 304 that it also serves
    // for the other.
    expect(b.headers['etag']).not.toBe(a.headers['etag']);
  });

  it('accepts upper-case parameter names and the second layer', async () => {
    const ice = description.layers[1];
    // The map, layers and png_file are replaced together, because the server looks up the first
    // two as a pair and the file within that layer.
    const query = getMapQuery({
      layers: ice.layers,
      map: ice.map,
      png_file: ice.last_frames[0].png_file,
    }).replace(/(^|&)(service|request|version)=/g, (m) => m.toUpperCase());
    const res = await server.app.inject({ url: `/api/wms?${query}` });
    expect(res.statusCode).toBe(200);
  });

  it('sends a validator and revalidates with 304', async () => {
    const first = await server.app.inject({ url: `/api/wms?${getMapQuery()}` });
    const etag = first.headers['etag'];
    expect(typeof etag).toBe('string');
    expect(first.headers['cache-control']).toMatch(/max-age=\d+/);
    // Sending back the validator just received must give an empty 304, while an unknown one,
    // further down, gets the image again.
    const again = await server.app.inject({
      url: `/api/wms?${getMapQuery()}`,
      headers: { 'if-none-match': String(etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    const stale = await server.app.inject({
      url: `/api/wms?${getMapQuery()}`,
      headers: { 'if-none-match': '"something-else"' },
    });
    expect(stale.statusCode).toBe(200);
  });

  // Each case spoils one parameter of a valid query, so the code returned can be put down to that
  // parameter. Some values are refused only because the query names a map and so takes the app's
  // stricter form: EPSG:4326 and version 1.3.0 are accepted by parseMapPart. The width 25.6 fails
  // because sizes must be digits alone, and the 1e9 box because it reaches far beyond the Mercator
  // limit of about 20 million metres.
  it.each<[string, Record<string, string | null>, string]>([
    ['unknown map', { map: 'neu2' }, 'LayerNotDefined'],
    ['map as a path', { map: '../../etc/passwd' }, 'LayerNotDefined'],
    ['map of another layer', { map: 'gel' }, 'LayerNotDefined'],
    ['unknown layers', { layers: 'pluja' }, 'LayerNotDefined'],
    ['unknown png_file', { png_file: 'neu_acumulada_20200101T0000Z.png' }, 'InvalidParameterValue'],
    ['png_file as a path', { png_file: '../server/store/db.ts' }, 'InvalidParameterValue'],
    ['missing png_file', { png_file: null }, 'MissingParameterValue'],
    ['bbox with three numbers', { bbox: '0,0,1' }, 'InvalidParameterValue'],
    ['bbox with text', { bbox: '0,0,1,abc' }, 'InvalidParameterValue'],
    ['bbox inverted', { bbox: '10,10,0,0' }, 'InvalidParameterValue'],
    ['bbox off the world', { bbox: '0,0,1e9,1e9' }, 'InvalidParameterValue'],
    ['width over 512', { width: '513' }, 'InvalidParameterValue'],
    ['height over 512', { height: '1024' }, 'InvalidParameterValue'],
    ['width zero', { width: '0' }, 'InvalidParameterValue'],
    ['width not a number', { width: '25.6' }, 'InvalidParameterValue'],
    ['wrong srs', { srs: 'EPSG:4326' }, 'InvalidSRS'],
    ['missing srs', { srs: null }, 'MissingParameterValue'],
    ['wrong version', { version: '1.3.0' }, 'InvalidParameterValue'],
    ['wrong service', { service: 'WFS' }, 'InvalidParameterValue'],
    ['other request', { request: 'GetFeatureInfo' }, 'OperationNotSupported'],
    ['other format', { format: 'image/jpeg' }, 'InvalidFormat'],
    ['bad transparent', { transparent: 'maybe' }, 'InvalidParameterValue'],
    ['unknown style', { styles: 'fancy' }, 'StyleNotDefined'],
  ])('refuses %s with a WMS exception', async (_case, overrides, code) => {
    const res = await server.app.inject({ url: `/api/wms?${getMapQuery(overrides)}` });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^application\/vnd\.ogc\.se_xml/);
    // The report is in the 1.1.1 form even for the case that asks for version 1.3.0.
    expect(res.body).toContain('<ServiceExceptionReport version="1.1.1">');
    expect(res.body).toContain(`code="${code}"`);
    expect(res.body).not.toContain('<x>');
  });

  // The repeats are appended to the finished query, since the object in getMapQuery cannot hold
  // one name twice. Letter case is forgiven in the service's value, where wms agrees with WMS, but
  // not in a layer's name.
  it.each([
    ['a size given twice with different values', '&width=128', 400],
    ['a layer given twice in different case', '&layers=NEU_ACUMULADA', 400],
    ['a size given twice alike', '&width=256', 200],
    ['the service given again in other case, as QGIS appends it', '&SERVICE=wms', 200],
    ['the request given again, under an upper-case name', '&REQUEST=GetMap', 200],
  ])('takes %s only when the values agree', async (_case, again, status) => {
    const res = await server.app.inject({ url: `/api/wms?${getMapQuery()}${again}` });
    expect(res.statusCode).toBe(status);
    if (status === 400) expect(res.body).toContain('given more than once, with different values');
  });

  // 512 is the largest side the app's form takes, as the refusal of 513 above shows. The oblong
  // size would also reveal a width and height that had been swapped.
  it.each([
    ['128', '128'],
    ['512', '256'],
  ])('draws %sx%s when asked', async (width, height) => {
    const res = await server.app.inject({ url: `/api/wms?${getMapQuery({ width, height })}` });
    const png = PNG.sync.read(res.rawPayload);
    expect([png.width, png.height]).toEqual([Number(width), Number(height)]);
  });
});
