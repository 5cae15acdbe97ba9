// The forecast's tiles for a fixed frame against the same tiles as the service drew them before
// they were written from the ramp's own palette (fixtures/, drawn then through libimagequant):
// what a map shows must not move by more than a palette's rounding. A deliberate change of a ramp
// or of the model moves them: redraw them with `REDRAW_TILE_FIXTURES=1` (fixtures/README.md).
import fs from 'node:fs';
import path from 'node:path';

import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer, TestServer } from '../testing/helpers';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const APP = 'service=WMS&request=GetMap&version=1.1.1&styles=&format=image/png&transparent=true';
const cases: [fixture: string, query: string][] = [
  [
    'neu-z8-128-94',
    `${APP}&layers=neu_acumulada&map=neu&png_file=neu_acumulada_20261222T1100Z.png&width=256&height=256` +
      '&srs=EPSG:3857&bbox=0,5165920.119625351,156543.03392804097,5322463.153553393',
  ],
  [
    'neu-z9-256-190',
    `${APP}&layers=neu_acumulada&map=neu&png_file=neu_acumulada_20261222T1100Z.png&width=256&height=256` +
      '&srs=EPSG:3857&bbox=0,5087648.602661332,78271.51696402048,5165920.119625352',
  ],
  [
    'neu-later-z9-257-188',
    `${APP}&layers=neu_acumulada&map=neu&png_file=neu_acumulada_20261223T1100Z.png&width=256&height=256` +
      '&srs=EPSG:3857&bbox=78271.51696402207,5244191.6365893725,156543.03392804257,5322463.153553393',
  ],
  [
    'gel-z9-256-190',
    `${APP}&layers=risc_gel&map=gel&png_file=risc_gel_20261222T1100Z.png&width=256&height=256` +
      '&srs=EPSG:3857&bbox=0,5087648.602661332,78271.51696402048,5165920.119625352',
  ],
  [
    'neu-4326',
    'SERVICE=WMS&REQUEST=GetMap&VERSION=1.1.1&LAYERS=neu_acumulada&STYLES=&FORMAT=image/png' +
      '&TRANSPARENT=TRUE&SRS=EPSG:4326&BBOX=0.5,41.5,2,42.8&WIDTH=300&HEIGHT=200' +
      '&TIME=2026-12-22T11:00:00Z',
  ],
];

describe('forecast tiles of a fixed frame', () => {
  it.each(cases)('%s shows what it showed, within a palette step', async (fixture, query) => {
    const res = await server.app.inject({ url: `/api/wms?${query}` });
    expect(res.statusCode).toBe(200);
    const file = path.join(import.meta.dirname, 'fixtures', `${fixture}.png`);
    if (process.env['REDRAW_TILE_FIXTURES'] === '1') fs.writeFileSync(file, res.rawPayload);
    const before = PNG.sync.read(fs.readFileSync(file));
    const now = PNG.sync.read(res.rawPayload);
    expect([now.width, now.height]).toEqual([before.width, before.height]);
    let clearChanged = 0;
    let worst = 0;
    let total = 0;
    let coloured = 0;
    for (let i = 0; i < before.data.length; i += 4) {
      const a = before.data[i + 3] ?? 0;
      const b = now.data[i + 3] ?? 0;
      if ((a === 0) !== (b === 0)) clearChanged++;
      if (a === 0 || b === 0) continue;
      coloured++;
      for (let k = 0; k < 4; k++) {
        const d = Math.abs((before.data[i + k] ?? 0) - (now.data[i + k] ?? 0));
        worst = Math.max(worst, d);
        total += d;
      }
    }
    // Where there is snow, and where there is none, stays as it was.
    expect(clearChanged).toBe(0);
    expect(coloured).toBeGreaterThan(1000);
    // Each channel within a few levels (both palettes round), and on average within one.
    expect(worst).toBeLessThanOrEqual(4);
    expect(total / (coloured * 4)).toBeLessThanOrEqual(1);
  });
});
