import { findLayer, frameTimeOf, rampColour, type ForecastLayer } from './layers';
import { MERCATOR_MAX, mercatorToLonLat } from './mercator';
import type { ForecastModel } from './model-types';
import { createRaster, encodePng } from './png';

export const MAX_TILE_SIZE = 512;

export interface GetMapRequest {
  layer: ForecastLayer;
  time: number;
  bbox: [number, number, number, number];
  width: number;
  height: number;
  /** Canonical form of the request, for caches and validators. */
  key: string;
}

export class WmsError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export type QueryValue = string | string[] | undefined;

/**
 * Checks a WMS 1.1.1 GetMap query. Parameter names are matched without regard to case, as WMS
 * asks; every value must be one the service knows, so nothing from the query reaches a path.
 */
export function parseGetMap(
  query: Record<string, QueryValue>,
  model: ForecastModel,
): GetMapRequest {
  const params = new Map<string, string>();
  for (const [rawName, value] of Object.entries(query)) {
    const name = rawName.toLowerCase();
    if (Array.isArray(value) || params.has(name))
      throw new WmsError('InvalidParameterValue', `Parameter ${name} given more than once`);
    if (value !== undefined) params.set(name, value);
  }
  const need = (name: string): string => {
    const v = params.get(name);
    if (v === undefined || v === '')
      throw new WmsError('MissingParameterValue', `Missing parameter ${name}`);
    return v;
  };
  const expect = (name: string, wanted: string, code = 'InvalidParameterValue'): void => {
    if (need(name).toLowerCase() !== wanted.toLowerCase())
      throw new WmsError(code, `Parameter ${name} must be ${wanted}`);
  };

  expect('service', 'WMS');
  expect('request', 'GetMap', 'OperationNotSupported');
  expect('version', '1.1.1');
  if (need('format') !== 'image/png')
    throw new WmsError('InvalidFormat', 'Only image/png is offered');
  const transparent = params.get('transparent');
  if (transparent !== undefined && !/^(true|false)$/i.test(transparent))
    throw new WmsError('InvalidParameterValue', 'Parameter transparent must be true or false');
  const styles = params.get('styles');
  if (styles !== undefined && styles !== '' && styles.toLowerCase() !== 'default')
    throw new WmsError('StyleNotDefined', 'Only the default style is offered');
  if (need('srs').toUpperCase() !== 'EPSG:3857')
    throw new WmsError('InvalidSRS', 'Only EPSG:3857 is offered');

  const map = need('map');
  const layerName = need('layers');
  const layer = findLayer(map, layerName);
  if (!layer) throw new WmsError('LayerNotDefined', 'Unknown map or layers');
  const pngFile = need('png_file');
  const time = frameTimeOf(model, layer, pngFile);
  if (time === undefined) throw new WmsError('InvalidParameterValue', 'Unknown png_file');

  const size = (name: string): number => {
    const text = need(name);
    const n = /^\d{1,4}$/.test(text) ? Number(text) : NaN;
    if (!(n >= 1 && n <= MAX_TILE_SIZE))
      throw new WmsError(
        'InvalidParameterValue',
        `Parameter ${name} must be 1 to ${MAX_TILE_SIZE}`,
      );
    return n;
  };
  const width = size('width');
  const height = size('height');

  const parts = need('bbox').split(',');
  const numbers = parts.map((p) =>
    /^\s*-?\d+(\.\d+)?([eE][-+]?\d+)?\s*$/.test(p) ? Number(p) : NaN,
  );
  const limit = MERCATOR_MAX * 1.0001;
  if (
    numbers.length !== 4 ||
    numbers.some((n) => !Number.isFinite(n) || Math.abs(n) > limit) ||
    !(numbers[0] < numbers[2] && numbers[1] < numbers[3])
  )
    throw new WmsError('InvalidParameterValue', 'Parameter bbox must be minx,miny,maxx,maxy');
  const bbox = numbers as [number, number, number, number];

  return {
    layer,
    time,
    bbox,
    width,
    height,
    key: [layer.layers, time, ...bbox, width, height].join('|'),
  };
}

/** Samples the field every few pixels and blends between samples: the field is smooth. */
const SAMPLE_STEP = 4;

export function renderGetMap(req: GetMapRequest, model: ForecastModel): Buffer {
  const { width, height, bbox, layer, time } = req;
  const [minx, miny, maxx, maxy] = bbox;
  const cols = Math.ceil(width / SAMPLE_STEP) + 1;
  const rows = Math.ceil(height / SAMPLE_STEP) + 1;
  const samples = new Float64Array(cols * rows);
  for (let r = 0; r < rows; r++) {
    const y = maxy - ((r * SAMPLE_STEP) / height) * (maxy - miny);
    for (let c = 0; c < cols; c++) {
      const x = minx + ((c * SAMPLE_STEP) / width) * (maxx - minx);
      const { lat, lon } = mercatorToLonLat(x, y);
      samples[r * cols + c] = layer.value(model, lat, lon, time);
    }
  }
  const raster = createRaster(width, height);
  for (let py = 0; py < height; py++) {
    const fr = (py + 0.5) / SAMPLE_STEP;
    const r0 = Math.min(Math.floor(fr), rows - 2);
    const ty = fr - r0;
    for (let px = 0; px < width; px++) {
      const fc = (px + 0.5) / SAMPLE_STEP;
      const c0 = Math.min(Math.floor(fc), cols - 2);
      const tx = fc - c0;
      const i = r0 * cols + c0;
      const v =
        (samples[i] * (1 - tx) + samples[i + 1] * tx) * (1 - ty) +
        (samples[i + cols] * (1 - tx) + samples[i + cols + 1] * tx) * ty;
      const colour = rampColour(layer.ramp, v);
      if (!colour) continue;
      const o = (py * width + px) * 4;
      raster.data[o] = colour[0];
      raster.data[o + 1] = colour[1];
      raster.data[o + 2] = colour[2];
      raster.data[o + 3] = colour[3];
    }
  }
  return encodePng(raster);
}

export function serviceException(err: WmsError): string {
  const text = err.message.replace(/[<>&"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<ServiceExceptionReport version="1.1.1">' +
    `<ServiceException code="${err.code}">${text}</ServiceException>` +
    '</ServiceExceptionReport>\n'
  );
}
