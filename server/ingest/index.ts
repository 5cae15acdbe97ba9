export {
  DEFAULT_JOBS,
  describeRun,
  DEFAULT_SNOW_RATIO,
  ingestFiles,
  serviceTerritory,
} from './ingest';
export type { Ingested, IngestOptions } from './ingest';
export { listRuns, RUN_ID } from './publish';
export type { RunManifest } from './publish';
export { IngestRefused, ToolMissing } from './tools';
export { INGESTED, READY, REFUSED, watchForecastDir } from './watch';
export type { ForecastDirWatch, WatchLog, WatchOptions } from './watch';
