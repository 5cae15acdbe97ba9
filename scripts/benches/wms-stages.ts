// Where a WMS tile's time goes, on one thread: sampling the field, blending and colouring the
// pixels, writing the PNG. Run under the development loader (tsx) and again as plain JavaScript
// built the way the service is built, since the loader's transform changes the drawing's cost.
//
//   npm run bench:wms-stages              both, one after the other
//   npm run bench:wms-stages -- --here    only in this process (whatever runs it)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { build } from 'esbuild';

import { layerNamed } from '../../server/forecast/layers';
import { createForecastModel } from '../../server/forecast/model';
import { indexRaster, sampleField, type GetMapRequest } from '../../server/wms/getmap';
import { encodeIndexedPng } from '../../server/raster/png';
import { BENCH_FORECAST_START, distinctTiles } from './wms-tiles';

const TILES = 600;
const WARM = 60;

async function stages(label: string): Promise<void> {
  const model = createForecastModel(Date.parse(BENCH_FORECAST_START));
  const layer = layerNamed('neu_acumulada');
  const frame = model.frames[model.initialPosition];
  if (!layer || !frame) throw new Error('no layer or frame');
  const tiles = distinctTiles(TILES + WARM);
  const spent = { sample: 0, colour: 0, encode: 0, bytes: 0 };
  for (const [k, bbox] of tiles.entries()) {
    const req: GetMapRequest = {
      layer,
      time: frame.time,
      crs: 'EPSG:3857',
      bbox,
      width: 256,
      height: 256,
      key: '',
    };
    const t0 = performance.now();
    const field = sampleField(req, model);
    const t1 = performance.now();
    const raster = indexRaster(req, field);
    const t2 = performance.now();
    const png = encodeIndexedPng(raster);
    const t3 = performance.now();
    if (k < WARM) continue;
    spent.sample += t1 - t0;
    spent.colour += t2 - t1;
    spent.encode += t3 - t2;
    spent.bytes += png.length;
  }
  const per = (v: number): string => (v / TILES).toFixed(2).padStart(6);
  console.log(
    `${label.padEnd(34)} sampling ${per(spent.sample)} ms   blending and ramp ${per(spent.colour)} ms   ` +
      `PNG ${per(spent.encode)} ms   total ${per(spent.sample + spent.colour + spent.encode)} ms   ` +
      `${(spent.bytes / TILES).toFixed(0)} bytes a tile`,
  );
}

if (process.argv.includes('--here')) {
  await stages(process.argv[process.argv.length - 1] ?? 'here');
} else {
  console.log(`${TILES} distinct 256x256 tiles of neu_acumulada at zooms 7 to 9, one thread:`);
  await stages('under tsx (development loader)');
  // The same source built as the service is (esbuild, no kept names), run by plain node.
  const out = path.resolve('tmp/bench-wms-stages/bench.mjs');
  fs.mkdirSync(path.dirname(out), { recursive: true });
  await build({
    entryPoints: [import.meta.filename],
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    outfile: out,
    logLevel: 'warning',
  });
  // Bundled into tmp/, the packages are still found from the repository's node_modules.
  const run = spawnSync(process.execPath, [out, '--here', 'compiled (esbuild, plain node)'], {
    stdio: 'inherit',
  });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
