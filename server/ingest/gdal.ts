import fs from 'node:fs/promises';
import path from 'node:path';

import { Grid, Window } from './grid';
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

/** The dataset's grid, or a refusal for one that is not a north-up lat/lon grid. */
export function gridOf(info: GdalInfo, file: string): Grid {
  const gt = info.geoTransform;
  if (gt === undefined) throw new IngestRefused(file, 'no té cap graella georeferenciada');
  const wkt = info.coordinateSystem?.wkt ?? '';
  if (wkt !== '' && !/^GEOGCRS|^GEOGCS/.test(wkt.trim()))
    throw new IngestRefused(
      file,
      'la graella no és de latitud i longitud (EPSG:4326); reprojecteu-la abans (gdalwarp -t_srs EPSG:4326)',
    );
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
