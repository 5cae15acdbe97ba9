import type { ServerConfig } from './config';
import type { Db } from './db';
import type { ForecastSource } from './forecast/current';
import type { TileRenderer } from './forecast/tiles';

export interface ServerDeps {
  config: ServerConfig;
  db: Db;
}

/** What the routes share besides the settings and the database. */
export interface RouteDeps extends ServerDeps {
  forecast: ForecastSource;
  tiles: TileRenderer;
}
