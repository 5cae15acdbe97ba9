// A published run's folder as the ingest writes it and the service reads it: its name and its
// run.json, written down once for both.

/** A published run's folder name: the model start, then a hash of its content. */
export const RUN_ID = /^\d{8}T\d{4}Z-[0-9a-f]{8}$/;

/** A run's grid: north-up lat/lon, pixel-is-area bounds, the same for every step. */
export interface RunGrid {
  west: number;
  south: number;
  east: number;
  north: number;
  width: number;
  height: number;
}

/** What run.json holds. */
export interface RunManifest {
  format: 1;
  runId: string;
  model: string;
  start: string;
  steps: { valid: string; file: string }[];
  grid: { crs: 'EPSG:4326' } & RunGrid;
  sources: string[];
  snow: { densityFrom: 'rsn' | 'ratio'; ratio?: number };
  ingestedAt: string;
}
