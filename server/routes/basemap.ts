import { FastifyPluginAsync } from 'fastify';

import { ERROR } from '../api/answers';
import { json, media, NOT_MODIFIED, withErrors } from '../api/responses';
import type { BaseStyle } from '../basemap/render';
import type { RouteDeps } from '../deps';

/** A public tile token: "pk.", then base64url segments of 66 and 22 characters. */
export const TILE_TOKEN = /^pk\.[A-Za-z0-9_-]{66}\.[A-Za-z0-9_-]{22}$/;
const MAX_ZOOM = 22;
const INVALID_TILE = { message: 'Invalid tile coordinates' };

interface TileParams {
  z: string;
  x: string;
  y: string;
}

/**
 * Seven digits are enough for the highest tile number at zoom 22, 4,194,303. The values stay
 * strings until the handler converts them.
 */
const TILE_NUMBER = { type: 'string', pattern: '^\\d{1,7}$' } as const;

/** Each look of the base map under the name the tile service gives its style. */
export const BASE_STYLE_IDS: Record<BaseStyle, string> = {
  light: 'streets-v10',
  dark: 'dark-v10',
};

const SUMMARY: Record<BaseStyle, string> = {
  light: 'Una tessel·la del mapa de fons (256 px, Web Mercator)',
  dark: 'Una tessel·la del mapa de fons fosc, per a la nit (256 px, Web Mercator)',
};

const tileSchema = (style: BaseStyle) =>
  ({
    tags: ['Mapa de fons'],
    summary: SUMMARY[style],
    response: withErrors(
      {
        200: media('La tessel·la', ['image/png']),
        304: NOT_MODIFIED,
        401: json('Sense un testimoni de mapa vàlid', ERROR),
      },
      400,
      404,
    ),
    params: {
      type: 'object',
      properties: { z: TILE_NUMBER, x: TILE_NUMBER, y: TILE_NUMBER },
      required: ['z', 'x', 'y'],
    },
    querystring: {
      type: 'object',
      properties: { access_token: { type: 'string', pattern: TILE_TOKEN.source } },
      required: ['access_token'],
    },
  }) as const;

/**
 * Base-map raster tiles, served at the service root on the tile service's own path, one style
 * path per look of the map.
 */
export const baseMapRoutes: FastifyPluginAsync<RouteDeps> = async (app, deps) => {
  for (const [style, id] of Object.entries(BASE_STYLE_IDS) as [BaseStyle, string][])
    app.get<{ Params: TileParams; Querystring: { access_token: string } }>(
      `/styles/v1/mapbox/${id}/tiles/256/:z/:x/:y`,
      {
        schema: tileSchema(style),
        config: {
          busyAnswer: { message: 'Server busy' },
          invalidAnswer: INVALID_TILE,
          errorKey: 'message',
        },
        // The token before the tile's address: without a good one, any tile is a 401.
        preValidation: async (req, reply) => {
          if (req.validateInput(req.query, 'querystring')) return;
          return reply
            .code(401)
            .header('Cache-Control', 'no-store')
            .send({ message: 'Not Authorized - Invalid Token' });
        },
      },
      async (req, reply) => {
        const [z, x, y] = [req.params.z, req.params.x, req.params.y].map(Number);
        if (z > MAX_ZOOM) return reply.code(400).send(INVALID_TILE);
        if (x >= 2 ** z || y >= 2 ** z) return reply.code(404).send({ message: 'Tile not found' });

        const tile = await deps.tiles.baseTile(z, x, y, style);
        void reply
          .header('ETag', tile.etag)
          .header('Cache-Control', 'public, max-age=86400')
          .type('image/png');
        if (req.headers['if-none-match'] === tile.etag) return reply.code(304).send();
        return reply.send(tile.png);
      },
    );
};
