// Small published runs for the tests: run.json and two-band Float32 GeoTIFFs on a coarse grid,
// with values a test sets cell by cell, published as the ingest publishes (a dot-folder renamed).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { writeArrayBuffer } from 'geotiff';

import type { RunGrid } from '../forecast/run-manifest';

/** A tenth of a degree over the territory and around it. */
export const TEST_GRID: RunGrid = {
  west: 0,
  south: 40,
  east: 4,
  north: 43.5,
  width: 40,
  height: 35,
};

/** The longitude and latitude of a cell's centre. */
export function cellCentre(grid: RunGrid, col: number, row: number): { lat: number; lon: number } {
  return {
    lon: grid.west + ((col + 0.5) * (grid.east - grid.west)) / grid.width,
    lat: grid.north - ((row + 0.5) * (grid.north - grid.south)) / grid.height,
  };
}

/** A value at a cell, given by its position and its cell. */
export type CellValue = (lat: number, lon: number, col: number, row: number) => number;

export interface TestStep {
  valid: string;
  snow: CellValue;
  ice: CellValue;
}

export interface TestRun {
  start: string;
  steps: TestStep[];
  grid?: RunGrid;
  model?: string;
  ingestedAt?: string;
  /** The id's hash, where a test needs two runs' ids in a given order. */
  hash?: string;
  layers?: Record<string, string>;
  /** Changes the folder after it is written and before it is published. */
  spoil?: (dir: string) => void;
}

/** A two-band Float32 GeoTIFF of the grid, EPSG:4326, pixel-is-area. */
export function stepTiff(grid: RunGrid, snow: CellValue, ice: CellValue): Buffer {
  const data = new Float32Array(grid.width * grid.height * 2);
  for (let row = 0; row < grid.height; row++)
    for (let col = 0; col < grid.width; col++) {
      const { lat, lon } = cellCentre(grid, col, row);
      const i = (row * grid.width + col) * 2;
      data[i] = snow(lat, lon, col, row);
      data[i + 1] = ice(lat, lon, col, row);
    }
  const buffer = writeArrayBuffer(data, {
    width: grid.width,
    height: grid.height,
    ModelPixelScale: [
      (grid.east - grid.west) / grid.width,
      (grid.north - grid.south) / grid.height,
      0,
    ],
    ModelTiepoint: [0, 0, 0, grid.west, grid.north, 0],
    GeographicTypeGeoKey: 4326,
    GTModelTypeGeoKey: 2,
    GTRasterTypeGeoKey: 1,
  });
  return Buffer.from(buffer);
}

const compact = (iso: string): string =>
  new Date(iso)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\d\d\.\d{3}Z$/, 'Z');

/** Writes the run under `runsDir` and publishes it; its id. */
export function publishRun(runsDir: string, run: TestRun): string {
  const grid = run.grid ?? TEST_GRID;
  const files = run.steps.map((s) => stepTiff(grid, s.snow, s.ice));
  const hash = createHash('sha256');
  for (const f of files) hash.update(f);
  hash.update(run.ingestedAt ?? '');
  const runId = `${compact(run.start)}-${run.hash ?? hash.digest('hex').slice(0, 8)}`;
  const incoming = path.join(runsDir, `.incoming-${runId}`);
  fs.mkdirSync(incoming, { recursive: true });
  files.forEach((f, i) => fs.writeFileSync(path.join(incoming, stepFile(i)), f));
  fs.writeFileSync(
    path.join(incoming, 'run.json'),
    JSON.stringify({
      format: 1,
      runId,
      model: run.model ?? 'prova',
      start: new Date(run.start).toISOString(),
      steps: run.steps.map((s, i) => ({
        valid: new Date(s.valid).toISOString(),
        file: stepFile(i),
      })),
      grid: { crs: 'EPSG:4326', ...grid },
      sources: ['test'],
      snow: { ratio: 10 },
      ingestedAt: run.ingestedAt ?? new Date().toISOString(),
      ...(run.layers ? { layers: run.layers } : {}),
    }),
  );
  run.spoil?.(incoming);
  fs.renameSync(incoming, path.join(runsDir, runId));
  return runId;
}

export function stepFile(i: number): string {
  return `step-${String(i).padStart(3, '0')}.tif`;
}

/** Hourly steps from `start`, each with the same value everywhere. */
export function uniformSteps(
  start: string,
  values: readonly [snow: number, ice: number][],
): TestStep[] {
  const t0 = Date.parse(start);
  return values.map(([snow, ice], i) => ({
    valid: new Date(t0 + i * 3_600_000).toISOString(),
    snow: () => snow,
    ice: () => ice,
  }));
}
