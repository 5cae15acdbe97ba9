import { FastifyInstance } from 'fastify';

import type { ServerDeps } from '../app';

/** Base-map raster tiles, served at the service root on the tile service's own path. */
export async function baseMapRoutes(app: FastifyInstance, deps: ServerDeps): Promise<void> {
  void app;
  void deps;
}
