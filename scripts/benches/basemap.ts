// First-render time of base-map tiles in each look: the territory's tiles at zoom 7 to 10, each
// asked once of a service that has not drawn it, one at a time, the looks taken in turn tile by
// tile so that both meet the same machine. Given an older checkout, its light tiles are asked in
// the same turns: the day look before and after.
//   npm run bench:basemap -- [<checkout before>]
// Each checkout needs `npm run build:service` done.
import os from 'node:os';
import path from 'node:path';

import { type BuiltService, startBuiltService } from '../../server/testing/service-process';
import { median } from './common';
import { territoryTiles } from './wms-tiles';

const TOKEN =
  'pk.eyJ1IjoibmV1LWxvY2FsIiwiYSI6InJlZmVyZW5jaWEtbG9jYWwtcHJldmlzaW8ifQ.bG9jYWwtdG9rZW4tbmV1LW';
const ZOOMS = [7, 8, 9, 10];
/** Tiles of open sea, one per zoom, drawn first so that no timed tile pays for a thread's start. */
const WARM = ZOOMS.map((z) => [z, Math.floor(2 ** z * 0.45), Math.floor(2 ** z * 0.4)] as const);

const start = (checkout: string): Promise<BuiltService> => startBuiltService(checkout);

interface Run {
  label: string;
  service: BuiltService;
  style: string;
  ms: number[];
  bytes: number;
}

async function fetchTile(run: Run, z: number, x: number, y: number): Promise<number> {
  const url = `${run.service.origin}/styles/v1/mapbox/${run.style}/tiles/256/${z}/${x}/${y}?access_token=${TOKEN}`;
  const t0 = performance.now();
  const res = await fetch(url);
  const body = Buffer.from(await res.arrayBuffer());
  const ms = performance.now() - t0;
  if (!res.ok) throw new Error(`${run.label} ${z}/${x}/${y}: ${res.status}`);
  run.bytes += body.length;
  return ms;
}

const before = process.argv[2];
const old = before ? await start(path.resolve(before)) : null;
const after = await start(process.cwd()).catch(async (err: unknown) => {
  if (old) await old.stop();
  throw err;
});
try {
  const runs: Run[] = [
    ...(old
      ? [{ label: 'light, before', service: old, style: 'streets-v10', ms: [], bytes: 0 }]
      : []),
    { label: 'light', service: after, style: 'streets-v10', ms: [], bytes: 0 },
    { label: 'dark', service: after, style: 'dark-v10', ms: [], bytes: 0 },
  ];
  for (const run of runs) for (const [z, x, y] of WARM) await fetchTile(run, z, x, y);
  for (const run of runs) run.bytes = 0;
  const tiles = territoryTiles(ZOOMS);
  for (const [i, [z, x, y]] of tiles.entries()) {
    // Which look goes first moves round, so that neither always follows the other.
    const order = runs.map((_, k) => runs[(k + i) % runs.length] as Run);
    for (const run of order) run.ms.push(await fetchTile(run, z, x, y));
  }
  console.log(
    `Base-map tiles, first render, one at a time: ${tiles.length} territory tiles at zoom ${ZOOMS[0]} to ${ZOOMS.at(-1)}, ${os.availableParallelism()} cores`,
  );
  const light = runs.find((r) => r.label === 'light');
  for (const run of runs) {
    const mean = run.ms.reduce((a, b) => a + b, 0) / run.ms.length;
    const vsLight =
      light && run !== light
        ? `   ${(mean / (light.ms.reduce((a, b) => a + b, 0) / light.ms.length)).toFixed(2)}x light`
        : '';
    console.log(
      `  ${run.label.padEnd(14)} mean ${mean.toFixed(1).padStart(6)} ms   median ${median(run.ms).toFixed(1).padStart(6)} ms   ${(run.bytes / run.ms.length / 1024).toFixed(1)} KiB per tile${vsLight}`,
    );
  }
} finally {
  await after.stop();
  if (old) await old.stop();
}
