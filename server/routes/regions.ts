import { FastifyPluginAsync } from 'fastify';

import type { RouteDeps } from '../deps';
import type { ForecastModel } from '../forecast/model-types';
import { AlertRecord, comarcaAlerts } from '../regions/alerts';
import { toByteChars } from '../regions/byte-chars';
import { COMARQUES, Comarca, LatLon, OUTLINE } from '../regions/comarques';
import { comarcaAt, DECIMAL, parseCoordinate } from '../regions/lookup';
import { ROADS, Road } from '../regions/roads';

export interface RegionData {
  comarques: readonly Comarca[];
  outline: readonly LatLon[];
  roads: Readonly<Record<string, readonly Road[]>>;
}

const DEFAULT_DATA: RegionData = { comarques: COMARQUES, outline: OUTLINE, roads: ROADS };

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
  { data = DEFAULT_DATA, ...deps },
) => {
  const byName = new Map(data.comarques.map((c) => [c.name, c]));
  const namesList = JSON.stringify(toByteChars(data.comarques.map((c) => c.name).join(',')));

  // Alerts of the forecast they were computed from; a new forecast starts an empty set.
  let alertsModel: ForecastModel | null = null;
  let alertsCache = new Map<string, AlertRecord[]>();

  api.get('/graphs/shpcatc/comarques', async (_req, reply) => {
    return reply.type(JSON_TYPE).send(namesList);
  });

  api.get<{ Params: { lat: string; long: string } }>(
    '/comarca/:lat/:long',
    { schema: POSITION_SCHEMA, config: { invalidAnswer: BAD_COORDINATES } },
    async (req, reply) => {
      // The schema takes plain decimals only; their range is checked here.
      const lat = parseCoordinate(req.params.lat, 90);
      const lon = parseCoordinate(req.params.long, 180);
      if (lat === null || lon === null) return reply.code(400).send(BAD_COORDINATES);
      const comarca = comarcaAt({ lat, lon }, data.comarques, data.outline);
      if (comarca === null) return reply.code(404).send({ error: 'Fora del territori' });
      return reply.type(JSON_TYPE).send(JSON.stringify(toByteChars(comarca.name)));
    },
  );

  // The name arrives percent-decoded and is only ever compared with the known names.
  api.get<{ Params: { name: string } }>('/alerts/comarca/:name', async (req, reply) => {
    const comarca = byName.get(req.params.name);
    if (comarca === undefined) return reply.code(404).send({ error: 'Comarca desconeguda' });
    const forecast = deps.forecast.current();
    if (forecast !== alertsModel) {
      alertsModel = forecast;
      alertsCache = new Map();
    }
    let alerts = alertsCache.get(comarca.name);
    if (alerts === undefined) {
      alerts = comarcaAlerts(
        forecast,
        Object.hasOwn(data.roads, comarca.name) ? (data.roads[comarca.name] ?? []) : [],
      );
      alertsCache.set(comarca.name, alerts);
    }
    return reply.send(alerts);
  });
};
