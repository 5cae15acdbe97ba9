/** What the layers are made from, each in the unit the rules take. */
export type Quantity =
  | 'snowfall' // accumulated snowfall, water equivalent, kg m-2 (= mm)
  | 'precipitation' // accumulated total precipitation, kg m-2 (= mm)
  | 't2m' // 2 m air temperature, K
  | 'snowDepthWe' // lying snow, water equivalent, kg m-2
  | 'snowDensity' // density of the lying snow, kg m-3
  | 'ptype'; // precipitation type, WMO code table 4.201

export const REQUIRED: readonly Quantity[] = ['snowfall', 't2m'];

/** Values outside these are not weather: the file is wrong, or read wrongly. */
export const BOUNDS: Readonly<Record<Quantity, readonly [number, number]>> = {
  snowfall: [0, 2000],
  precipitation: [0, 5000],
  t2m: [170, 340],
  snowDepthWe: [0, 100_000],
  snowDensity: [0, 1000],
  ptype: [0, 255],
};

/** Accumulations packed with a reference value can come out a hair under zero. */
export const ACCUMULATION_SLACK = 0.05;

export const ACCUMULATED: ReadonlySet<Quantity> = new Set(['snowfall', 'precipitation']);

export const QUANTITY_NAMES: Readonly<Record<Quantity, string>> = {
  snowfall: 'neu caiguda acumulada',
  precipitation: 'precipitació acumulada',
  t2m: 'temperatura a 2 m',
  snowDepthWe: 'neu al terra (aigua equivalent)',
  snowDensity: 'densitat de la neu',
  ptype: 'tipus de precipitació',
};

export interface Identified {
  quantity: Quantity;
  /** Multiplies the stored value into the quantity's unit. */
  factor: number;
  offset?: number;
}

/** GRIB2 keys as eccodes reads them. */
export interface GribKeys {
  centre: string;
  discipline: number;
  parameterCategory: number;
  parameterNumber: number;
  /** 1 for an accumulation, absent for an instant value. */
  typeOfStatisticalProcessing?: number;
  typeOfFirstFixedSurface?: number;
  level?: number;
  shortName?: string;
}

const KG_M2 = 1;
const M_TO_KG_M2 = 1000;

/**
 * GRIB2 fields by discipline, category and number (WMO table 4.2), with ECMWF's local numbers
 * where its open data still uses them. An accumulation of a rate (kg m-2 s-1) is in kg m-2.
 */
export function identifyGrib(k: GribKeys): Identified | null {
  const { discipline: d, parameterCategory: c, parameterNumber: n } = k;
  const accumulated = k.typeOfStatisticalProcessing === 1;
  const ecmwf = k.centre === 'ecmf' || k.centre === '98';
  if (d === 0 && c === 0 && n === 0 && k.typeOfFirstFixedSurface === 103 && k.level === 2)
    return { quantity: 't2m', factor: 1 };
  if (d !== 0 || c !== 1) return null;
  if (accumulated) {
    // 53 total snowfall rate water equivalent, 66 snow precipitation rate, 13 snow water
    // equivalent (as accumulated snowfall)
    if (n === 53 || n === 66 || n === 13) return { quantity: 'snowfall', factor: KG_M2 };
    // 8 total precipitation, 52 total precipitation rate
    if (n === 8 || n === 52) return { quantity: 'precipitation', factor: KG_M2 };
    if (ecmwf && n === 198) return { quantity: 'snowfall', factor: M_TO_KG_M2 };
    if (ecmwf && n === 193) return { quantity: 'precipitation', factor: M_TO_KG_M2 };
    return null;
  }
  if (n === 60 || n === 13) return { quantity: 'snowDepthWe', factor: KG_M2 };
  if (ecmwf && n === 254) return { quantity: 'snowDepthWe', factor: M_TO_KG_M2 };
  if (n === 61) return { quantity: 'snowDensity', factor: 1 };
  if (n === 19) return { quantity: 'ptype', factor: 1 };
  return null;
}

/** CF standard names, with the units they are allowed in and how to bring them to ours. */
const CF: Readonly<Record<string, { quantity: Quantity; units: Record<string, number> }>> = {
  snowfall_amount: { quantity: 'snowfall', units: { 'kg m-2': 1, 'kg/m2': 1, 'kg m**-2': 1 } },
  lwe_thickness_of_snowfall_amount: { quantity: 'snowfall', units: { m: 1000, mm: 1 } },
  precipitation_amount: {
    quantity: 'precipitation',
    units: { 'kg m-2': 1, 'kg/m2': 1, 'kg m**-2': 1 },
  },
  lwe_thickness_of_precipitation_amount: { quantity: 'precipitation', units: { m: 1000, mm: 1 } },
  air_temperature: { quantity: 't2m', units: { K: 1, degC: 1, Celsius: 1, celsius: 1 } },
  surface_snow_amount: {
    quantity: 'snowDepthWe',
    units: { 'kg m-2': 1, 'kg/m2': 1, 'kg m**-2': 1 },
  },
  lwe_thickness_of_surface_snow_amount: { quantity: 'snowDepthWe', units: { m: 1000, mm: 1 } },
  snow_density: { quantity: 'snowDensity', units: { 'kg m-3': 1, 'kg/m3': 1, 'kg m**-3': 1 } },
};

/**
 * A NetCDF variable or GeoTIFF band by its CF standard name and units. Returns null for a name
 * the layers do not use, and a string (the reason) for a known name in units it cannot take.
 */
export function identifyCf(standardName: string, units: string): Identified | string | null {
  const entry = Object.hasOwn(CF, standardName) ? CF[standardName] : undefined;
  if (entry === undefined) return null;
  const u = units.trim();
  const factor = Object.hasOwn(entry.units, u) ? entry.units[u] : undefined;
  if (factor === undefined) return `${standardName} en unitats desconegudes "${u}"`;
  if (entry.quantity === 't2m' && /^(deg ?C|[Cc]elsius)$/.test(u))
    return { quantity: 't2m', factor: 1, offset: 273.15 };
  return { quantity: entry.quantity, factor };
}
