/*
 * Answers the WMS requests that surround the map itself: the forecast value under a pixel, the
 * legend of a layer, and errors drawn as pictures. Parsing is kept apart from producing the
 * answer, so bad parameters raise a WmsError before any value is computed or legend drawn. A
 * feature query goes from parameters to a checked request, then to a rounded record, and last to
 * text or GeoJSON. Legends and error pictures are both drawn on a canvas and encoded
 * asynchronously.
 */
import type { SKRSContext2D } from '@napi-rs/canvas';

import { createPicture, encodeCanvas, font } from '../raster/canvas';
import { isoTime, type ForecastLayer } from './layers';
import type { ForecastModel } from './model-types';
import {
  MAX_IMAGE_SIZE,
  oneLayer,
  parseMapPart,
  pointAt,
  WmsError,
  type GetMapRequest,
  type WmsParams,
} from './wms';
import { LEGEND_ROW, LEGEND_WIDTH, legendHeight } from './wms-capabilities';

export type InfoFormat = 'text/plain' | 'application/json';

export interface FeatureInfoRequest {
  map: GetMapRequest;
  layer: ForecastLayer;
  format: InfoFormat;
  /** The pixel asked about, from the map's top left. */
  i: number;
  j: number;
}

function pixelParam(params: WmsParams, name: string, size: number, code: string): number {
  const text = params.get(name);
  if (text === undefined || text === '')
    throw new WmsError('MissingParameterValue', `Missing parameter ${name}`);
  // Number alone would accept forms such as "1e2", " 5" or "0x10"; the pattern leaves plain digits
  // only, and anything else becomes NaN.
  const n = /^\d{1,4}$/.test(text) ? Number(text) : NaN;
  // Written as a negated range so that NaN fails too. For a width of 256 the valid pixels are 0 to
  // 255.
  if (!(n >= 0 && n < size)) throw new WmsError(code, `Parameter ${name} is off the map`);
  return n;
}

export function parseGetFeatureInfo(params: WmsParams, model: ForecastModel): FeatureInfoRequest {
  const map = parseMapPart(params, model, false);
  const layer = oneLayer(params, 'query_layers');
  // Compares layer objects, not names, so both lookups have to end at the same ForecastLayer.
  if (layer !== map.layer)
    throw new WmsError('LayerNotQueryable', 'query_layers must be one of the layers drawn');
  // The default applies only when the parameter is absent; an empty one is refused below. The
  // match is exact, including case.
  const asked = params.get('info_format') ?? 'text/plain';
  const format = (['text/plain', 'application/json'] as const).find((f) => f === asked);
  if (!format)
    throw new WmsError('InvalidFormat', 'info_format must be text/plain or application/json');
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
  const raw = req.layer.value(model, lat, lon, req.map.time);
  // With one decimal the scale is 10, so 3.27 becomes 33 / 10 = 3.3. Negative values are raised to
  // 0 first.
  const scale = 10 ** req.layer.decimals;
  // Five decimals of a degree are about a metre on the ground.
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

/**
 * The axis order differs by format: GeoJSON puts longitude first, while the text gives latitude
 * first.
 */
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
  // A layer with an empty unit is shown as an index from 0 to 1, as in the legend's heading.
  const value = info.unit ? `${info.value} ${info.unit}` : `${info.value} (de 0 a 1)`;
  return (
    `${info.title} (${info.layer})\n` +
    `temps: ${info.time}\n` +
    `posició: ${info.lat}, ${info.lon}\n` +
    `valor: ${value}\n`
  );
}

const INK = '#282828';
const TEXT_SIZE = 11;

/**
 * Takes the first three channels only, so a ramp colour's alpha is dropped and its swatch is
 * painted opaque.
 */
const css = ([r, g, b]: readonly number[]): string => `rgb(${r}, ${g}, ${b})`;

/**
 * Format and style may be left out, and an empty style also means the default. The style is
 * compared without regard to case, the format exactly.
 */
export function parseLegend(params: WmsParams): ForecastLayer {
  const format = params.get('format');
  if (format !== undefined && format !== 'image/png')
    throw new WmsError('InvalidFormat', 'Only image/png is offered');
  const style = params.get('style');
  if (style !== undefined && style !== '' && style.toLowerCase() !== 'default')
    throw new WmsError('StyleNotDefined', 'Only the default style is offered');
  return oneLayer(params, 'layer');
}

function stopLabel(layer: ForecastLayer, value: number): string {
  return layer.unit ? `${value} ${layer.unit}` : String(value);
}

/** The layer's colour ramp, one swatch per stop with the value from which it applies. */
export function renderLegend(layer: ForecastLayer): Promise<Buffer> {
  const { canvas, ctx } = createPicture(LEGEND_WIDTH, legendHeight(layer));
  ctx.fillStyle = 'rgba(255, 255, 255, 0.9)';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.textBaseline = 'middle';
  ctx.fillStyle = INK;
  ctx.font = font(TEXT_SIZE, true);
  const unit = layer.unit ? `(${layer.unit})` : '(0-1)';
  // The last argument is a maximum width: a long title is squeezed to leave 4 px on either side
  // instead of running off the picture.
  ctx.fillText(`${layer.name} ${unit}`, 4, LEGEND_ROW / 2 + 1, LEGEND_WIDTH - 8);
  ctx.font = font(TEXT_SIZE);
  layer.ramp.forEach(([value, colour], k) => {
    // Row 0 holds the heading, so stop k goes in row k + 1, with 2 px free above and below its
    // swatch.
    const top = LEGEND_ROW * (k + 1) + 2;
    ctx.fillStyle = css(colour);
    ctx.fillRect(4, top, 22, LEGEND_ROW - 4);
    ctx.fillStyle = INK;
    ctx.fillText(`≥ ${stopLabel(layer, value)}`, 32, top + (LEGEND_ROW - 4) / 2);
  });
  return encodeCanvas(canvas);
}

/** Words set in lines no wider than a width. */
function wrap(ctx: SKRSContext2D, text: string, width: number): string[] {
  const lines: string[] = [];
  // Fills each line greedily. A single word wider than the limit is not broken: it gets its own
  // line and overruns.
  for (const word of text.split(' ')) {
    const last = lines[lines.length - 1];
    if (last !== undefined && ctx.measureText(`${last} ${word}`).width <= width)
      lines[lines.length - 1] = `${last} ${word}`;
    else lines.push(word);
  }
  return lines;
}

/** The exception drawn into an image of the size asked, for clients that only show images. */
export function exceptionImage(
  err: WmsError | null,
  width: number,
  height: number,
): Promise<Buffer> {
  const { canvas, ctx } = createPicture(width, height);
  // Without an error no text is drawn and the picture is encoded as created.
  if (err) {
    // The font must be set before wrapping, because measureText uses the context's current font.
    ctx.font = font(TEXT_SIZE);
    ctx.textBaseline = 'top';
    ctx.fillStyle = 'rgb(200, 0, 0)';
    // Lines start 14 px apart, at 4, 18, 32 and so on; those below the bottom edge are cut off by
    // the canvas.
    wrap(ctx, `${err.code}: ${err.message}`, width - 8).forEach((line, k) =>
      ctx.fillText(line, 4, 4 + k * (TEXT_SIZE + 3)),
    );
  }
  return encodeCanvas(canvas);
}

/** Width and height as asked, within bounds, for an exception drawn as an image. */
export function exceptionImageSize(params: WmsParams): { width: number; height: number } {
  const size = (name: string): number => {
    // A missing parameter gives NaN and an empty one 0, and both fall back to 256, as do fractions
    // and sizes over the limit. Nothing is thrown here, so a bad size still yields a usable one.
    const n = Number(params.get(name));
    return Number.isInteger(n) && n >= 1 && n <= MAX_IMAGE_SIZE ? n : 256;
  };
  return { width: size('width'), height: size('height') };
}
