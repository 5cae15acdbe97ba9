import { layerNamed, type ForecastLayer } from '../forecast/layers';

export const MAX_TILE_SIZE = 512;
/** GIS clients ask for larger images than the app's tiles (GDAL's blocks are 1024 pixels). */
export const MAX_IMAGE_SIZE = 1024;

export type WmsVersion = '1.1.1' | '1.3.0';
export type Crs = 'EPSG:3857' | 'EPSG:4326';
export const OFFERED_CRS: readonly Crs[] = ['EPSG:3857', 'EPSG:4326'];

/** A request the service refuses, with the WMS exception code its clients read. */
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

/** A parameter's value, refused when absent or empty. */
export function need(params: WmsParams, name: string): string {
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

export function expectService(params: WmsParams, required: boolean): void {
  const service = required ? need(params, 'service') : params.get('service');
  if (service !== undefined && service.toLowerCase() !== 'wms')
    throw new WmsError('InvalidParameterValue', 'Parameter service must be WMS');
}

export function checkCapabilitiesRequest(params: WmsParams): void {
  expectService(params, true);
}

export function checkTransparentAndStyles(params: WmsParams): void {
  const transparent = params.get('transparent');
  if (transparent !== undefined && !/^(true|false)$/i.test(transparent))
    throw new WmsError('InvalidParameterValue', 'Parameter transparent must be true or false');
  const styles = params.get('styles');
  if (styles !== undefined && styles !== '' && styles.toLowerCase() !== 'default')
    throw new WmsError('StyleNotDefined', 'Only the default style is offered');
}

/** One layer by its advertised name, from a LAYERS, QUERY_LAYERS or LAYER value. */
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
