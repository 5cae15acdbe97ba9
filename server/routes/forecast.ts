/*
 * Registers two GET routes on the scope it is given: a JSON description of the forecast's layers,
 * and a WMS endpoint that reads the query, picks the operation and answers with XML, a picture or
 * a value. GetCapabilities, GetLegendGraphic and GetFeatureInfo answer from inside the switch;
 * GetMap leaves it and goes on to the ETag check and, if need be, the render threads. A WmsError
 * thrown on the way ends in sendException, which needs whatever parameters were read by then;
 * other errors go on to Fastify.
 */
import { createHash } from 'node:crypto';

import { FastifyPluginAsync, FastifyReply } from 'fastify';

import { FEATURE_INFO, LAYER_DESCRIPTION } from '../api/answers';
import { json, media, NOT_MODIFIED, withErrors } from '../api/responses';
import type { RouteDeps } from '../deps';
import type { TileRenderer } from '../drawing/pool';
import { layerDescription, type ForecastLayer } from '../forecast/layers';
import type { ForecastModel } from '../forecast/model-types';
import { answerLanguage, toldIn } from '../http/languages';
import { publicOrigin } from '../http/origins';
import { capabilitiesType, capabilitiesXml } from '../wms/capabilities';
import {
  exceptionForm,
  exceptionImageSize,
  exceptionType,
  serviceException,
} from '../wms/exceptions';
import { featureInfo, featureInfoBody, parseGetFeatureInfo } from '../wms/feature-info';
import { getMapOf } from '../wms/getmap';
import { parseLegend } from '../wms/legend';
import {
  checkCapabilitiesRequest,
  negotiateVersion,
  operationOf,
  QueryValue,
  readParams,
  versionOf,
  WmsError,
  WmsParams,
} from '../wms/parameters';

const LAYERS_SCHEMA = {
  tags: ['Previsió'],
  summary: 'Les capes de la previsió i els seus fotogrames',
  response: withErrors({ 200: json('La descripció de les capes', LAYER_DESCRIPTION) }, 400, 403),
};

/**
 * The query has no schema here: the handler reads the parameters itself, so that a bad one is
 * answered as a WMS exception and not by Fastify's own validation.
 */
const WMS_SCHEMA = {
  tags: ['Previsió'],
  summary: 'WMS 1.1.1 i 1.3.0: GetCapabilities, GetMap, GetFeatureInfo, GetLegendGraphic',
  response: withErrors(
    {
      200: media(
        'GetMap i GetLegendGraphic: PNG; GetCapabilities: XML; GetFeatureInfo: GeoJSON o text; ' +
          'una excepció INIMAGE o BLANK: PNG',
        ['image/png', 'text/xml', 'application/vnd.ogc.wms_xml', 'text/plain'],
        FEATURE_INFO,
      ),
      304: NOT_MODIFIED,
      400: media('Excepció WMS (ServiceExceptionReport)', [
        'text/xml',
        'application/vnd.ogc.se_xml',
      ]),
    },
    403,
  ),
};

/**
 * If-None-Match may list several tags and mark them weak: `W/"a", "b"` is split at the comma and
 * loses its `W/`, so both `"a"` and `"b"` match. The tag is compared with its quotes, so the
 * caller must pass them too.
 */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  return (
    typeof ifNoneMatch === 'string' &&
    ifNoneMatch.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)
  );
}

/** An exception in the form the request asked for: XML by default, or drawn as an image. */
async function sendException(
  reply: FastifyReply,
  err: WmsError,
  params: WmsParams | null,
  tiles: TileRenderer,
): Promise<FastifyReply> {
  // The parameters are null when reading them is what failed: the form and version asked for are
  // then unknown, and XML of 1.1.1 is sent.
  const form = params ? exceptionForm(params) : 'xml';
  // Set for both forms, and in place of the Cache-Control a GetMap has already set if its drawing
  // fails, so that an error is not kept as the map.
  void reply.header('Cache-Control', 'no-store');
  // The form is already XML when the parameters are null; the second test lets TypeScript treat
  // them as present below.
  if (form === 'xml' || params === null) {
    return reply
      .code(400)
      .type(exceptionType(params ? versionOf(params) : '1.1.1'))
      .send(serviceException(err, params ? versionOf(params) : '1.1.1'));
  }
  // An exception drawn as an image goes out with status 200, as no code is set. Only `inimage`
  // passes the error on to be drawn.
  const { width, height } = exceptionImageSize(params);
  return reply
    .type('image/png')
    .send(await tiles.exceptionImage(form === 'inimage' ? err : null, width, height));
}

/**
 * How long a map or a value may be kept before it is asked again. The built-in model's frames
 * keep their pictures within the hour; a newer run may give a frame new values at any time, and
 * the answers kept by clients and by a balancer's cache follow within seconds, revalidated by
 * their ETag, so that the map never lags the alerts.
 */
function keptFor(model: ForecastModel): string {
  return model.source.kind === 'demo' ? 'public, max-age=3600' : 'public, max-age=5';
}

export const forecastRoutes: FastifyPluginAsync<RouteDeps> = async (api, deps) => {
  // Drawn by the render threads and kept with the tiles: they change only with the code.
  const legendOf = async (layer: ForecastLayer): Promise<Buffer> =>
    (await deps.tiles.legend(layer.layers)).png;

  api.get('/wms/layers', { schema: LAYERS_SCHEMA }, async (req, reply) => {
    const language = answerLanguage(req.headers['accept-language']);
    // The description follows the current model, so a kept copy must be revalidated before it is
    // used.
    void reply.header('Cache-Control', 'no-cache');
    toldIn(reply, language);
    return layerDescription(
      deps.forecast.current(),
      `${publicOrigin(req, deps.config)}/api/wms`,
      language,
    );
  });

  const wmsOptions = { schema: WMS_SCHEMA, config: { busyAnswer: { error: 'Servei ocupat' } } };
  api.get('/wms', wmsOptions, async (req, reply) => {
    // Declared outside the try so that the catch can read it: still null there if readParams
    // threw, filled in if a later step did.
    let params: WmsParams | null = null;
    // Taken once for the whole request: if a newer run arrives while a tile is drawn, the picture
    // still belongs to the model its ETag names.
    const model = deps.forecast.current();
    try {
      params = readParams(req.query as Record<string, QueryValue>);
      switch (operationOf(params)) {
        case 'GetCapabilities': {
          checkCapabilitiesRequest(params);
          const version = negotiateVersion(params);
          // The time dimension changes with the forecast: always revalidated.
          return reply
            .header('Cache-Control', 'no-cache')
            .type(capabilitiesType(version))
            .send(capabilitiesXml(version, model, `${publicOrigin(req, deps.config)}/api/wms`));
        }
        // No model goes into a legend, so a day's keeping holds across runs.
        case 'GetLegendGraphic': {
          const layer = parseLegend(params);
          return reply
            .header('Cache-Control', 'public, max-age=86400')
            .type('image/png')
            .send(await legendOf(layer));
        }
        // Worked out here from the model, without the render threads, and kept as long as a map
        // is, so that a value and the picture under it go stale together.
        case 'GetFeatureInfo': {
          const info = parseGetFeatureInfo(params, model);
          return reply
            .header('Cache-Control', keptFor(model))
            .type(
              info.format === 'application/json'
                ? 'application/json; charset=utf-8'
                : 'text/plain; charset=utf-8',
            )
            .send(featureInfoBody(featureInfo(info, model), info.format));
        }
        case 'GetMap':
          break;
      }
      const getMap = getMapOf(params, model);
      // Made from the model's id and the request's key, not from the PNG, so it is known before
      // anything is drawn. This holds only while the key covers everything in the request that
      // changes the picture.
      const etag = `"${createHash('sha1').update(`${model.id}|${getMap.key}`).digest('base64url')}"`;
      // Set before the comparison, so that a 304 carries them as well and renews the client's
      // copy.
      void reply.header('ETag', etag).header('Cache-Control', keptFor(model));
      // A match answers here and spares the render threads the drawing.
      if (matches(req.headers['if-none-match'], etag)) return reply.code(304).send();
      const tile = await deps.tiles.getMap(model, getMap);
      return reply.type('image/png').send(tile.png);
    } catch (err) {
      // Only WMS errors take the form the client asked for; a failure of another kind is not
      // dressed up as one.
      if (!(err instanceof WmsError)) throw err;
      return sendException(reply, err, params, deps.tiles);
    }
  });
};
