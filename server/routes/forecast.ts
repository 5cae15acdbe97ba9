import { createHash } from 'node:crypto';

import { FastifyInstance, FastifyRequest } from 'fastify';

import type { ServerDeps } from '../app';
import { layerDescription } from '../forecast/layers';
import { LruCache } from '../forecast/lru';
import { createForecastModel } from '../forecast/model';
import { parseGetMap, QueryValue, renderGetMap, serviceException, WmsError } from '../forecast/wms';

const HOUR = 3_600_000;
const HOST_HEADER = /^([A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/;

/** Origin of this service as the client reached it, so that the WMS address works from there. */
function requestOrigin(req: FastifyRequest, deps: ServerDeps): string {
  const host = req.host;
  if (typeof host === 'string' && HOST_HEADER.test(host)) return `${req.protocol}://${host}`;
  return `http://${deps.config.host}:${deps.config.port}`;
}

export async function forecastRoutes(api: FastifyInstance, deps: ServerDeps): Promise<void> {
  const model = createForecastModel(
    Math.floor((deps.config.forecastStart ?? Date.now()) / HOUR) * HOUR,
  );
  // Rendered tiles, about 2 to 20 kB each: repeat requests of a session cost nothing.
  const tiles = new LruCache<Buffer>(2000);

  api.get('/wms/layers', async (req, reply) => {
    void reply.header('Cache-Control', 'no-cache');
    return layerDescription(model, `${requestOrigin(req, deps)}/api/wms`);
  });

  api.get('/wms', async (req, reply) => {
    try {
      const getMap = parseGetMap(req.query as Record<string, QueryValue>, model);
      const etag = `"${createHash('sha1').update(`${model.start}|${getMap.key}`).digest('base64url')}"`;
      void reply.header('ETag', etag).header('Cache-Control', 'public, max-age=3600');
      const ifNoneMatch = req.headers['if-none-match'];
      if (
        typeof ifNoneMatch === 'string' &&
        ifNoneMatch.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)
      ) {
        return reply.code(304).send();
      }
      let png = tiles.get(getMap.key);
      if (!png) {
        png = renderGetMap(getMap, model);
        tiles.set(getMap.key, png);
      }
      return reply.type('image/png').send(png);
    } catch (err) {
      if (!(err instanceof WmsError)) throw err;
      return reply
        .code(400)
        .header('Cache-Control', 'no-store')
        .type('application/vnd.ogc.se_xml')
        .send(serviceException(err));
    }
  });
}
