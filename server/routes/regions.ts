/*
 * Answers which regions there are, which one a position lies in, and what alerts a region has. The
 * territory is prepared once, at registration, and shared by the requests, while the forecast is
 * read afresh for each alerts request.
 */
import { FastifyPluginAsync } from 'fastify';

import type { RouteDeps } from '../deps';
import { DECIMAL, parseCoordinate } from '../regions/lookup';
import { RegionData, territory } from '../regions/territory';

/**
 * Set by hand for answers that are already JSON text: Fastify would otherwise send a string as
 * plain text.
 */
const JSON_TYPE = 'application/json; charset=utf-8';

const BAD_COORDINATES = { error: 'Coordenades no vàlides' };
const COORDINATE = { type: 'string', pattern: DECIMAL.source } as const;
const POSITION_SCHEMA = {
  params: {
    type: 'object',
    properties: { lat: COORDINATE, long: COORDINATE },
    required: ['lat', 'long'],
  },
} as const;

export interface RegionRoutesOptions extends RouteDeps {
  /** The regions, their outline and their roads; the real ones unless given. */
  data?: RegionData;
}

export const regionRoutes: FastifyPluginAsync<RegionRoutesOptions> = async (
  api,
  { data, ...deps },
) => {
  const regions = territory(data);

  api.get('/graphs/shpcatc/comarques', async (_req, reply) => {
    return reply.type(JSON_TYPE).send(regions.namesJson);
  });

  api.get<{ Params: { lat: string; long: string } }>(
    '/comarca/:lat/:long',
    { schema: POSITION_SCHEMA, config: { invalidAnswer: BAD_COORDINATES } },
    async (req, reply) => {
      // The schema takes plain decimals only; their range is checked here.
      const lat = parseCoordinate(req.params.lat, 90);
      const lon = parseCoordinate(req.params.long, 180);
      // Compared with null because 0 is a valid coordinate, though falsy. A latitude of 91 passes
      // the schema's pattern and is refused here.
      if (lat === null || lon === null) return reply.code(400).send(BAD_COORDINATES);
      const name = regions.nameAtJson(lat, lon);
      if (name === null) return reply.code(404).send({ error: 'Fora del territori' });
      return reply.type(JSON_TYPE).send(name);
    },
  );

  // The name arrives percent-decoded.
  api.get<{ Params: { name: string } }>('/alerts/comarca/:name', async (req, reply) => {
    // Null means an unknown region, which is a 404.
    const alerts = regions.alertsOf(req.params.name, deps.forecast.current());
    if (alerts === null) return reply.code(404).send({ error: 'Comarca desconeguda' });
    return reply.send(alerts);
  });
};
