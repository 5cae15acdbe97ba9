import type { FastifyPluginAsync } from 'fastify';

import { HEALTH, type HealthAnswer, UPLOADS_HEALTH } from '../api/answers';
import { json, withErrors } from '../api/responses';
import type { ServerDeps } from '../deps';
import { hasRoomForUploads } from '../reports/guards';
import { clockInStep, type DatabaseWatch } from '../store/watch';

/**
 * Whether this instance can take reports: 200 while its database answers, 503 while it does
 * not, so that a balancer sends requests elsewhere. The clock is told, not judged: expiry goes
 * by the database's clock, so an instance off it still answers rightly. `/health/uploads` says
 * whether it can take an upload now, for a balancer that keeps a list of its own for uploads: an
 * instance whose disk is too full refuses every upload, yet serves the map, the tiles and the
 * lookups as well as any.
 */
export const healthRoutes: FastifyPluginAsync<ServerDeps & { database: DatabaseWatch }> = async (
  scope,
  deps,
) => {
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
    const state = await deps.database.check();
    const body: HealthAnswer = {
      database: state.answers ? 'ok' : 'no respon',
      engine: deps.store.engine,
      clock:
        state.clockOffsetMs === null
          ? 'desconegut'
          : clockInStep(state.clockOffsetMs)
            ? 'ok'
            : 'desfasat',
      ...(state.clockOffsetMs === null ? {} : { clock_offset_ms: state.clockOffsetMs }),
    };
    return reply
      .code(state.answers ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send(body);
  });

  const uploadsSchema = {
    tags: ['Servei'],
    summary: 'Si aquesta instància pot prendre una pujada ara',
    response: withErrors(
      {
        200: json('La base de dades respon i hi ha espai per a una pujada', UPLOADS_HEALTH),
        503: json('La base de dades no respon, o no hi ha espai', UPLOADS_HEALTH),
      },
      400,
      403,
    ),
  };
  scope.get('/health/uploads', { schema: uploadsSchema }, async (_req, reply) => {
    const [state, room] = await Promise.all([
      deps.database.check(),
      hasRoomForUploads(deps.config, 1).catch(() => false),
    ]);
    return reply
      .code(state.answers && room ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send({ database: state.answers ? 'ok' : 'no respon', disk: room ? 'ok' : 'sense espai' });
  });
};
