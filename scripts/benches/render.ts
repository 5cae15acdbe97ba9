// Rendering beside everything else: how a region lookup fares while many clients ask for tiles
// that were never drawn, how fast such tiles come against a stored PNG, and against one thread.
import { Worker } from 'node:worker_threads';

import autocannon from 'autocannon';

import { startService } from '../reference-service';

export interface WmsLayerDescription {
  layers: { wms: string; map: string; layers: string; last_frames: { png_file: string }[] }[];
}

const LOAD_CONNECTIONS = 50;
const LOAD_SECONDS = 10;
const WARM_SECONDS = 3;
const IDLE_PROBE_MS = 5000;
/** A lookup every few milliseconds, one at a time, as a phone's requests arrive among the rest. */
const PROBE_GAP_MS = 5;
const LOOKUP_PATH = '/api/comarca/41.6/1.8';

/** Plain JavaScript for a thread of its own, so that the load's client does not delay its timing. */
const PROBE_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const { url, ms, gap } = workerData;
function once() {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const req = http.get(url, { agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - t0 : -1));
    });
    req.setTimeout(30000, () => req.destroy());
    req.on('error', () => resolve(-1));
  });
}
(async () => {
  const until = performance.now() + ms;
  const times = [];
  let failures = 0;
  while (performance.now() < until) {
    const t = await once();
    if (t < 0) failures++;
    else times.push(t);
    await new Promise((r) => setTimeout(r, gap));
  }
  agent.destroy();
  parentPort.postMessage({ times, failures });
})();
`;

export interface Probe {
  p50: number;
  p99: number;
  count: number;
  failures: number;
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

export function probeLookups(origin: string, ms: number): Promise<Probe> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(PROBE_CODE, {
      eval: true,
      workerData: { url: origin + LOOKUP_PATH, ms, gap: PROBE_GAP_MS },
    });
    worker.once('message', (m: { times: number[]; failures: number }) => {
      const sorted = [...m.times].sort((a, b) => a - b);
      resolve({
        p50: quantile(sorted, 0.5),
        p99: quantile(sorted, 0.99),
        count: sorted.length,
        failures: m.failures,
      });
    });
    worker.once('error', reject);
  });
}

/**
 * GetMap paths that no run has asked before: tiles of the territory at zoom 10, each shifted by
 * a few metres more than the last, over every frame of every layer.
 */
export function neverRendered(d: WmsLayerDescription, seed: number): () => string {
  const frames = d.layers.flatMap((layer) =>
    layer.last_frames.map((f) => ({
      base: new URL(layer.wms).pathname,
      layer,
      png: f.png_file,
    })),
  );
  const size = 39135.75848201024; // a zoom-10 tile, in metres
  const [x0, y0] = [11132, 4931000]; // about 0.1°E 40.5°N, the south-west of the territory
  let i = 0;
  return () => {
    const k = i++;
    const frame = frames[k % frames.length];
    if (!frame) return '/';
    const cell = Math.floor(k / frames.length);
    const minx = x0 + (cell % 9) * size + seed + cell * 0.37;
    const miny = y0 + (Math.floor(cell / 9) % 7) * size + seed;
    const q = new URLSearchParams({
      service: 'WMS',
      request: 'GetMap',
      version: '1.1.1',
      layers: frame.layer.layers,
      styles: '',
      format: 'image/png',
      transparent: 'true',
      map: frame.layer.map,
      png_file: frame.png,
      width: '256',
      height: '256',
      srs: 'EPSG:3857',
      bbox: [minx, miny, minx + size, miny + size].map((v) => v.toFixed(3)).join(','),
    });
    return `${frame.base}?${q.toString()}`;
  };
}

export interface Load {
  okPerSec: number;
  ok: number;
  busy: number;
  errors: number;
  timeouts: number;
}

async function tileLoad(origin: string, nextPath: () => string, seconds: number): Promise<Load> {
  const result = await autocannon({
    url: origin,
    connections: LOAD_CONNECTIONS,
    duration: seconds,
    requests: [{ setupRequest: (req) => ({ ...req, path: nextPath() }) }],
  });
  const busy = result.statusCodeStats?.['503']?.count ?? 0;
  return {
    okPerSec: result['2xx'] / seconds,
    ok: result['2xx'],
    busy,
    errors: result.errors + result.non2xx - busy,
    timeouts: result.timeouts,
  };
}

async function storedLoad(origin: string, storedPath: string, seconds: number): Promise<number> {
  const result = await autocannon({
    url: origin + storedPath,
    connections: LOAD_CONNECTIONS,
    duration: seconds,
  });
  return result['2xx'] / seconds;
}

/**
 * Render threads start on demand: a few seconds of tiles outside every measured set start them,
 * as a service that has been answering for a while has them.
 */
export async function warmRenderThreads(origin: string, d: WmsLayerDescription): Promise<void> {
  await tileLoad(origin, neverRendered(d, 0.25), WARM_SECONDS);
}

export interface UnderLoad {
  idle: Probe;
  loaded: Probe;
  load: Load;
}

/** The lookup probed idle, then while the connections ask for never-rendered tiles. */
export async function lookupsUnderTiles(
  origin: string,
  d: WmsLayerDescription,
  seed: number,
): Promise<UnderLoad> {
  await warmRenderThreads(origin, d);
  const idle = await probeLookups(origin, IDLE_PROBE_MS);
  const loading = tileLoad(origin, neverRendered(d, seed), LOAD_SECONDS);
  await new Promise((r) => setTimeout(r, 1000));
  const loaded = await probeLookups(origin, (LOAD_SECONDS - 2) * 1000);
  return { idle, loaded, load: await loading };
}

const ms = (v: number): string => `${v.toFixed(1).padStart(7)} ms`;

export function printLookups(label: string, r: UnderLoad): void {
  const row = (name: string, p: Probe): void =>
    console.log(
      `  ${name.padEnd(52)} p50 ${ms(p.p50)}   p99 ${ms(p.p99)}   (${p.count} ok, ${p.failures} failed)`,
    );
  console.log(label);
  row('region lookup, idle', r.idle);
  row(`region lookup, ${LOAD_CONNECTIONS} connections on never-rendered tiles`, r.loaded);
  console.log(
    `  ${'never-rendered GetMap tiles meanwhile'.padEnd(52)} ${r.load.okPerSec.toFixed(0).padStart(7)} tiles/s   (${r.load.ok} ok, ${r.load.busy} refused 503, ${r.load.errors} other errors, ${r.load.timeouts} timed out)`,
  );
  console.log(
    `  ratio region lookup p99 loaded/idle: ${(r.loaded.p99 / r.idle.p99).toFixed(1)}x (goal <= 5x)`,
  );
}

/**
 * The figures of the render pool, on the service already listening at `origin` (which serves
 * `storedPath`), then on one started on `oneThreadPort` with a single render thread.
 */
export async function renderPoolFigures(
  origin: string,
  storedPath: string,
  oneThreadPort: number,
): Promise<void> {
  const d = (await (await fetch(`${origin}/api/wms/layers`)).json()) as WmsLayerDescription;
  const pool = await lookupsUnderTiles(origin, d, 1);
  printLookups(`Default render pool, ${LOAD_CONNECTIONS} connections for ${LOAD_SECONDS} s:`, pool);
  const stored = await storedLoad(origin, storedPath, LOAD_SECONDS);
  console.log(
    `  ${`stored PNG, ${LOAD_CONNECTIONS} connections`.padEnd(52)} ${stored.toFixed(0).padStart(7)} req/s`,
  );
  console.log(
    `  ratio never-rendered GetMap/stored PNG: ${(pool.load.okPerSec / stored).toFixed(2)}x throughput (goal >= 0.3x)`,
  );

  // A queue long enough for every connection, so that both runs draw all they are asked.
  const single = await startService({
    port: oneThreadPort,
    env: { RENDER_THREADS: '1', RENDER_QUEUE: String(LOAD_CONNECTIONS) },
  });
  try {
    const one = await lookupsUnderTiles(`http://127.0.0.1:${oneThreadPort}`, d, 2);
    printLookups(`One render thread (RENDER_THREADS=1 RENDER_QUEUE=${LOAD_CONNECTIONS}):`, one);
    console.log(
      `  ratio never-rendered GetMap default pool/one thread: ${(pool.load.okPerSec / one.load.okPerSec).toFixed(2)}x throughput`,
    );
  } finally {
    await single.stop();
  }
}
