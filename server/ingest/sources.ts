/*
 * Finds the usable weather fields in a GRIB, NetCDF or GeoTIFF file and describes where GDAL can
 * read each one. The first bytes choose the format, and the reader for that format matches
 * messages, variables or bands against the known quantities. What comes out is a flat list of
 * descriptions with times, units and band numbers; the values themselves are not returned here.
 * Projected grids are warped to latitude and longitude on the way, so a field's source may be a
 * temporary file that must outlive this step. Content the layers do not use is skipped, while a
 * known quantity that cannot be read properly refuses the file.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

import { GdalBand, gdalInfo, GdalInfo, gridOf, isProjected, noDataOf, warpToLatLon } from './gdal';
import type { Bounds, Grid } from './grid';
import { identifyCf, identifyGrib, Identified, Quantity } from './quantities';
import { firstLines, IngestRefused, isToolFailure, runTool } from './tools';

/** One field of one step, as found in a file, and where GDAL reads it from. */
export interface Field {
  /** The file as the operator named it. */
  file: string;
  /** Who made it, as the file says. */
  model: string;
  quantity: Quantity;
  /** The model's start, ms since the epoch. */
  start: number;
  /**
   * When the field holds, ms since the epoch. Fields with the same value here form one step of the
   * run, so it has to match exactly between files.
   */
  valid: number;
  /** Of an accumulation: when it starts (the model's start, or the step before). */
  accumulatedFrom: number | null;
  /** GDAL's dataset name and band. */
  source: string;
  /**
   * Counted from 1, as GDAL does.
   */
  band: number;
  /**
   * The grid of the source named above, after any warp; the run requires it to be the same for its
   * fields.
   */
  grid: Grid;
  /** stored value × scale + offset is the GDAL value; × factor + shift, ours. */
  noData: number | null;
  scale: number;
  offset: number;
  /**
   * Unit conversion after GDAL's own scaling: a depth of 0.012 m with factor 1000 is 12 kg m-2,
   * and 5 °C with factor 1 and shift 273.15 is 278.15 K.
   */
  factor: number;
  shift: number;
}

export type Format = 'grib' | 'netcdf' | 'geotiff';

const HOUR = 3_600_000;

/** The file's kind from its first bytes; anything else is refused. */
export async function sniff(file: string, absolute: string): Promise<Format> {
  // Declared outside the try so that the block below can close it on each way out, refusals
  // included.
  let handle;
  try {
    handle = await fs.open(absolute, 'r');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    throw new IngestRefused(file, code === 'ENOENT' ? 'no existeix' : `no es pot obrir (${code})`);
  }
  try {
    const stat = await handle.stat();
    // A directory can be opened for reading on some systems, so the kind is checked before the
    // bytes are read.
    if (!stat.isFile()) throw new IngestRefused(file, 'no és un fitxer');
    const head = Buffer.alloc(8);
    const { bytesRead } = await handle.read(head, 0, 8, 0);
    // Cut to the bytes really read: a file shorter than a signature then fails to match it and
    // ends in the refusal below.
    const b = head.subarray(0, bytesRead);
    if (b.subarray(0, 4).toString('latin1') === 'GRIB') return 'grib';
    // The fourth byte is the version of the classic NetCDF layout: 1 the original, 2 with 64-bit
    // offsets, 5 with 64-bit data.
    if (b.subarray(0, 3).toString('latin1') === 'CDF' && (b[3] === 1 || b[3] === 2 || b[3] === 5))
      return 'netcdf';
    // NetCDF-4 is stored as HDF5, whose signature takes the full eight bytes. Another kind of HDF5
    // file passes here too and is left for the NetCDF reader to sort out.
    if (b.equals(Buffer.from('\x89HDF\r\n\x1a\n', 'latin1'))) return 'netcdf';
    const tiff = b.subarray(0, 4).toString('latin1');
    // II is little-endian and MM big-endian; the asterisk (42) marks classic TIFF and the plus
    // sign (43) BigTIFF.
    if (tiff === 'II*\0' || tiff === 'MM\0*' || tiff === 'II+\0' || tiff === 'MM\0+')
      return 'geotiff';
    throw new IngestRefused(file, 'no és un fitxer GRIB, NetCDF ni GeoTIFF');
  } finally {
    await handle.close();
  }
}

/** Where the values are read: a temporary folder, and the area a projected grid is warped over. */
export interface ReadContext {
  tempDir: string;
  area: Bounds;
  margin: number;
}

/**
 * An empty list means that nothing usable was found, which the run turns into a refusal naming the
 * file.
 */
export async function fieldsOf(
  file: string,
  absolute: string,
  format: Format,
  ctx: ReadContext,
): Promise<Field[]> {
  if (format === 'grib') return gribFields(file, absolute, ctx);
  if (format === 'netcdf') return netcdfFields(file, absolute, ctx);
  return geotiffFields(file, absolute, ctx);
}

/** A dataset's values on a lat/lon grid: as they are, or warped from a projection. */
async function placed(
  source: string,
  info: GdalInfo,
  file: string,
  ctx: ReadContext,
): Promise<{ source: string; grid: Grid }> {
  // Callers must take source and grid together from the result: after a warp the original dataset
  // no longer matches the grid.
  if (!isProjected(info)) return { source, grid: gridOf(info, file) };
  return warpToLatLon(source, info, file, ctx.tempDir, ctx.area, ctx.margin);
}

// ---- GRIB, through eccodes ----

const GRIB_KEYS = [
  'centre:s',
  'discipline:l',
  'parameterCategory:l',
  'parameterNumber:l',
  'typeOfStatisticalProcessing:l',
  'typeOfFirstFixedSurface:l',
  'level:l',
  'shortName:s',
  'dataDate:l',
  'dataTime:l',
  'validityDate:l',
  'validityTime:l',
  'startStep:l',
  'endStep:l',
  'stepUnits:l',
  'packingType:s',
  'gridType:s',
];

/** Grids GDAL places: latitude/longitude, and the map projections it warps from. */
const GRIB_GRIDS: ReadonlySet<string> = new Set([
  'regular_ll',
  'lambert',
  'polar_stereographic',
  'mercator',
  'lambert_azimuthal_equal_area',
]);

/** Packings GDAL 3.6's GRIB reader decodes itself. */
const GDAL_PACKINGS: ReadonlySet<string> = new Set([
  'grid_simple',
  'grid_complex',
  'grid_complex_spatial_differencing',
  'grid_jpeg',
  'grid_png',
  'grid_ieee',
]);

/** Code table 4.4, the units of a step, in ms. */
const STEP_UNIT_MS: Readonly<Record<number, number>> = {
  0: 60_000,
  1: HOUR,
  2: 24 * HOUR,
  10: 3 * HOUR,
  11: 6 * HOUR,
  12: 12 * HOUR,
  13: 1000,
};

/**
 * One message's keys as grib_ls prints them. The value type varies by key, so numbers are fetched
 * through num.
 */
type GribMessage = Record<string, string | number>;

const CENTRES: Readonly<Record<string, string>> = {
  ecmf: 'ECMWF IFS',
  lfpw: 'Météo-France',
  lemm: 'AEMET',
  kwbc: 'NOAA NCEP',
  edzw: 'DWD',
};

function centreName(centre: string): string {
  // The own-property test keeps a centre code that equals an inherited object name from finding
  // something that is not a label.
  return Object.hasOwn(CENTRES, centre) ? (CENTRES[centre] as string) : `GRIB (${centre})`;
}

/**
 * Dates and times arrive as plain integers without leading zeros: 20270103 and 600 become
 * 2027-01-03 06:00 UTC, and a time of 0 pads to midnight.
 */
function dateTime(date: number, time: number): number {
  const d = String(date).padStart(8, '0');
  const t = String(time).padStart(4, '0');
  return Date.UTC(
    Number(d.slice(0, 4)),
    Number(d.slice(4, 6)) - 1,
    Number(d.slice(6, 8)),
    Number(t.slice(0, 2)),
    Number(t.slice(2, 4)),
  );
}

function num(m: GribMessage, key: string): number | undefined {
  const v = m[key];
  // A key printed as text counts as absent, so the caller's default applies.
  return typeof v === 'number' ? v : undefined;
}

async function gribFields(file: string, absolute: string, ctx: ReadContext): Promise<Field[]> {
  let messages: GribMessage[];
  try {
    // The JSON listing keeps the file's message order, on which the message counts below depend.
    const { stdout } = await runTool('grib_ls', ['-j', '-p', GRIB_KEYS.join(','), absolute]);
    messages = (JSON.parse(stdout) as { messages: GribMessage[] }).messages;
  } catch (err) {
    // Output that does not parse is treated like a failed tool: in both cases the message list
    // cannot be relied on.
    if (isToolFailure(err) || err instanceof SyntaxError)
      throw new IngestRefused(
        file,
        'fitxer GRIB truncat o malmès: eccodes no en pot llegir tots els missatges',
      );
    throw err;
  }
  if (messages.some((m) => typeof m !== 'object'))
    throw new IngestRefused(
      file,
      'fitxer GRIB truncat o malmès: eccodes no en pot llegir tots els missatges',
    );
  const chosen: { index: number; id: Identified; m: GribMessage }[] = [];
  for (const [i, m] of messages.entries()) {
    // A missing number becomes -1, which matches no rule in identifyGrib, so an incomplete message
    // is skipped rather than mistaken for a field.
    const id = identifyGrib({
      centre: String(m['centre']),
      discipline: num(m, 'discipline') ?? -1,
      parameterCategory: num(m, 'parameterCategory') ?? -1,
      parameterNumber: num(m, 'parameterNumber') ?? -1,
      typeOfStatisticalProcessing: num(m, 'typeOfStatisticalProcessing'),
      typeOfFirstFixedSurface: num(m, 'typeOfFirstFixedSurface'),
      level: num(m, 'level'),
    });
    if (id === null) continue;
    // Checked after the field is identified, so a message the layers do not use may be on a grid
    // that is not supported without refusing the file.
    if (!GRIB_GRIDS.has(String(m['gridType'])))
      throw new IngestRefused(
        file,
        `missatge ${i + 1}: graella ${String(m['gridType'])}; es llegeixen graelles regulars de latitud i longitud, i Lambert, estereogràfiques polars i Mercator`,
      );
    // eccodes counts messages from 1.
    chosen.push({ index: i + 1, id, m });
  }
  if (chosen.length === 0) return [];
  // GDAL reads the chosen messages alone (band i is chosen[i]); those in a packing Debian's GDAL
  // cannot read (CCSDS) are first rewritten by eccodes in simple packing.
  const base = path.join(ctx.tempDir, `grib-${Math.random().toString(36).slice(2)}`);
  const picked = `${base}.picked.grib2`;
  // One message in a packing GDAL cannot decode is enough to rewrite the whole picked file, which
  // keeps the result in a single dataset.
  const repack = chosen.some((c) => !GDAL_PACKINGS.has(String(c.m['packingType'])));
  // Without repacking both names are the same file, and that file must stay: the returned fields
  // point to it unless it gets warped.
  const simple = repack ? `${base}.grib2` : picked;
  try {
    // With messages 2 and 5 chosen the filter reads count=2/5, and the copy holds them in that
    // order as bands 1 and 2.
    await runTool('grib_copy', [
      '-w',
      `count=${chosen.map((c) => c.index).join('/')}`,
      absolute,
      picked,
    ]);
    if (repack) {
      await runTool('grib_set', ['-r', '-s', 'packingType=grid_simple', picked, simple]);
      // The repacked copy replaces this one, so it goes at once to save temporary space.
      await fs.rm(picked, { force: true });
    }
  } catch (err) {
    if (isToolFailure(err))
      throw new IngestRefused(
        file,
        `eccodes no en pot descomprimir els camps (${firstLines(err.stderr)})`,
      );
    throw err;
  }
  const info = await gdalInfo(simple, file);
  // Bands and messages are paired by position below. A different count would give fields the wrong
  // quantity or time, hence the refusal.
  if (info.bands.length !== chosen.length)
    throw new IngestRefused(file, 'GDAL no hi llegeix els mateixos camps que eccodes');
  const at = await placed(simple, info, file, ctx);
  return chosen.map((c, i): Field => {
    const band = info.bands[i] as GdalBand;
    const start = dateTime(num(c.m, 'dataDate') ?? 0, num(c.m, 'dataTime') ?? 0);
    const valid = dateTime(num(c.m, 'validityDate') ?? 0, num(c.m, 'validityTime') ?? 0);
    // Steps without a unit, or with one not in the table, are taken as hours.
    const unit = STEP_UNIT_MS[num(c.m, 'stepUnits') ?? 1] ?? HOUR;
    // The length of the accumulation. With steps 3 to 6 in hours, valid at 06:00, it is 3 hours
    // and accumulation starts at 03:00; the run accepts that if it is the model's start or the
    // previous step. Instant fields get null instead.
    const span = ((num(c.m, 'endStep') ?? 0) - (num(c.m, 'startStep') ?? 0)) * unit;
    return {
      file,
      model: centreName(String(c.m['centre'])),
      quantity: c.id.quantity,
      start,
      valid,
      accumulatedFrom: c.m['typeOfStatisticalProcessing'] === 1 ? valid - span : null,
      source: at.source,
      band: i + 1,
      grid: at.grid,
      noData: noDataOf(band),
      scale: band.scale ?? 1,
      offset: band.offset ?? 0,
      factor: c.id.factor,
      shift: c.id.offset ?? 0,
    };
  });
}

// ---- NetCDF-CF, through GDAL ----

interface MdArray {
  dimensions?: string[];
  /**
   * Runs parallel to the dimension names: entry i is the size of dimension i.
   */
  dimension_size?: number[];
  attributes?: Record<string, unknown>;
  /**
   * A bare value for a scalar, an array otherwise, so readers have to handle both.
   */
  values?: unknown;
}

interface MdGroup {
  dimensions?: { full_name: string; type?: string; size: number; indexing_variable?: string }[];
  arrays?: Record<string, MdArray>;
  attributes?: Record<string, unknown>;
}

/**
 * Failures of the tool become refusals that carry its first error lines; other errors go up
 * unchanged.
 */
async function mdInfo(file: string, args: string[]): Promise<unknown> {
  try {
    const { stdout } = await runTool('gdalmdiminfo', args);
    return JSON.parse(stdout);
  } catch (err) {
    if (isToolFailure(err))
      throw new IngestRefused(file, `no es pot llegir (${firstLines(err.stderr)})`);
    throw err;
  }
}

/** An attribute's text: gdalmdiminfo gives it bare, or with its type under -detailed. */
function attr(a: MdArray | MdGroup, name: string): string | undefined {
  const raw = a.attributes?.[name];
  // Unwraps the detailed form, an object holding the value, and passes a bare one through.
  const v = typeof raw === 'object' && raw !== null && 'value' in raw ? raw.value : raw;
  return typeof v === 'string' ? v : undefined;
}

/** CF time units, "hours since 2027-01-03 00:00:00" and the like, as ms a unit and the origin. */
export function cfTimeUnits(units: string): { unitMs: number; origin: number } | null {
  // Accepts seconds, minutes, hours and days from an origin in UTC; a zone may be left out or
  // given as Z, UTC or a zero offset. Months are left out because their length varies.
  const m =
    /^\s*(seconds?|minutes?|hours?|days?)\s+since\s+(\d{4}-\d{1,2}-\d{1,2})(?:[T ](\d{1,2}:\d{1,2}(?::\d{1,2}(?:\.\d+)?)?))?\s*(Z|UTC|[+-]00:?00)?\s*$/i.exec(
      units,
    );
  if (m === null) return null;
  // The first letter is enough to tell the four units apart, since the pattern has already ruled
  // out the rest.
  const unitMs = { s: 1000, m: 60_000, h: HOUR, d: 24 * HOUR }[
    (m[1] as string)[0]?.toLowerCase() as 's' | 'm' | 'h' | 'd'
  ];
  const [y, mo, d] = (m[2] as string).split('-').map(Number) as [number, number, number];
  // Missing parts count as zero: 06:30 has no seconds, and a bare date means midnight.
  const [hh = 0, mm = 0, ss = 0] = (m[3] ?? '0:00').split(':').map(Number);
  return { unitMs, origin: Date.UTC(y, mo - 1, d, hh, mm, ss) };
}

async function netcdfFields(file: string, absolute: string, ctx: ReadContext): Promise<Field[]> {
  // Every array with its attributes, and of each only its first value (the scalars whole).
  const root = (await mdInfo(file, ['-detailed', '-limit', '1', absolute])) as MdGroup;
  // Keyed by full name because arrays refer to their dimensions that way.
  const dims = new Map((root.dimensions ?? []).map((d) => [d.full_name, d]));
  const arrays = root.arrays ?? {};
  const timeDim = [...dims.values()].find((d) => d.type === 'TEMPORAL');
  // Without a time axis there are no steps to place, so the file yields no fields.
  if (timeDim === undefined || timeDim.indexing_variable === undefined) return [];
  // The dimension gives its variable as a path, such as /time, while the root group's arrays are
  // keyed by bare name.
  const timeName = timeDim.indexing_variable.replace(/^\//, '');
  const timeArray = arrays[timeName];
  const units = timeArray === undefined ? undefined : cfTimeUnits(attr(timeArray, 'units') ?? '');
  // The loose comparison covers both failures: undefined for a missing time variable, null for
  // units that do not parse.
  if (units == null)
    throw new IngestRefused(file, `la variable ${timeName} no té unitats de temps CF`);
  // A second call without the limit, because the first returned just one value of this array and
  // the steps need the full axis.
  const timeValues = ((await mdInfo(file, ['-detailed', '-array', timeName, absolute])) as MdArray)
    .values;
  // Numbers on the axis become ms since the epoch: 6 in hours since 2027-01-03 00:00:00 is 06:00
  // UTC that day. A scalar time is wrapped into a list of one.
  const times = (Array.isArray(timeValues) ? timeValues : [timeValues]).map(
    (v) => units.origin + Number(v) * units.unitMs,
  );
  // The first time on the axis stands for the model's start unless a forecast_reference_time
  // variable, looked for next, says otherwise. The difference matters when a file begins at a
  // later step.
  let start = times[0] ?? NaN;
  for (const [name, a] of Object.entries(arrays)) {
    if (attr(a, 'standard_name') !== 'forecast_reference_time') continue;
    const frtUnits = cfTimeUnits(attr(a, 'units') ?? '');
    const first = Array.isArray(a.values) ? a.values[0] : a.values;
    if (frtUnits === null || typeof first !== 'number')
      throw new IngestRefused(file, `la variable ${name} no dona l'hora d'inici del model`);
    // This variable has its own units and origin, so those of the time axis cannot be reused.
    start = frtUnits.origin + first * frtUnits.unitMs;
  }
  const model = attr(root, 'source') ?? attr(root, 'institution') ?? 'NetCDF';
  const fields: Field[] = [];
  for (const [name, a] of Object.entries(arrays)) {
    const standardName = attr(a, 'standard_name');
    if (standardName === undefined) continue;
    const id = identifyCf(standardName, attr(a, 'units') ?? '');
    if (id === null) continue;
    // A string is the reason a known quantity cannot be used; it refuses the file, where null
    // merely skips the variable.
    if (typeof id === 'string') throw new IngestRefused(file, `${name}: ${id}`);
    const adims = a.dimensions ?? [];
    const sizes = a.dimension_size ?? [];
    const kinds = adims.map((d) => dims.get(d)?.type);
    // Fields on levels other than one (pressure levels) are not what the layers take.
    const other = adims.filter(
      (d, i) =>
        kinds[i] !== 'TEMPORAL' &&
        kinds[i] !== 'HORIZONTAL_X' &&
        kinds[i] !== 'HORIZONTAL_Y' &&
        (sizes[i] ?? 1) > 1,
    );
    // An extra dimension of size 1, such as a single 2 m height, is accepted. A longer one would
    // multiply the bands and break the match of band number to time.
    if (other.length > 0 || !kinds.includes('HORIZONTAL_X') || !kinds.includes('HORIZONTAL_Y'))
      continue;
    const info: GdalInfo = await gdalInfo(`NETCDF:"${absolute}":${name}`, file);
    const { source, grid } = await placed(`NETCDF:"${absolute}":${name}`, info, file, ctx);
    // The bands are slices of one variable, so the first one's scale, offset and fill value serve
    // for its other times.
    const band = info.bands[0] as GdalBand | undefined;
    if (band === undefined) continue;
    // A variable without a time dimension gives a single field, valid at the model's start.
    const bandTimes = kinds.includes('TEMPORAL') ? times : [start];
    // Bands follow the time axis, so position t is band t + 1.
    for (const [t, valid] of bandTimes.entries()) {
      fields.push({
        file,
        model,
        quantity: id.quantity,
        start,
        valid,
        // CF amounts over the run are accumulated from its start unless cell methods say
        // otherwise; the run's checks refuse them where they decrease.
        accumulatedFrom: null,
        source,
        band: t + 1,
        grid,
        noData: noDataOf(band),
        scale: band.scale ?? 1,
        offset: band.offset ?? 0,
        factor: id.factor,
        shift: id.offset ?? 0,
      });
    }
  }
  return fields;
}

// ---- GeoTIFF, through GDAL ----

function isoTime(value: string | undefined, file: string, what: string): number {
  // A missing value takes the same path as text that does not parse: both give NaN, which is
  // refused.
  const ms = value === undefined ? NaN : Date.parse(value);
  if (Number.isNaN(ms)) throw new IngestRefused(file, `${what} no és una data ISO`);
  return ms;
}

/**
 * A GeoTIFF band is a field when its metadata names it: `standard_name` (CF), `units` and
 * `valid_time` (ISO); the file's metadata gives `forecast_reference_time` (ISO).
 */
async function geotiffFields(file: string, absolute: string, ctx: ReadContext): Promise<Field[]> {
  const info = await gdalInfo(absolute, file);
  // The empty key is GDAL's default metadata domain, where a file's ordinary tags are listed.
  const meta = info.metadata?.[''] ?? {};
  const fields: Field[] = [];
  let at: { source: string; grid: Grid } | null = null;
  for (const band of info.bands) {
    const bm = band.metadata?.[''] ?? {};
    const standardName = bm['standard_name'];
    if (standardName === undefined) continue;
    const id = identifyCf(standardName, bm['units'] ?? '');
    if (id === null) continue;
    if (typeof id === 'string') throw new IngestRefused(file, `banda ${band.band}: ${id}`);
    // Done once, at the first band that is a field: a file without such bands is not warped, and
    // later bands share the same source and grid.
    at ??= await placed(absolute, info, file, ctx);
    // Read inside the loop, so a file is refused for lacking a start time when it holds a usable
    // band, and otherwise just yields nothing.
    const start = isoTime(meta['forecast_reference_time'], file, 'forecast_reference_time');
    // With no accumulation start given, the run takes snowfall and precipitation amounts as
    // counted from the model's start.
    fields.push({
      file,
      model: meta['source'] ?? 'GeoTIFF',
      quantity: id.quantity,
      start,
      valid: isoTime(bm['valid_time'], file, `valid_time de la banda ${band.band}`),
      accumulatedFrom: null,
      source: at.source,
      band: band.band,
      grid: at.grid,
      noData: noDataOf(band),
      scale: band.scale ?? 1,
      offset: band.offset ?? 0,
      factor: id.factor,
      shift: id.offset ?? 0,
    });
  }
  return fields;
}
