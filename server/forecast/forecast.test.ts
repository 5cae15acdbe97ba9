/*
 * Checks the layer description as a client receives it over HTTP. One server is started for the
 * whole file and its description fetched once, so the tests share both and must not alter them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startWithLayers, TestServer } from '../testing/helpers';
import type { LayerDescription } from './layers';

let server: TestServer;
let description: LayerDescription;

beforeAll(async () => {
  // The outer parentheses are required: a statement that begins with a brace would be read as a
  // block.
  ({ server, description } = await startWithLayers());
});
afterAll(() => server.close());

describe('layer description', () => {
  it('lists the layers with a frame entry per label and the WMS endpoint of this service', () => {
    expect(description.labels.length).toBeGreaterThan(10);
    expect(description.labels[description.initial_position]).toBe('dimarts 22, 12:00');
    expect(description.layers.map((l) => [l.name, l.default_visibility])).toEqual([
      ['Neu acumulada', true],
      ['Risc de gel', false],
    ]);
    for (const layer of description.layers) {
      expect(layer.wms).toBe('http://127.0.0.1:8100/api/wms');
      // Frames and labels are matched by index, so their lengths must agree.
      expect(layer.last_frames).toHaveLength(description.labels.length);
      expect(layer.opacity).toBeGreaterThan(0);
      expect(layer.opacity).toBeLessThanOrEqual(1);
    }
  });

  it('falls back to the configured address when the Host header is not a host', async () => {
    const res = await server.app.inject({
      url: '/api/wms/layers',
      headers: { host: 'evil.example/<x>' },
    });
    // The port is left open; what matters is that nothing from the header reaches the address.
    expect(res.json<LayerDescription>().layers[0].wms).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/api\/wms$/,
    );
  });
});
