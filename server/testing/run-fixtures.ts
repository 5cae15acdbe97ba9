// Small model runs made with eccodes and GDAL themselves, with known values at known points.
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

import type { Grid } from '../ingest/grid';
import { translate, writeRawRaster } from '../ingest/raster';

const run = promisify(execFile);

export const SAMPLE = '/usr/share/eccodes/samples/regular_ll_sfc_grib2.tmpl';

/** A grid around the territory: 0.5° cells, -1 to 5 E, 39.5 to 44 N. */
export const TEST_GRID: Grid = { west: -1, north: 44, dx: 0.5, dy: 0.5, width: 12, height: 9 };

export type Values = (lat: number, lon: number) => number;

/** A field's values on a grid, row by row from the north, at the cells' centres. */
export function sample(grid: Grid, f: Values): Float32Array {
  const out = new Float32Array(grid.width * grid.height);
  for (let r = 0; r < grid.height; r++)
    for (let c = 0; c < grid.width; c++)
      out[r * grid.width + c] = f(
        grid.north - (r + 0.5) * grid.dy,
        grid.west + (c + 0.5) * grid.dx,
      );
  return out;
}

export interface GribParam {
  discipline: number;
  category: number;
  number: number;
  /** Accumulated over the step (template 4.8, statistical process 1). */
  accumulated?: boolean;
  /** 2 m above ground, or the surface. */
  level?: '2m' | 'surface' | { hPa: number };
}

/** The parameters the way each centre writes them. */
export const ECMWF: Record<'sf' | 'tp' | '2t' | 'sd' | 'rsn' | 'ptype' | 't850', GribParam> = {
  sf: { discipline: 0, category: 1, number: 198, accumulated: true },
  tp: { discipline: 0, category: 1, number: 193, accumulated: true },
  '2t': { discipline: 0, category: 0, number: 0, level: '2m' },
  sd: { discipline: 0, category: 1, number: 60 },
  rsn: { discipline: 0, category: 1, number: 61 },
  ptype: { discipline: 0, category: 1, number: 19 },
  t850: { discipline: 0, category: 0, number: 0, level: { hPa: 850 } },
};
export const WMO: Record<'snowfall' | 'precipitation', GribParam> = {
  snowfall: { discipline: 0, category: 1, number: 53, accumulated: true },
  precipitation: { discipline: 0, category: 1, number: 8, accumulated: true },
};

export interface GribMessage {
  param: GribParam;
  centre?: number;
  /** The model's start, ISO. */
  start: string;
  /** Hours from the start: the valid time, and for an accumulation where it starts (0 unless given). */
  step: number;
  from?: number;
  values: Float32Array;
  grid?: Grid;
  /** Cells that are missing (bitmap), by index. */
  missing?: readonly number[];
}

export type Packing = 'grid_simple' | 'grid_ccsds' | 'grid_complex' | 'grid_jpeg';

function messageRules(m: GribMessage, out: string): string {
  const g = m.grid ?? TEST_GRID;
  const d = new Date(m.start);
  const date = d.toISOString().slice(0, 10).replace(/-/g, '');
  const time = d.toISOString().slice(11, 16).replace(':', '');
  const p = m.param;
  const lines = [
    `set centre = ${m.centre ?? 98};`,
    ...(p.accumulated ? ['set productDefinitionTemplateNumber = 8;'] : []),
    `set discipline = ${p.discipline};`,
    `set parameterCategory = ${p.category};`,
    `set parameterNumber = ${p.number};`,
    ...(p.accumulated ? ['set typeOfStatisticalProcessing = 1;'] : []),
    ...(p.level === '2m'
      ? [
          'set typeOfFirstFixedSurface = 103;',
          'set scaleFactorOfFirstFixedSurface = 0;',
          'set scaledValueOfFirstFixedSurface = 2;',
        ]
      : typeof p.level === 'object'
        ? [
            'set typeOfFirstFixedSurface = 100;',
            'set scaleFactorOfFirstFixedSurface = 0;',
            `set scaledValueOfFirstFixedSurface = ${p.level.hPa * 100};`,
          ]
        : ['set typeOfFirstFixedSurface = 1;']),
    `set dataDate = ${date};`,
    `set dataTime = ${time};`,
    'set stepUnits = 1;',
    ...(p.accumulated
      ? [`set startStep = ${m.from ?? 0};`, `set endStep = ${m.step};`]
      : [`set step = ${m.step};`]),
    `set Ni = ${g.width};`,
    `set Nj = ${g.height};`,
    `set latitudeOfFirstGridPointInDegrees = ${g.north - g.dy / 2};`,
    `set longitudeOfFirstGridPointInDegrees = ${g.west + g.dx / 2};`,
    `set latitudeOfLastGridPointInDegrees = ${g.north - g.dy * (g.height - 0.5)};`,
    `set longitudeOfLastGridPointInDegrees = ${g.west + g.dx * (g.width - 0.5)};`,
    `set iDirectionIncrementInDegrees = ${g.dx};`,
    `set jDirectionIncrementInDegrees = ${g.dy};`,
    'set bitsPerValue = 24;',
  ];
  const values = Array.from(m.values);
  if (m.missing !== undefined && m.missing.length > 0) {
    lines.push('set bitmapPresent = 1;', 'set missingValue = 9999;');
    for (const i of m.missing) values[i] = 9999;
  }
  lines.push(`set values = { ${values.map((v) => String(v)).join(', ')} };`);
  lines.push(`write "${out}";`);
  return lines.join('\n') + '\n';
}

/** A GRIB2 file of the messages given, in one packing, from eccodes' own sample. */
export async function makeGrib(
  file: string,
  messages: readonly GribMessage[],
  packing: Packing = 'grid_simple',
): Promise<string> {
  const parts: string[] = [];
  for (const [i, m] of messages.entries()) {
    const part = `${file}.part${i}`;
    const rules = `${file}.rules${i}`;
    await fs.writeFile(rules, messageRules(m, part));
    await run('grib_filter', [rules, SAMPLE]);
    await fs.rm(rules);
    if (packing !== 'grid_simple') {
      // Repacked by grib_set: grib_filter's own change of packing garbles the values.
      await run('grib_set', ['-r', '-s', `packingType=${packing}`, part, `${part}.packed`]);
      await fs.rename(`${part}.packed`, part);
    }
    parts.push(part);
  }
  // GRIB files are their messages one after another.
  await fs.writeFile(file, Buffer.concat(await Promise.all(parts.map((p) => fs.readFile(p)))));
  await Promise.all(parts.map((p) => fs.rm(p)));
  return file;
}

export interface CfVariable {
  name: string;
  standardName: string;
  units: string;
  /** One array a time step, row by row from the north. */
  steps: Float32Array[];
  /** Stored as shorts with this scale and offset, as CF packing does. */
  packed?: { scale: number; offset: number; fill: number };
  /** Cells written as the fill value, by step and index. */
  fills?: readonly [number, number][];
}

/** A NetCDF-4 file (CF) of variables on (time, lat, lon), written by ncgen from CDL. */
export async function makeNetcdf(
  file: string,
  o: {
    start: string;
    hours: readonly number[];
    variables: readonly CfVariable[];
    grid?: Grid;
    kind?: 'nc4' | 'classic';
  },
): Promise<string> {
  const g = o.grid ?? TEST_GRID;
  const origin = o.start.replace('T', ' ').replace(/Z$/, '');
  const lats = Array.from({ length: g.height }, (_, r) => g.north - (r + 0.5) * g.dy);
  const lons = Array.from({ length: g.width }, (_, c) => g.west + (c + 0.5) * g.dx);
  const decl: string[] = [
    `double time(time) ; time:standard_name = "time" ; time:units = "hours since ${origin}" ;`,
    `double forecast_reference_time ; forecast_reference_time:standard_name = "forecast_reference_time" ; forecast_reference_time:units = "hours since ${origin}" ;`,
    'double lat(lat) ; lat:standard_name = "latitude" ; lat:units = "degrees_north" ;',
    'double lon(lon) ; lon:standard_name = "longitude" ; lon:units = "degrees_east" ;',
  ];
  const data: string[] = [
    `time = ${o.hours.join(', ')} ;`,
    'forecast_reference_time = 0 ;',
    `lat = ${lats.join(', ')} ;`,
    `lon = ${lons.join(', ')} ;`,
  ];
  for (const v of o.variables) {
    const p = v.packed;
    decl.push(
      `${p ? 'short' : 'float'} ${v.name}(time, lat, lon) ; ${v.name}:standard_name = "${v.standardName}" ; ${v.name}:units = "${v.units}" ;` +
        (p
          ? ` ${v.name}:scale_factor = ${p.scale} ; ${v.name}:add_offset = ${p.offset} ; ${v.name}:_FillValue = ${p.fill}s ;`
          : ` ${v.name}:_FillValue = -9999.f ;`),
    );
    const fills = new Set((v.fills ?? []).map(([s, i]) => `${s}:${i}`));
    const values = v.steps.flatMap((arr, s) =>
      Array.from(arr, (x, i) => {
        if (fills.has(`${s}:${i}`)) return p ? String(p.fill) : '-9999';
        return p ? String(Math.round((x - p.offset) / p.scale)) : String(x);
      }),
    );
    data.push(`${v.name} = ${values.join(', ')} ;`);
  }
  const cdl =
    `netcdf run {\ndimensions:\n  time = ${o.hours.length} ; lat = ${g.height} ; lon = ${g.width} ;\n` +
    `variables:\n  ${decl.join('\n  ')}\n  :Conventions = "CF-1.8" ; :source = "proves" ;\n` +
    `data:\n  ${data.join('\n  ')}\n}\n`;
  const cdlFile = `${file}.cdl`;
  await fs.writeFile(cdlFile, cdl);
  await run('ncgen', ['-k', o.kind === 'classic' ? 'classic' : 'nc4', '-o', file, cdlFile]);
  await fs.rm(cdlFile);
  return file;
}

export interface TiffBand {
  standardName: string;
  units: string;
  valid: string;
  values: Float32Array;
  noData?: number;
}

/**
 * A GeoTIFF (COG) whose bands name what they hold in their metadata; `projection` warps it into
 * that CRS (nearest cell, `metres` a cell), as a projected model would give it.
 */
export async function makeGeotiff(
  file: string,
  o: {
    start: string;
    bands: readonly TiffBand[];
    grid?: Grid;
    projection?: { crs: string; metres: number };
  },
): Promise<string> {
  const vrt = await writeRawRaster(
    path.join(path.dirname(file), `.${path.basename(file)}`),
    o.grid ?? TEST_GRID,
    o.bands.map((b) => ({
      values: b.values,
      ...(b.noData === undefined ? {} : { noData: b.noData }),
      metadata: { standard_name: b.standardName, units: b.units, valid_time: b.valid },
    })),
    { forecast_reference_time: o.start },
  );
  if (o.projection === undefined) {
    await translate(vrt, file, ['-of', 'COG']);
    return file;
  }
  const m = String(o.projection.metres);
  await run('gdalwarp', ['-q', '-t_srs', o.projection.crs, '-tr', m, m, '-r', 'near', vrt, file]);
  await fs.rm(vrt);
  await fs.rm(vrt.replace(/\.vrt$/, '.raw'));
  return file;
}

/** The values of a published step file's band at a point, read back through GDAL. */
export async function valueAt(
  file: string,
  band: number,
  lat: number,
  lon: number,
): Promise<number> {
  const { stdout } = await run('gdallocationinfo', [
    '-valonly',
    '-wgs84',
    '-b',
    String(band),
    file,
    String(lon),
    String(lat),
  ]);
  return Number(stdout.trim());
}
