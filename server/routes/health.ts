import type { FastifyPluginAsync } from 'fastify';

import type { ServerDeps } from '../deps';

/** Past this the database counts as not answering: a balancer's check must not hang. */
const PING_TIMEOUT_MS = 2000;

/**
 * Whether this instance can take reports: 200 while its database answers, 503 while it does
 * not, so that a balancer sends requests elsewhere.
 */
export const healthRoutes: FastifyPluginAsync<ServerDeps> = async (scope, deps) => {
  scope.get('/health', async (_req, reply) => {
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
