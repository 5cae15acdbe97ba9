// WMS GetMap throughput and latency of the reference service under a bounded load from this
// (second) process, beside the same load on a stored PNG of the same size from the same process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';
import { PNG } from 'pngjs';

import { startService } from '../reference-service';
import { benchLimits } from './limits';
import { renderPoolFigures, warmRenderThreads, type WmsLayerDescription } from './render';
import { attackFigures } from './attacks';
import { uploadRefusalMemory } from './uploads';

// BENCH_PORT: where the service under test listens (default 8100); a second one for comparison
// takes the next port.
const PORT = Number(process.env['BENCH_PORT'] ?? 8100);
const ORIGIN = `http://127.0.0.1:${PORT}`;

const CONNECTIONS = 10;
const SECONDS = 10;
const EARTH = 20037508.342789244;

function tileBbox(z: number, x: number, y: number): string {
  const size = (2 * EARTH) / 2 ** z;
  const minx = -EARTH + x * size;
  const maxy = EARTH - y * size;
  return [minx, maxy - size, minx + size, maxy].join(',');
}

/** The tiles over the territory at some zooms. */
function territoryTiles(zooms: number[]): [number, number, number][] {
  const tiles: [number, number, number][] = [];
  for (const z of zooms) {
    const n = 2 ** z;
    const [x0, x1] = [Math.floor(((0.1 + 180) / 360) * n), Math.floor(((3.4 + 180) / 360) * n)];
    const lat = (deg: number) => {
      const r = (deg * Math.PI) / 180;
      return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
    };
    for (let x = x0; x <= x1; x++)
      for (let y = lat(42.9); y <= lat(40.5); y++) tiles.push([z, x, y]);
  }
  return tiles;
}

/** Distinct GetMap paths over the territory: every frame of every layer at zoom 7 to 9. */
function getMapPaths(d: WmsLayerDescription): string[] {
  const tiles = territoryTiles([7, 8, 9]);
  const paths: string[] = [];
  for (const layer of d.layers) {
    const base = new URL(layer.wms).pathname;
    for (const frame of layer.last_frames) {
      for (const [z, x, y] of tiles) {
        const q = new URLSearchParams({
          service: 'WMS',
          request: 'GetMap',
          version: '1.1.1',
          layers: layer.layers,
          styles: '',
          format: 'image/png',
          transparent: 'true',
          map: layer.map,
          png_file: frame.png_file,
          width: '256',
          height: '256',
          srs: 'EPSG:3857',
          bbox: tileBbox(z, x, y),
        });
        paths.push(`${base}?${q.toString()}`);
      }
    }
  }
  return paths;
}

const TILE_TOKEN =
  'pk.eyJ1IjoibmV1LWxvY2FsIiwiYSI6InJlZmVyZW5jaWEtbG9jYWwtcHJldmlzaW8ifQ.bG9jYWwtdG9rZW4tbmV1LW';

/** The same pixels as a full-colour RGBA PNG, as tiles were written before they had a palette. */
function fullColourSize(png: Buffer): number {
  const image = PNG.sync.read(png);
  return PNG.sync.write(image, { colorType: 6 }).length;
}

/**
 * Fetches tiles one at a time from a service that has not drawn them yet, so that each answer
 * takes one render: the time per tile, and the bytes a phone downloads.
 */
async function tileFigures(label: string, paths: string[]): Promise<void> {
  let bytes = 0;
  let full = 0;
  const started = performance.now();
  const pngs: Buffer[] = [];
  for (const p of paths) {
    const res = await fetch(ORIGIN + p);
    if (!res.ok) throw new Error(`${p}: ${res.status}`);
    pngs.push(Buffer.from(await res.arrayBuffer()));
  }
  const ms = (performance.now() - started) / paths.length;
  for (const png of pngs) {
    bytes += png.length;
    full += fullColourSize(png);
  }
  const kb = (n: number) => (n / paths.length / 1024).toFixed(1);
  console.log(
    `  ${label.padEnd(34)} ${ms.toFixed(1).padStart(7)} ms per tile (first render, one at a time)   ` +
      `${kb(bytes)} KiB per tile (${kb(full)} KiB as full-colour PNG)`,
  );
}

const baseTilePaths = territoryTiles([7, 8, 9, 10]).map(
  ([z, x, y]) =>
    `/styles/v1/mapbox/streets-v10/tiles/256/${z}/${x}/${y}?access_token=${TILE_TOKEN}`,
);

async function load(label: string, nextPath: () => string, opts: { amount?: number }) {
  const result = await autocannon({
    url: ORIGIN,
    connections: CONNECTIONS,
    ...(opts.amount ? { amount: opts.amount } : { duration: SECONDS }),
    requests: [{ setupRequest: (req) => ({ ...req, path: nextPath() }) }],
  });
  const ok = result['2xx'];
  const row = {
    label,
    reqPerSec: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    ok,
    errors: result.errors + result.non2xx,
  };
  console.log(
    `  ${label.padEnd(34)} ${row.reqPerSec.toFixed(0).padStart(7)} req/s   p50 ${String(row.p50).padStart(4)} ms   p99 ${String(row.p99).padStart(4)} ms   (${ok} ok, ${row.errors} errors)`,
  );
  return row;
}

// The stored PNG is served from the built app's folder, by the same process as the WMS.
const appDir = path.resolve('dist/app/browser');
if (!fs.existsSync(path.join(appDir, 'index.html'))) {
  console.error('Falta la compilació de l\'app: executeu abans "npm run build:local".');
  process.exit(2);
}
const storedPng = path.join(appDir, 'bench-stored-tile.png');
// The static handler lists its files when it starts, so the stored PNG is written first: the
// largest of a sample of real tiles, fetched from a first run of the service.
let paths: string[];
let sample: Buffer;
let description: WmsLayerDescription;
{
  const probe = await startService({ port: PORT });
  try {
    description = (await (await fetch(`${ORIGIN}/api/wms/layers`)).json()) as WmsLayerDescription;
    paths = getMapPaths(description);
    console.log(
      `Tiles from a fresh service: ${baseTilePaths.length} base-map tiles at zoom 7 to 10; every 20th GetMap tile, drawn and sent one at a time`,
    );
    await tileFigures('base map', baseTilePaths);
    await tileFigures(
      'GetMap',
      paths.filter((_, k) => k % 20 === 1),
    );
    const picks = paths.filter((_, k) => k % Math.ceil(paths.length / 60) === 0);
    const pngs = await Promise.all(
      picks.map(async (p) => Buffer.from(await (await fetch(ORIGIN + p)).arrayBuffer())),
    );
    sample = pngs.reduce((a, b) => (b.length > a.length ? b : a));
  } finally {
    await probe.stop();
  }
}
fs.writeFileSync(storedPng, sample);
const service = await startService({ port: PORT });
try {
  console.log(
    `Reference service on ${os.availableParallelism()} cores, ${CONNECTIONS} connections from a second process on 127.0.0.1; ${paths.length} distinct GetMap tiles, stored PNG ${sample.length} bytes`,
  );
  await warmRenderThreads(ORIGIN, description);
  let i = 0;
  const cold = await load(
    'GetMap, first render of each tile',
    () => paths[i++ % paths.length] ?? '',
    {
      amount: paths.length,
    },
  );
  const warm = await load(
    `GetMap, ${SECONDS} s over the same tiles`,
    () => paths[i++ % paths.length] ?? '',
    {},
  );
  const stored = await load(`stored PNG, ${SECONDS} s`, () => '/bench-stored-tile.png', {});
  console.log(
    `  ratio GetMap/stored: first render ${(cold.reqPerSec / stored.reqPerSec).toFixed(2)}x throughput, ` +
      `${(cold.p50 / Math.max(stored.p50, 1)).toFixed(1)}x p50; repeated ${(warm.reqPerSec / stored.reqPerSec).toFixed(2)}x throughput, ` +
      `${(warm.p99 / Math.max(stored.p99, 1)).toFixed(1)}x p99`,
  );
  await renderPoolFigures(ORIGIN, '/bench-stored-tile.png', PORT + 1);
} finally {
  fs.rmSync(storedPng, { force: true });
  await service.stop();
}

await benchLimits(PORT);

// BENCH_UPLOAD_PORT: where the upload measurement starts its own service (default BENCH_PORT).
await uploadRefusalMemory(Number(process.env['BENCH_UPLOAD_PORT'] ?? PORT));
// Against an older checkout too: `tsx scripts/benches/attacks.ts <port> --against <checkout>`.
await attackFigures(Number(process.env['BENCH_UPLOAD_PORT'] ?? PORT), 'hostile uploads and floods');
