import { FastifyInstance } from 'fastify';

import type { ServerDeps } from '../app';

export async function regionRoutes(api: FastifyInstance, deps: ServerDeps): Promise<void> {
  void api;
  void deps;
}
