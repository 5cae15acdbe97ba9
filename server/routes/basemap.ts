import { FastifyPluginAsync } from 'fastify';

import type { RouteDeps } from '../deps';

/** A public tile token: "pk.", then base64url segments of 66 and 22 characters. */
export const TILE_TOKEN = /^pk\.[A-Za-z0-9_-]{66}\.[A-Za-z0-9_-]{22}$/;
const MAX_ZOOM = 22;

interface TileParams {
  z: string;
  x: string;
  y: string;
}

/** Base-map raster tiles, served at the service root on the tile service's own path. */
export const baseMapRoutes: FastifyPluginAsync<RouteDeps> = async (app, deps) => {
  app.get<{ Params: TileParams; Querystring: { access_token?: string | string[] } }>(
    '/styles/v1/mapbox/streets-v10/tiles/256/:z/:x/:y',
    { config: { busyAnswer: { message: 'Server busy' } } },
    async (req, reply) => {
      const token = req.query.access_token;
      if (typeof token !== 'string' || !TILE_TOKEN.test(token)) {
        return reply
          .code(401)
          .header('Cache-Control', 'no-store')
          .send({ message: 'Not Authorized - Invalid Token' });
      }
      const { z: zs, x: xs, y: ys } = req.params;
      const numeric = [zs, xs, ys].every((s) => /^\d{1,7}$/.test(s));
      const [z, x, y] = [zs, xs, ys].map(Number);
      if (!numeric || z > MAX_ZOOM)
        return reply.code(400).send({ message: 'Invalid tile coordinates' });
      if (x >= 2 ** z || y >= 2 ** z) return reply.code(404).send({ message: 'Tile not found' });

      const tile = await deps.tiles.baseTile(z, x, y);
      void reply
        .header('ETag', tile.etag)
        .header('Cache-Control', 'public, max-age=86400')
        .type('image/png');
      if (req.headers['if-none-match'] === tile.etag) return reply.code(304).send();
      return reply.send(tile.png);
    },
  );
};
