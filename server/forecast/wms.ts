import { findLayer, frameTimeOf, layerNamed, type ForecastLayer } from './layers';
import { paletteIndex, rampPalette, type RampPalette } from './ramp-palette';
import { MERCATOR_MAX, mercatorToLonLat } from '../raster/mercator';
import type { ForecastModel } from './model-types';
import { encodeIndexedPng, type IndexedRaster } from '../raster/png';

export const MAX_TILE_SIZE = 512;
/** GIS clients ask for larger images than the app's tiles (GDAL's blocks are 1024 pixels). */
export const MAX_IMAGE_SIZE = 1024;

export type WmsVersion = '1.1.1' | '1.3.0';
export type Crs = 'EPSG:3857' | 'EPSG:4326';
export const OFFERED_CRS: readonly Crs[] = ['EPSG:3857', 'EPSG:4326'];

export interface GetMapRequest {
  layer: ForecastLayer;
  time: number;
  crs: Crs;
  /** minx,miny,maxx,maxy in the CRS's own units; longitude before latitude for EPSG:4326. */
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
 * Query parameters by lower-case name, as WMS matches them. A name given twice with values that
 * agree counts once (QGIS appends its own SERVICE=WMS&REQUEST=GetCapabilities to an address that
 * already holds them); values that differ are refused.
 */
export type WmsParams = ReadonlyMap<string, string>;

/** Parameters whose values the service reads without regard to case. */
const CASELESS_VALUES = new Set(['service', 'request', 'transparent', 'exceptions', 'srs', 'crs']);

function agree(name: string, a: string, b: string): boolean {
  return a === b || (CASELESS_VALUES.has(name) && a.toLowerCase() === b.toLowerCase());
}

export function readParams(query: Record<string, QueryValue>): WmsParams {
  const params = new Map<string, string>();
  for (const [rawName, value] of Object.entries(query)) {
    const name = rawName.toLowerCase();
    for (const v of value === undefined ? [] : Array.isArray(value) ? value : [value]) {
      const seen = params.get(name);
      if (seen === undefined) params.set(name, v);
      else if (!agree(name, seen, v))
        throw new WmsError(
          'InvalidParameterValue',
          `Parameter ${name} given more than once, with different values`,
        );
    }
  }
  return params;
}

function need(params: WmsParams, name: string): string {
  const v = params.get(name);
  if (v === undefined || v === '')
    throw new WmsError('MissingParameterValue', `Missing parameter ${name}`);
  return v;
}

export type WmsOperation = 'GetCapabilities' | 'GetMap' | 'GetFeatureInfo' | 'GetLegendGraphic';
const OPERATIONS: readonly WmsOperation[] = [
  'GetCapabilities',
  'GetMap',
  'GetFeatureInfo',
  'GetLegendGraphic',
];

/** The app's own tile requests name the layer's `map`; they are GetMap and nothing else. */
export function isAppRequest(params: WmsParams): boolean {
  return params.has('map');
}

export function operationOf(params: WmsParams): WmsOperation {
  if (isAppRequest(params)) return 'GetMap';
  const asked = need(params, 'request').toLowerCase();
  const op = OPERATIONS.find((o) => o.toLowerCase() === asked);
  if (!op) throw new WmsError('OperationNotSupported', `Request ${asked} is not offered`);
  return op;
}

/** The version a request speaks, for its exceptions; unknown versions get 1.1.1's forms. */
export function versionOf(params: WmsParams): WmsVersion {
  return !isAppRequest(params) && params.get('version') === '1.3.0' ? '1.3.0' : '1.1.1';
}

function versionNumber(v: string): number | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(v);
  return m ? Number(m[1]) * 1e6 + Number(m[2]) * 1e3 + Number(m[3]) : null;
}

/**
 * Version negotiation of GetCapabilities: the highest offered version not above the one asked,
 * the lowest offered one when the asked one is below them all, the highest when none is asked.
 */
export function negotiateVersion(params: WmsParams): WmsVersion {
  const asked = versionNumber(params.get('version') ?? '');
  if (asked === null) return '1.3.0';
  return asked >= 1_003_000 ? '1.3.0' : '1.1.1';
}

export type ExceptionForm = 'xml' | 'inimage' | 'blank';

export function exceptionForm(params: WmsParams): ExceptionForm {
  const asked = (params.get('exceptions') ?? '').toLowerCase();
  if (asked === 'application/vnd.ogc.se_inimage' || asked === 'inimage') return 'inimage';
  if (asked === 'application/vnd.ogc.se_blank' || asked === 'blank') return 'blank';
  return 'xml';
}

function expectService(params: WmsParams, required: boolean): void {
  const service = required ? need(params, 'service') : params.get('service');
  if (service !== undefined && service.toLowerCase() !== 'wms')
    throw new WmsError('InvalidParameterValue', 'Parameter service must be WMS');
}

export function checkCapabilitiesRequest(params: WmsParams): void {
  expectService(params, true);
}

function checkTransparentAndStyles(params: WmsParams): void {
  const transparent = params.get('transparent');
  if (transparent !== undefined && !/^(true|false)$/i.test(transparent))
    throw new WmsError('InvalidParameterValue', 'Parameter transparent must be true or false');
  const styles = params.get('styles');
  if (styles !== undefined && styles !== '' && styles.toLowerCase() !== 'default')
    throw new WmsError('StyleNotDefined', 'Only the default style is offered');
}

function sizeParam(params: WmsParams, name: string, max = MAX_TILE_SIZE): number {
  const text = need(params, name);
  const n = /^\d{1,4}$/.test(text) ? Number(text) : NaN;
  if (!(n >= 1 && n <= max))
    throw new WmsError('InvalidParameterValue', `Parameter ${name} must be 1 to ${max}`);
  return n;
}

function bboxNumbers(params: WmsParams): number[] {
  return need(params, 'bbox')
    .split(',')
    .map((p) => (/^\s*-?\d+(\.\d+)?([eE][-+]?\d+)?\s*$/.test(p) ? Number(p) : NaN));
}

const BAD_BBOX = 'Parameter bbox must be minx,miny,maxx,maxy';

function checkBbox(numbers: number[], limitX: number, limitY: number): void {
  if (
    numbers.length !== 4 ||
    numbers.some((n) => !Number.isFinite(n)) ||
    Math.abs(numbers[0]) > limitX ||
    Math.abs(numbers[2]) > limitX ||
    Math.abs(numbers[1]) > limitY ||
    Math.abs(numbers[3]) > limitY ||
    !(numbers[0] < numbers[2] && numbers[1] < numbers[3])
  )
    throw new WmsError('InvalidParameterValue', BAD_BBOX);
}

function requestKey(
  layer: ForecastLayer,
  time: number,
  crs: Crs,
  bbox: readonly number[],
  width: number,
  height: number,
): string {
  // Web Mercator keys keep the form the app's tiles have always had, so both share the cache.
  const parts = [layer.layers, time, ...bbox, width, height];
  return (crs === 'EPSG:3857' ? parts : [crs, ...parts]).join('|');
}

/**
 * Checks a WMS 1.1.1 GetMap query. Parameter names are matched without regard to case, as WMS
 * asks; every value must be one the service knows, so nothing from the query reaches a path.
 * A query naming a `map` is the app's own form, checked exactly as it has always been; any other
 * is a standard WMS 1.1.1 or 1.3.0 request.
 */
export function parseGetMap(
  query: Record<string, QueryValue>,
  model: ForecastModel,
): GetMapRequest {
  return getMapOf(readParams(query), model);
}

export function getMapOf(params: WmsParams, model: ForecastModel): GetMapRequest {
  return isAppRequest(params) ? parseAppGetMap(params, model) : parseMapPart(params, model, true);
}

function parseAppGetMap(params: WmsParams, model: ForecastModel): GetMapRequest {
  const expect = (name: string, wanted: string, code = 'InvalidParameterValue'): void => {
    if (need(params, name).toLowerCase() !== wanted.toLowerCase())
      throw new WmsError(code, `Parameter ${name} must be ${wanted}`);
  };

  expect('service', 'WMS');
  expect('request', 'GetMap', 'OperationNotSupported');
  expect('version', '1.1.1');
  if (need(params, 'format') !== 'image/png')
    throw new WmsError('InvalidFormat', 'Only image/png is offered');
  checkTransparentAndStyles(params);
  if (need(params, 'srs').toUpperCase() !== 'EPSG:3857')
    throw new WmsError('InvalidSRS', 'Only EPSG:3857 is offered');

  const layer = findLayer(need(params, 'map'), need(params, 'layers'));
  if (!layer) throw new WmsError('LayerNotDefined', 'Unknown map or layers');
  const time = frameTimeOf(model, layer, need(params, 'png_file'));
  if (time === undefined) throw new WmsError('InvalidParameterValue', 'Unknown png_file');

  const width = sizeParam(params, 'width');
  const height = sizeParam(params, 'height');
  const numbers = bboxNumbers(params);
  const limit = MERCATOR_MAX * 1.0001;
  checkBbox(numbers, limit, limit);
  const bbox = numbers as [number, number, number, number];
  return {
    layer,
    time,
    crs: 'EPSG:3857',
    bbox,
    width,
    height,
    key: requestKey(layer, time, 'EPSG:3857', bbox, width, height),
  };
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})?$/;

/** The frame a TIME value names: exactly one of the frame times, or the default when absent. */
export function frameTimeAt(model: ForecastModel, value: string | undefined): number {
  const fallback = model.frames[model.initialPosition]?.time ?? model.start;
  if (value === undefined || value === '' || value.toLowerCase() === 'current') return fallback;
  // Times without a zone are UTC, as the capabilities write them.
  const ms = ISO_TIME.test(value)
    ? Date.parse(/(Z|[+-]\d{2}:\d{2})$/.test(value) ? value : `${value}Z`)
    : NaN;
  const frame = model.frames.find((f) => f.time === ms);
  if (!frame)
    throw new WmsError(
      'InvalidDimensionValue',
      'Parameter time must be one of the times the capabilities list',
    );
  return frame.time;
}

/** One layer by its advertised name, from a LAYERS or QUERY_LAYERS value. */
export function oneLayer(params: WmsParams, name: string): ForecastLayer {
  const value = need(params, name);
  const layer = layerNamed(value);
  if (!layer)
    throw new WmsError(
      'LayerNotDefined',
      value.includes(',') ? 'One layer per request' : 'Unknown layer',
    );
  return layer;
}

/** The map part shared by GetMap and GetFeatureInfo in standard clients' form. */
export function parseMapPart(
  params: WmsParams,
  model: ForecastModel,
  requireFormat: boolean,
): GetMapRequest {
  expectService(params, false);
  const version = need(params, 'version');
  if (version !== '1.1.1' && version !== '1.3.0')
    throw new WmsError('InvalidParameterValue', 'Parameter version must be 1.1.1 or 1.3.0');
  const format = requireFormat ? need(params, 'format') : params.get('format');
  if (format !== undefined && format !== 'image/png')
    throw new WmsError('InvalidFormat', 'Only image/png is offered');
  checkTransparentAndStyles(params);

  const crsName = version === '1.3.0' ? 'crs' : 'srs';
  const crs = OFFERED_CRS.find((c) => c === need(params, crsName).toUpperCase());
  if (!crs)
    throw new WmsError(
      version === '1.3.0' ? 'InvalidCRS' : 'InvalidSRS',
      `Only ${OFFERED_CRS.join(' and ')} are offered`,
    );

  const layer = oneLayer(params, 'layers');
  const time = frameTimeAt(model, params.get('time'));
  const width = sizeParam(params, 'width', MAX_IMAGE_SIZE);
  const height = sizeParam(params, 'height', MAX_IMAGE_SIZE);

  let numbers = bboxNumbers(params);
  if (crs === 'EPSG:4326') {
    // WMS 1.3.0 writes EPSG:4326 latitude first.
    if (version === '1.3.0' && numbers.length === 4)
      numbers = [numbers[1], numbers[0], numbers[3], numbers[2]];
    checkBbox(numbers, 180, 90);
  } else {
    const limit = MERCATOR_MAX * 1.0001;
    checkBbox(numbers, limit, limit);
  }
  const bbox = numbers as [number, number, number, number];
  return {
    layer,
    time,
    crs,
    bbox,
    width,
    height,
    key: requestKey(layer, time, crs, bbox, width, height),
  };
}

/** Longitude and latitude of a point of a request's map, in pixels from its top left. */
export function pointAt(req: GetMapRequest, px: number, py: number): { lat: number; lon: number } {
  const [minx, miny, maxx, maxy] = req.bbox;
  const x = minx + (px / req.width) * (maxx - minx);
  const y = maxy - (py / req.height) * (maxy - miny);
  return req.crs === 'EPSG:4326' ? { lon: x, lat: y } : mercatorToLonLat(x, y);
}

/** Samples the field every few pixels and blends between samples: the field is smooth. */
const SAMPLE_STEP = 4;

/** The field's values on a grid of every SAMPLE_STEP pixels, one row and column past the edge. */
export interface FieldSamples {
  cols: number;
  rows: number;
  values: Float64Array;
}

export function sampleField(req: GetMapRequest, model: ForecastModel): FieldSamples {
  const { width, height, layer, time } = req;
  const cols = Math.ceil(width / SAMPLE_STEP) + 1;
  const rows = Math.ceil(height / SAMPLE_STEP) + 1;
  // Both offered CRSs have longitude along the columns and latitude along the rows alone.
  const lons = new Float64Array(cols);
  const lats = new Float64Array(rows);
  for (let c = 0; c < cols; c++) lons[c] = pointAt(req, c * SAMPLE_STEP, 0).lon;
  for (let r = 0; r < rows; r++) lats[r] = pointAt(req, 0, r * SAMPLE_STEP).lat;
  const values = new Float64Array(cols * rows);
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++)
      values[r * cols + c] = layer.value(model, lats[r], lons[c], time);
  }
  return { cols, rows, values };
}

const palettes = new Map<ForecastLayer, RampPalette>();

/** The layer's ramp as a palette, built on its first tile. */
export function paletteOf(layer: ForecastLayer): RampPalette {
  let palette = palettes.get(layer);
  if (!palette) {
    palette = rampPalette(layer.ramp);
    palettes.set(layer, palette);
  }
  return palette;
}

/** Blends the samples to every pixel's centre and gives it its entry of the layer's palette. */
export function indexRaster(req: GetMapRequest, field: FieldSamples): IndexedRaster {
  const { width, height, layer } = req;
  const { cols, rows, values: samples } = field;
  const palette = paletteOf(layer);
  const indices = new Uint8Array(width * height);
  for (let py = 0; py < height; py++) {
    const fr = (py + 0.5) / SAMPLE_STEP;
    const r0 = Math.min(Math.floor(fr), rows - 2);
    const ty = fr - r0;
    const row = py * width;
    for (let px = 0; px < width; px++) {
      const fc = (px + 0.5) / SAMPLE_STEP;
      const c0 = Math.min(Math.floor(fc), cols - 2);
      const tx = fc - c0;
      const i = r0 * cols + c0;
      const v =
        (samples[i] * (1 - tx) + samples[i + 1] * tx) * (1 - ty) +
        (samples[i + cols] * (1 - tx) + samples[i + cols + 1] * tx) * ty;
      indices[row + px] = paletteIndex(palette, v);
    }
  }
  return { width, height, indices, palette: palette.colours };
}

/** The PNG of a GetMap: written from the layer's own palette, in the thread that drew it. */
export function renderGetMap(req: GetMapRequest, model: ForecastModel): Buffer {
  return encodeIndexedPng(indexRaster(req, sampleField(req, model)));
}

export function xmlText(text: string): string {
  return text.replace(/[<>&"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

export function serviceException(err: WmsError, version: WmsVersion = '1.1.1'): string {
  const report =
    version === '1.3.0'
      ? '<ServiceExceptionReport version="1.3.0" xmlns="http://www.opengis.net/ogc"' +
        ' xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"' +
        ' xsi:schemaLocation="http://www.opengis.net/ogc' +
        ' http://schemas.opengis.net/wms/1.3.0/exceptions_1_3_0.xsd">'
      : '<ServiceExceptionReport version="1.1.1">';
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    report +
    `<ServiceException code="${err.code}">${xmlText(err.message)}</ServiceException>` +
    '</ServiceExceptionReport>\n'
  );
}

/** Media type of an XML exception report in each version. */
export function exceptionType(version: WmsVersion): string {
  return version === '1.3.0' ? 'text/xml; charset=utf-8' : 'application/vnd.ogc.se_xml';
}
