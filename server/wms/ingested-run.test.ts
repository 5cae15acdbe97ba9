// A weather model's own files, ingested, then read back through the service's answers: the
// values at known points through GetFeatureInfo, the alerts of roads under them, and a run
// dropped in FORECAST_DIR served without a restart.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ingestFiles, READY } from '../ingest';
import { ROADS } from '../regions/roads';
import { startTestServer, type TestServer } from '../testing/helpers';
import { ECMWF, makeGrib, sample, TEST_GRID, type GribMessage } from '../testing/run-fixtures';

const START = '2027-01-03T00:00:00Z';
const T0 = Date.parse(START);
const HOUR = 3_600_000;
/**
 * Drops the milliseconds, so 03:00 becomes 2027-01-03T03:00:00Z. Times in the answers are compared
 * as strings, so the expected ones must have exactly this form.
 */
const iso = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
// Cell centres of the fixtures' 0.5° grid, one north of 42° N and one south.
const NORTH = { lat: 42.25, lon: 1.25 };
/**
 * Points on cell centres read the cell's own value; between centres, the neighbouring cells would
 * be mixed in.
 */
const SOUTH = { lat: 41.75, lon: 1.75 };

/** ECMWF open data's fields of one step: snowfall twice as heavy north of 42° N, rsn 200. */
function step(hours: number): GribMessage[] {
  // Metres of water since the start, which the density turns into depth. North at 6 h: 6 × 2 /
  // 1000 = 0.012 m of water, 12 kg/m² at 200 kg/m³, so 6 cm of snow; south it is half, 3 cm. Step
  // 0 gives zero everywhere.
  const water = (lat: number) => (hours * (lat > 42 ? 2 : 1)) / 1000;
  return [
    { param: ECMWF.sf, start: START, step: hours, values: sample(TEST_GRID, water) },
    { param: ECMWF.tp, start: START, step: hours, values: sample(TEST_GRID, water) },
    {
      param: ECMWF['2t'],
      start: START,
      step: hours,
      values: sample(TEST_GRID, (lat) => 273.15 + (42 - lat) * 2),
    },
    { param: ECMWF.rsn, start: START, step: hours, values: sample(TEST_GRID, () => 200) },
  ];
}

/**
 * Writes one GRIB file per step, each with the four fields of step(), and returns the paths in
 * step order. The directory is created if needed.
 */
async function gribRun(dir: string): Promise<string[]> {
  fs.mkdirSync(dir, { recursive: true });
  const files: string[] = [];
  for (const hours of [0, 3, 6])
    files.push(await makeGrib(path.join(dir, `ecmwf-${hours}.grib2`), step(hours), 'grid_ccsds'));
  return files;
}

function pointInfo(layer: string, p: { lat: number; lon: number }, time: number): string {
  // Half the box's side in degrees: the single pixel covers 0.002° around the point, so pixel 0,0
  // has its centre on the point itself.
  const d = 0.001;
  return new URLSearchParams({
    SERVICE: 'WMS',
    VERSION: '1.3.0',
    REQUEST: 'GetFeatureInfo',
    LAYERS: layer,
    QUERY_LAYERS: layer,
    STYLES: '',
    CRS: 'EPSG:4326',
    // 1.3.0: latitude first.
    BBOX: [p.lat - d, p.lon - d, p.lat + d, p.lon + d].join(','),
    WIDTH: '1',
    HEIGHT: '1',
    I: '0',
    J: '0',
    INFO_FORMAT: 'application/json',
    TIME: iso(time),
  }).toString();
}

async function valueOf(server: TestServer, layer: string, p: typeof NORTH, time: number) {
  const res = await server.app.inject({ url: `/api/wms?${pointInfo(layer, p, time)}` });
  expect(res.statusCode, res.body).toBe(200);
  return res.json<{ features: { properties: { value: number; unit: string } }[] }>().features[0]
    ?.properties;
}

/**
 * Shared by both suites, which keep to subdirectories of their own, so the watched server does not
 * find the first suite's run. Removed once each suite has closed its server.
 */
let root: string;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'neu-ingested-'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('an ECMWF run in GRIB2 (CCSDS), ingested and served', () => {
  let server: TestServer;
  let runId: string;
  beforeAll(async () => {
    const runsDir = path.join(root, 'runs');
    // The run is written and ingested before the server starts, so it is there to be served from
    // the first request.
    runId = (await ingestFiles(await gribRun(path.join(root, 'grib')), { runsDir, runsKept: 3 }))
      .runId;
    // "Now" is 03:00, the middle step.
    server = await startTestServer({ RUNS_DIR: runsDir, FORECAST_START: '2027-01-03T03:00:00Z' });
  }, 60_000);
  afterAll(() => server.close());

  // The risc_gel rows follow from the temperature field: 273.15 + (42 − 42.25) × 2 = 272.65 K at
  // NORTH, half a degree below freezing, and 273.65 K at SOUTH, half a degree above.
  it.each([
    ['neu_acumulada', NORTH, 6, 6, 'cm'],
    ['neu_acumulada', NORTH, 3, 3, 'cm'],
    ['neu_acumulada', SOUTH, 6, 3, 'cm'],
    ['neu_acumulada', NORTH, 0, 0, 'cm'],
    ['risc_gel', NORTH, 6, 0.5, ''],
    ['risc_gel', SOUTH, 6, 0.17, ''],
  ])('answers %s at %o after %i h: %f', async (layer, p, hours, value, unit) => {
    expect(await valueOf(server, layer, p, T0 + hours * HOUR)).toEqual({
      layer,
      title: expect.any(String),
      time: iso(T0 + hours * HOUR),
      value,
      unit,
    });
  });

  it("gives the alerts of roads under the run's snow from the same steps", async () => {
    // A comarca whose roads all lie north of the 42.25° N cell centres: 3 cm at 03:00, 6 at 06:00.
    const found = Object.entries(ROADS).find(
      ([, roads]) => roads.length > 0 && roads.every((r) => r.points.every((p) => p.lat > 42.25)),
    );
    if (!found) throw new Error('no comarca north of 42.25° N');
    const [comarca, roads] = found;
    const res = await server.app.inject({
      url: `/api/alerts/comarca/${encodeURIComponent(comarca)}`,
    });
    // At 03:00 the 3 cm are level 1, and the 6 cm of the next step level 2. The snow does not fall
    // back to zero in this run, so the episode ends at its last step, 06:00.
    expect(res.json()).toEqual(
      roads.map((r) => ({
        road: r.road,
        Traf_Index: 1,
        date_ini: iso(T0 + 3 * HOUR),
        date_fi: iso(T0 + 6 * HOUR),
        next_Traf_Index: 2,
      })),
    );
  });

  it("states the run's own rule for the snow and names the run in the capabilities", async () => {
    const caps = await server.app.inject({
      url: '/api/wms?SERVICE=WMS&REQUEST=GetCapabilities&VERSION=1.3.0',
    });
    expect(caps.body).toContain('dividida per la densitat de la neu del mateix model');
    expect(caps.body).toContain(`Passada ${runId}.`);
    expect(caps.body).toContain(`>${[0, 3, 6].map((h) => iso(T0 + h * HOUR)).join(',')}<`);
    expect(caps.body).not.toMatch(/demostració/i);
  });
});

describe('a run dropped in FORECAST_DIR', () => {
  it('is ingested and served within 10 seconds, without a restart', async () => {
    const forecastDir = path.join(root, 'incoming');
    fs.mkdirSync(forecastDir);
    const server = await startTestServer({
      RUNS_DIR: path.join(root, 'watched-runs'),
      FORECAST_DIR: forecastDir,
      FORECAST_START: '2027-01-03T03:00:00Z',
    });
    try {
      // Built outside the watched folder and copied in, with READY written last, so that the
      // marker appears only beside complete files.
      const files = await gribRun(path.join(root, 'staging'));
      const folder = path.join(forecastDir, 'ecmwf-00');
      fs.mkdirSync(folder);
      for (const f of files) fs.copyFileSync(f, path.join(folder, path.basename(f)));
      const dropped = Date.now();
      fs.writeFileSync(path.join(folder, READY), '');
      // Polls about every 200 ms; ten seconds after the drop the assertion below throws, which
      // ends the loop. The first 200 must already carry 6 cm, so the test counts on 06:00 being
      // refused until the run is served.
      for (;;) {
        const info = await server.app.inject({
          url: `/api/wms?${pointInfo('neu_acumulada', NORTH, T0 + 6 * HOUR)}`,
        });
        if (info.statusCode === 200) {
          expect(
            info.json<{ features: { properties: { value: number } }[] }>().features[0]?.properties
              .value,
          ).toBe(6);
          break;
        }
        expect(Date.now() - dropped).toBeLessThan(10_000);
        await new Promise((r) => setTimeout(r, 200));
      }
    } finally {
      await server.close();
    }
  }, 20_000);
});
