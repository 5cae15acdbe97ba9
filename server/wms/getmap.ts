import { findLayer, frameTimeOf, type ForecastLayer } from '../forecast/layers';
import type { ForecastModel, GridField } from '../forecast/model-types';
import { paletteIndex, rampPalette, type RampPalette } from '../forecast/ramp-palette';
import { MERCATOR_MAX, mercatorToLonLat } from '../raster/mercator';
import { encodeIndexedPng, type IndexedRaster } from '../raster/png';
import {
  checkTransparentAndStyles,
  expectService,
  isAppRequest,
  MAX_IMAGE_SIZE,
  MAX_TILE_SIZE,
  need,
  OFFERED_CRS,
  oneLayer,
  readParams,
  WmsError,
  type Crs,
  type QueryValue,
  type WmsParams,
} from './parameters';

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

/** Where a pixel's centre falls between the grid's cell centres along one axis. */
interface AxisWeights {
  /** First of the two cells blended, or -1 off the grid. */
  cell: Int32Array;
  /** Weight of the second cell. */
  t: Float64Array;
}

/** The same sampling as sampleGrid, worked out once for each column or row of the picture. */
function axisWeights(positions: Float64Array, cells: number): AxisWeights {
  const cell = new Int32Array(positions.length);
  const t = new Float64Array(positions.length);
  for (let k = 0; k < positions.length; k++) {
    const f = positions[k];
    if (!(f >= -0.5 && f <= cells - 0.5)) {
      cell[k] = -1;
      continue;
    }
    const c = Math.min(Math.max(f, 0), cells - 1);
    const c0 = Math.min(Math.floor(c), cells - 2);
    cell[k] = c0;
    t[k] = c - c0;
  }
  return { cell, t };
}

/**
 * Every pixel's centre sampled on the layer's grid, bilinear between cell centres, exactly as
 * GetFeatureInfo reads a point: the grids are coarse beside the pixels of any useful zoom, and
 * their fields smooth.
 */
export function indexGridRaster(req: GetMapRequest, field: GridField): IndexedRaster {
  const { width, height, layer } = req;
  const palette = paletteOf(layer);
  const xs = new Float64Array(width);
  const ys = new Float64Array(height);
  for (let px = 0; px < width; px++)
    xs[px] = (pointAt(req, px + 0.5, 0).lon - field.west) / field.dx - 0.5;
  for (let py = 0; py < height; py++)
    ys[py] = (field.north - pointAt(req, 0, py + 0.5).lat) / field.dy - 0.5;
  const cols = axisWeights(xs, field.width);
  const rows = axisWeights(ys, field.height);
  const { values } = field;
  const w = field.width;
  const none = paletteIndex(palette, 0);
  const indices = new Uint8Array(width * height).fill(none);
  for (let py = 0; py < height; py++) {
    const r0 = rows.cell[py];
    if (r0 < 0) continue;
    const ty = rows.t[py];
    const out = py * width;
    const top = r0 * w;
    for (let px = 0; px < width; px++) {
      const c0 = cols.cell[px];
      if (c0 < 0) continue;
      const tx = cols.t[px];
      const i = top + c0;
      const v =
        (values[i] * (1 - tx) + values[i + 1] * tx) * (1 - ty) +
        (values[i + w] * (1 - tx) + values[i + w + 1] * tx) * ty;
      indices[out + px] = paletteIndex(palette, v);
    }
  }
  return { width, height, indices, palette: palette.colours };
}

/** The PNG of a GetMap: written from the layer's own palette, in the thread that drew it. */
export function renderGetMap(req: GetMapRequest, model: ForecastModel): Buffer {
  const grid = model.grid?.(req.layer.layers, req.time);
  return encodeIndexedPng(
    grid ? indexGridRaster(req, grid) : indexRaster(req, sampleField(req, model)),
  );
}

/** The PNG of a GetMap from a layer's grid at its frame. */
export function renderGridMap(req: GetMapRequest, grid: GridField): Buffer {
  return encodeIndexedPng(indexGridRaster(req, grid));
}
