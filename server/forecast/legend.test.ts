/*
 * Starts a test server, asks it for the layer description and checks that each legend matches the
 * ramp in FORECAST_LAYERS, in the same order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer, TestServer } from '../testing/helpers';
import { FORECAST_LAYERS } from './layers';

describe("the layers' legends in the description", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  it('carries each layer’s ramp as it is drawn: values, colours, unit', async () => {
    const res = await s.app.inject({ url: '/api/wms/layers' });
    expect(res.statusCode).toBe(200);
    const body = res.json<{
      layers: { layers: string; legend: { unit: string; decimals: number; stops: unknown[] } }[];
    }>();
    // Drops the alpha, which the legend leaves out, and pads each channel to two digits, so 5
    // gives "05".
    const hex = (rgb: readonly number[]) =>
      '#' +
      rgb
        .slice(0, 3)
        .map((c) => c.toString(16).padStart(2, '0'))
        .join('');
    expect(body.layers.map((l) => [l.layers, l.legend])).toEqual(
      FORECAST_LAYERS.map((layer) => [
        layer.layers,
        {
          unit: layer.unit,
          decimals: layer.decimals,
          stops: layer.ramp.map(([value, colour]) => ({ value, colour: hex(colour) })),
        },
      ]),
    );
    // Written out by hand, independent of the helper above: 190, 235, 255 is be, eb, ff, and the
    // alpha 110 is gone.
    expect(body.layers[0]?.legend).toMatchObject({
      unit: 'cm',
      stops: expect.arrayContaining([{ value: 0.5, colour: '#beebff' }]),
    });
  });
});
