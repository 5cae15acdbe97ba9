/*
 * Answers three read-only lookups about regions: the list of their names, the one containing a
 * position, and the road alerts of one by name. They share a territory built once at registration,
 * while the forecast behind the alerts is fetched for each request. A lookup that finds nothing
 * returns null, which becomes a 404.
 */
import { FastifyPluginAsync } from 'fastify';

import { ALERT_LIST, REGION_NAME, REGION_NAMES } from '../api/answers';
import { json, withErrors } from '../api/responses';
import type { RouteDeps } from '../deps';
import { DECIMAL, parseCoordinate } from '../regions/lookup';
import { RegionData, territory } from '../regions/territory';

/**
 * Fastify labels a bare string text/plain, so the routes that send ready-made JSON text set this
 * type themselves.
 */
const JSON_TYPE = 'application/json; charset=utf-8';

const BAD_COORDINATES = { error: 'Coordenades no vàlides' };
/**
 * A JSON Schema pattern is a string, so only the expression's source is passed on, without any
 * flags.
 */
const COORDINATE = { type: 'string', pattern: DECIMAL.source } as const;
const NAMES_SCHEMA = {
  tags: ['Comarques i alertes'],
  summary: 'Els noms de les comarques',
  response: withErrors({ 200: json('Els noms, en un sol text', REGION_NAMES) }, 400, 403),
};

const ALERTS_SCHEMA = {
  tags: ['Comarques i alertes'],
  summary: 'Les alertes de les carreteres d’una comarca',
  response: withErrors({ 200: json('Una alerta per carretera', ALERT_LIST) }, 400, 403, 404),
};

const POSITION_SCHEMA = {
  tags: ['Comarques i alertes'],
  summary: 'La comarca d’una posició',
  response: withErrors({ 200: json('El nom de la comarca', REGION_NAME) }, 400, 403, 404),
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

  api.get('/graphs/shpcatc/comarques', { schema: NAMES_SCHEMA }, async (_req, reply) => {
    return reply.type(JSON_TYPE).send(regions.namesJson);
  });

  api.get<{ Params: { lat: string; long: string } }>(
    '/comarca/:lat/:long',
    { schema: POSITION_SCHEMA, config: { invalidAnswer: BAD_COORDINATES } },
    async (req, reply) => {
      // The schema takes plain decimals only; their range is checked here.
      const lat = parseCoordinate(req.params.lat, 90);
      const lon = parseCoordinate(req.params.long, 180);
      // Compared with null rather than tested for truthiness, because 0 is a valid latitude and
      // longitude. A longitude of 200 is a plain decimal, so it passes the schema and is refused
      // here.
      if (lat === null || lon === null) return reply.code(400).send(BAD_COORDINATES);
      const name = regions.nameAtJson(lat, lon);
      if (name === null) return reply.code(404).send({ error: 'Fora del territori' });
      return reply.type(JSON_TYPE).send(name);
    },
  );

  // The name arrives percent-decoded.
  const alertsOptions = { schema: ALERTS_SCHEMA };
  api.get<{ Params: { name: string } }>(
    '/alerts/comarca/:name',
    alertsOptions,
    async (req, reply) => {
      // Reading the current forecast inside the handler lets a newer one take effect without
      // registering the routes again.
      const alerts = regions.alertsOf(req.params.name, deps.forecast.current());
      // Only null means an unknown name; an empty list would still be sent as a normal 200.
      if (alerts === null) return reply.code(404).send({ error: 'Comarca desconeguda' });
      return reply.send(alerts);
    },
  );
};
