export {
  DEFAULT_JOBS,
  describeRun,
  DEFAULT_SNOW_RATIO,
  ingestFiles,
  serviceTerritory,
} from './ingest';
export type { Ingested, IngestOptions } from './ingest';
export { RUN_ID, type RunManifest } from '../forecast/run-manifest';
export { listRuns } from './publish';
export { IngestRefused, ToolMissing } from './tools';
export { INGESTED, READY, REFUSED, watchForecastDir } from './watch';
export type { ForecastDirWatch, WatchLog, WatchOptions } from './watch';
