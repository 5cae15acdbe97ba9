import { FastifyInstance } from 'fastify';

import type { ServerDeps } from '../app';

export async function forecastRoutes(api: FastifyInstance, deps: ServerDeps): Promise<void> {
  void api;
  void deps;
}
