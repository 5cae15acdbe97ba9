import fs from 'node:fs/promises';
import path from 'node:path';

import { insidePolygon } from '../regions/lookup';
import { Bounds, Grid, Window } from './grid';
import { firstLines, IngestRefused, isToolFailure, runTool } from './tools';

export interface GdalBand {
  band: number;
  description?: string;
  noDataValue?: number | string;
  scale?: number;
  offset?: number;
  metadata?: Record<string, Record<string, string>>;
}

export interface GdalInfo {
  size: [number, number];
  /** The dataset's outline in lon/lat, where GDAL can work it out. */
  wgs84Extent?: { coordinates?: number[][][] };
  geoTransform?: number[];
  coordinateSystem?: { wkt?: string };
  metadata?: Record<string, Record<string, string>>;
  bands: GdalBand[];
}

/** `gdalinfo -json` of a dataset; a dataset GDAL cannot open is refused as unreadable. */
export async function gdalInfo(source: string, file: string): Promise<GdalInfo> {
  try {
    const { stdout } = await runTool('gdalinfo', ['-json', '-mdd', 'all', source]);
    return JSON.parse(stdout) as GdalInfo;
  } catch (err) {
    if (isToolFailure(err))
      throw new IngestRefused(file, `no es pot llegir (${firstLines(err.stderr)})`);
    throw err;
  }
}

/** Whether the dataset's grid is in a map projection rather than latitude and longitude. */
export function isProjected(info: GdalInfo): boolean {
  const wkt = (info.coordinateSystem?.wkt ?? '').trim();
  return wkt !== '' && !/^GEOGCRS|^GEOGCS/.test(wkt);
}

/** The dataset's grid, or a refusal for one that is not a north-up lat/lon grid. */
export function gridOf(info: GdalInfo, file: string): Grid {
  const gt = info.geoTransform;
  if (gt === undefined) throw new IngestRefused(file, 'no té cap graella georeferenciada');
  if (isProjected(info))
    throw new IngestRefused(file, 'la graella no és de latitud i longitud (EPSG:4326)');
  const [x0, dx, rx, y0, ry, dy] = gt as [number, number, number, number, number, number];
  if (rx !== 0 || ry !== 0 || !(dx > 0) || !(dy < 0))
    throw new IngestRefused(file, 'la graella no és regular ni orientada al nord');
  return { west: x0, north: y0, dx, dy: -dy, width: info.size[0], height: info.size[1] };
}

/**
 * The values of some bands of a dataset over a window, as stored (no scale, fill values kept),
 * one array per band in the window grid's row order.
 */
export async function readWindow(
  source: string,
  bands: readonly number[],
  window: Window,
  tempDir: string,
  file: string,
): Promise<Float32Array[]> {
  const { width, height } = window.grid;
  const out = bands.map(() => new Float32Array(width * height));
  let column = 0;
  for (const [i, piece] of window.pieces.entries()) {
    const target = path.join(
      tempDir,
      `window-${process.pid}-${i}-${Math.random().toString(36).slice(2)}.bin`,
    );
    try {
      await runTool('gdal_translate', [
        '-q',
        '-of',
        'ENVI',
        // Band after band, whatever the source's own interleaving.
        '-co',
        'INTERLEAVE=BSQ',
        '-ot',
        'Float32',
        '-srcwin',
        String(piece.xoff),
        String(window.yoff),
        String(piece.xsize),
        String(window.ysize),
        ...bands.flatMap((b) => ['-b', String(b)]),
        source,
        target,
      ]);
      const bytes = await fs.readFile(target);
      const values = new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
      if (values.length !== bands.length * piece.xsize * height)
        throw new IngestRefused(file, 'les dades són més curtes que la graella (fitxer truncat?)');
      for (const [b, arr] of out.entries()) {
        const base = b * piece.xsize * height;
        for (let r = 0; r < height; r++)
          arr.set(
            values.subarray(base + r * piece.xsize, base + (r + 1) * piece.xsize),
            r * width + column,
          );
      }
    } catch (err) {
      if (isToolFailure(err))
        throw new IngestRefused(file, `no es poden llegir les dades (${firstLines(err.stderr)})`);
      throw err;
    } finally {
      await Promise.all(
        [target, `${target}.aux.xml`, target.replace(/\.bin$/, '.hdr')].map((f) =>
          fs.rm(f, { force: true }),
        ),
      );
    }
    column += piece.xsize;
  }
  return out;
}

/** A band's fill value as a number, or null without one. */
export function noDataOf(band: GdalBand): number | null {
  const v = band.noDataValue;
  if (v === undefined) return null;
  if (typeof v === 'number') return v;
  const n = Number(v);
  return Number.isNaN(n) ? null : n;
}

const METRES_A_DEGREE = 111_320;

/**
 * A projected dataset seen on a lat/lon grid over `area` and `margin` cells around it, of about
 * its own cell size, by a warping VRT (nearest cell, fill values and cells beyond the source as
 * NaN). The same source grid always gives the same lat/lon grid, so a run's files agree.
 */
export async function warpToLatLon(
  source: string,
  info: GdalInfo,
  file: string,
  tempDir: string,
  area: Bounds,
  margin: number,
): Promise<{ source: string; grid: Grid }> {
  const ring = info.wgs84Extent?.coordinates?.[0];
  const outline = (ring ?? []).map(([lon, lat]) => ({ lat: lat as number, lon: lon as number }));
  const corners = [
    { lat: area.north, lon: area.west },
    { lat: area.north, lon: area.east },
    { lat: area.south, lon: area.west },
    { lat: area.south, lon: area.east },
  ];
  if (outline.length < 3 || !corners.every((c) => insidePolygon(c, outline)))
    throw new IngestRefused(file, 'la graella no cobreix el territori');
  const gt = info.geoTransform as number[];
  const metres = Math.min(Math.abs(gt[1] as number), Math.abs(gt[5] as number));
  const res = Number((metres / METRES_A_DEGREE).toPrecision(3));
  const west = (Math.floor(area.west / res) - margin) * res;
  const north = (Math.ceil(area.north / res) + margin) * res;
  const width = Math.ceil((area.east - west) / res) + margin;
  const height = Math.ceil((north - area.south) / res) + margin;
  const grid: Grid = { west, north, dx: res, dy: res, width, height };
  const target = path.join(tempDir, `warp-${Math.random().toString(36).slice(2)}.vrt`);
  try {
    await runTool('gdalwarp', [
      '-q',
      '-of',
      'VRT',
      '-t_srs',
      'EPSG:4326',
      '-r',
      'near',
      '-ot',
      'Float32',
      '-dstnodata',
      'nan',
      '-te',
      String(west),
      String(north - height * res),
      String(west + width * res),
      String(north),
      '-ts',
      String(width),
      String(height),
      source,
      target,
    ]);
  } catch (err) {
    if (isToolFailure(err))
      throw new IngestRefused(file, `no es pot reprojectar (${firstLines(err.stderr)})`);
    throw err;
  }
  return { source: target, grid };
}
