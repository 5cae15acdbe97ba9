// QGIS itself (Debian's python3-qgis, headless) against the service: the layers added from the
// capabilities address as docs/gis.md gives it, two instants rendered through the temporal
// controls, a value identified as text and as a feature (qgis/qgis_client.py). .ci/run installs
// QGIS; elsewhere, without it, these tests are skipped, saying so.
import { execFile, spawnSync } from 'node:child_process';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer, TestServer } from '../testing/helpers';
import { freePort } from '../testing/service-process';

const PYTHON = '/usr/bin/python3';
const qgisEnv = { ...process.env, QT_QPA_PLATFORM: 'offscreen' };
const hasQgis =
  spawnSync(PYTHON, ['-c', 'import qgis.core'], { env: qgisEnv, stdio: 'ignore' }).status === 0;
if (!hasQgis && process.env['CI'] === 'true')
  throw new Error('QGIS is missing under CI: .ci/run installs python3-qgis and qgis-providers');

interface Rendered {
  coloured: number;
  errors: string[];
  digest: string;
}
interface Seen {
  valid: boolean;
  error: string;
  temporal_valid: boolean;
  temporal_capable: boolean;
  first: Rendered;
  second: Rendered;
  text_valid: boolean;
  text: string[];
  feature_valid: boolean;
  feature_error: string;
  features: Record<string, unknown>[];
}

let server: TestServer;
let seen: Record<string, Seen>;

const title = hasQgis
  ? 'QGIS'
  : 'QGIS (skipped: no PyQGIS at /usr/bin/python3; apt-get install python3-qgis qgis-providers)';

describe.skipIf(!hasQgis)(title, () => {
  beforeAll(async () => {
    // The capabilities name the service's public address, which QGIS then asks for the maps: the
    // service must listen where its configuration says.
    const port = await freePort();
    server = await startTestServer({ PORT: String(port) });
    await server.app.listen({ port, host: '127.0.0.1' });
    // The address docs/gis.md gives, as a user pastes it into a new WMS connection.
    const address = `http://127.0.0.1:${port}/api/wms?SERVICE=WMS&REQUEST=GetCapabilities`;
    const stdout = await new Promise<string>((resolve, reject) => {
      execFile(
        PYTHON,
        [
          path.join(import.meta.dirname, 'qgis', 'qgis_client.py'),
          address,
          '2026-12-22T11:00:00Z',
          '2026-12-23T11:00:00Z',
        ],
        { env: qgisEnv, timeout: 110_000, encoding: 'utf8' },
        (err, out, stderr) => (err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(out)),
      );
    });
    seen = (JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as { layers: Record<string, Seen> })
      .layers;
  }, 120_000);
  afterAll(() => server?.close());

  it.each(['neu_acumulada', 'risc_gel'])('adds %s with its time dimension', (name) => {
    const layer = seen[name];
    expect(layer?.error).toBe('');
    expect([layer?.valid, layer?.temporal_valid, layer?.temporal_capable]).toEqual([
      true,
      true,
      true,
    ]);
  });

  it.each(['neu_acumulada', 'risc_gel'])('renders %s at two instants, each its own', (name) => {
    const layer = seen[name];
    expect(layer?.first.errors).toEqual([]);
    expect(layer?.second.errors).toEqual([]);
    expect(layer?.first.coloured).toBeGreaterThan(200);
    expect(layer?.second.coloured).toBeGreaterThan(200);
    expect(layer?.first.digest).not.toBe(layer?.second.digest);
  });

  it.each([
    ['neu_acumulada', 'Neu acumulada (neu_acumulada)', 'valor: 3 cm', 3, 'cm'],
    ['risc_gel', 'Risc de gel (risc_gel)', 'valor: 0.67 (de 0 a 1)', 0.67, ''],
  ])('identifies a value of %s as text and as a feature', (name, heading, line, value, unit) => {
    const layer = seen[name];
    expect(layer?.text_valid).toBe(true);
    expect(layer?.text.join('\n')).toContain(heading);
    expect(layer?.text.join('\n')).toContain(line);
    expect(layer?.feature_error).toBe('');
    expect(layer?.features).toEqual([
      {
        layer: name,
        title: heading.replace(/ \(.*$/, ''),
        time: '2026-12-22T11:00:00Z',
        value,
        unit,
      },
    ]);
  });
});
