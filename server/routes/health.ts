import type { FastifyPluginAsync } from 'fastify';

import { HEALTH } from '../api/answers';
import { json, withErrors } from '../api/responses';
import type { ServerDeps } from '../deps';

/** Past this the database counts as not answering: a balancer's check must not hang. */
const PING_TIMEOUT_MS = 2000;

/**
 * Whether this instance can take reports: 200 while its database answers, 503 while it does
 * not, so that a balancer sends requests elsewhere.
 */
export const healthRoutes: FastifyPluginAsync<ServerDeps> = async (scope, deps) => {
  const schema = {
    tags: ['Servei'],
    summary: 'Si aquesta instància pot prendre informes',
    response: withErrors(
      {
        200: json('La base de dades respon', HEALTH),
        503: json('La base de dades no respon', HEALTH),
      },
      400,
      403,
    ),
  };
  scope.get('/health', { schema }, async (_req, reply) => {
    let timer: NodeJS.Timeout | undefined;
    const answers = await Promise.race([
      deps.store.ping().then(
        () => true,
        () => false,
      ),
      new Promise<false>((resolve) => {
        timer = setTimeout(() => resolve(false), PING_TIMEOUT_MS);
      }),
    ]);
    clearTimeout(timer);
    return reply
      .code(answers ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send({ database: answers ? 'ok' : 'no respon', engine: deps.store.engine });
  });
};
