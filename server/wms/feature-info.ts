/*
 * Answers what the forecast is at one pixel of a map. parseGetFeatureInfo checks the map with
 * GetMap's own parser, then the queried layer, the format and the pixel; featureInfo turns the
 * pixel into a position and reads the layer there; featureInfoBody writes the result as text or
 * GeoJSON. Bad input ends in a WmsError while parsing, so the later steps take a request already
 * checked.
 */
import { isoTime, type ForecastLayer } from '../forecast/layers';
import type { ForecastModel } from '../forecast/model-types';
import { parseMapPart, pointAt, type GetMapRequest } from './getmap';
import { oneLayer, WmsError, type WmsParams } from './parameters';

export type InfoFormat = 'text/plain' | 'application/json';

export interface FeatureInfoRequest {
  map: GetMapRequest;
  layer: ForecastLayer;
  format: InfoFormat;
  /** The pixel asked about, from the map's top left. */
  i: number;
  j: number;
}

/**
 * Accepts 0 to size - 1: on a 256-pixel map 255 passes and 256 does not. Text such as -1 or 1.5
 * fails the digits pattern and becomes NaN, which the negated comparison also refuses.
 */
function pixelParam(params: WmsParams, name: string, size: number, code: string): number {
  const text = params.get(name);
  if (text === undefined || text === '')
    throw new WmsError('MissingParameterValue', `Missing parameter ${name}`);
  const n = /^\d{1,4}$/.test(text) ? Number(text) : NaN;
  if (!(n >= 0 && n < size)) throw new WmsError(code, `Parameter ${name} is off the map`);
  return n;
}

export function parseGetFeatureInfo(params: WmsParams, model: ForecastModel): FeatureInfoRequest {
  // With false the image format may be left out, but one that is given must still be image/png.
  const map = parseMapPart(params, model, false);
  const layer = oneLayer(params, 'query_layers');
  // Compared by identity, so this relies on oneLayer giving the same object for the same name.
  if (layer !== map.layer)
    throw new WmsError('LayerNotQueryable', 'query_layers must be one of the layers drawn');
  const asked = params.get('info_format') ?? 'text/plain';
  const format = (['text/plain', 'application/json'] as const).find((f) => f === asked);
  if (!format)
    throw new WmsError('InvalidFormat', 'info_format must be text/plain or application/json');
  // parseMapPart has already refused other versions, so anything but 1.3.0 here is 1.1.1, which
  // names the pixel x and y.
  const v13 = params.get('version') === '1.3.0';
  const i = pixelParam(
    params,
    v13 ? 'i' : 'x',
    map.width,
    v13 ? 'InvalidPoint' : 'InvalidParameterValue',
  );
  const j = pixelParam(
    params,
    v13 ? 'j' : 'y',
    map.height,
    v13 ? 'InvalidPoint' : 'InvalidParameterValue',
  );
  return { map, layer, format, i, j };
}

export interface FeatureInfo {
  layer: string;
  title: string;
  time: string;
  lat: number;
  lon: number;
  value: number;
  unit: string;
}

export function featureInfo(req: FeatureInfoRequest, model: ForecastModel): FeatureInfo {
  // The centre of the pixel, as the drawn tile samples it.
  const { lat, lon } = pointAt(req.map, req.i + 0.5, req.j + 0.5);
  // Read from the field directly, whereas the drawn map blends samples taken every four pixels, so
  // the two can differ slightly.
  const raw = req.layer.value(model, lat, lon, req.map.time);
  // With one decimal the scale is 10, and 12.34 becomes 123.4, then 123, then 12.3. Negative
  // values are raised to 0 first.
  const scale = 10 ** req.layer.decimals;
  return {
    layer: req.layer.layers,
    title: req.layer.name,
    time: isoTime(req.map.time),
    lat: Math.round(lat * 1e5) / 1e5,
    lon: Math.round(lon * 1e5) / 1e5,
    value: Math.round(Math.max(0, raw) * scale) / scale,
    unit: req.layer.unit,
  };
}

export function featureInfoBody(info: FeatureInfo, format: InfoFormat): string {
  if (format === 'application/json') {
    // GeoJSON, which map clients read as features.
    return JSON.stringify({
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          id: info.layer,
          geometry: { type: 'Point', coordinates: [info.lon, info.lat] },
          properties: {
            layer: info.layer,
            title: info.title,
            time: info.time,
            value: info.value,
            unit: info.unit,
          },
        },
      ],
    });
  }
  // A layer without a unit gets its 0 to 1 range spelled out instead. The text gives latitude
  // first, while the GeoJSON above puts longitude first, as that format requires.
  const value = info.unit ? `${info.value} ${info.unit}` : `${info.value} (de 0 a 1)`;
  return (
    `${info.title} (${info.layer})\n` +
    `temps: ${info.time}\n` +
    `posició: ${info.lat}, ${info.lon}\n` +
    `valor: ${value}\n`
  );
}
