import type { ServerConfig } from './settings/config';
import type { ForecastSource } from './forecast/current';
import type { TileRenderer } from './drawing/pool';
import type { ReportStore } from './reports/report-store';

export interface ServerDeps {
  config: ServerConfig;
  store: ReportStore;
}

/** What the routes share besides the settings and the database. */
export interface RouteDeps extends ServerDeps {
  forecast: ForecastSource;
  tiles: TileRenderer;
}
