/*
 * Puts float bands and their grid into files GDAL can open, then has gdal_translate turn them into
 * the target format. The samples go into one raw file, and a small XML file tells GDAL where each
 * band starts in it. The two functions run in that order and share the base name: the second finds
 * the raw file by swapping the VRT's extension. The temporary pair lives until translation ends,
 * whether it succeeds or fails.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

import type { Grid } from './grid';
import { firstLines, isToolFailure, runTool } from './tools';

export interface RasterBand {
  values: Float32Array;
  description?: string;
  metadata?: Record<string, string>;
  noData?: number;
}

/**
 * The ampersand is replaced first; done later, it would escape the entities the other replacements
 * had just written.
 */
const xml = (s: string): string =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * Writes float bands on a lat/lon grid as a GDAL virtual raster over one raw file, for
 * gdal_translate to turn into any format; returns the VRT's path.
 */
export async function writeRawRaster(
  base: string,
  grid: Grid,
  bands: readonly RasterBand[],
  metadata: Record<string, string> = {},
): Promise<string> {
  const cells = grid.width * grid.height;
  const raw = Buffer.alloc(cells * 4 * bands.length);
  for (const [b, band] of bands.entries()) {
    if (band.values.length !== cells) throw new Error('a band is not the size of its grid');
    // A view over the band's own slice, so setting it writes straight into the buffer. The floats
    // land in the machine's byte order, which has to be little-endian to agree with the LSB
    // declared below.
    const view = new Float32Array(raw.buffer, raw.byteOffset + b * cells * 4, cells);
    view.set(band.values);
  }
  const rawFile = `${base}.raw`;
  await fs.writeFile(rawFile, raw);
  const mdi = (m: Record<string, string>): string =>
    Object.keys(m).length === 0
      ? ''
      : `<Metadata>${Object.entries(m)
          .map(([k, v]) => `<MDI key="${xml(k)}">${xml(v)}</MDI>`)
          .join('')}</Metadata>`;
  // Bands lie one after another, rows from north to south. On a grid 134 wide and 101 high, a band
  // is 13534 cells, so the second starts at byte 54136 and a line takes 536.
  const vrt =
    `<VRTDataset rasterXSize="${grid.width}" rasterYSize="${grid.height}">` +
    `<SRS>EPSG:4326</SRS>` +
    `<GeoTransform>${grid.west}, ${grid.dx}, 0, ${grid.north}, 0, ${-grid.dy}</GeoTransform>` +
    mdi(metadata) +
    bands
      .map(
        (band, b) =>
          `<VRTRasterBand dataType="Float32" band="${b + 1}" subClass="VRTRawRasterBand">` +
          (band.description === undefined
            ? ''
            : `<Description>${xml(band.description)}</Description>`) +
          (band.noData === undefined ? '' : `<NoDataValue>${band.noData}</NoDataValue>`) +
          mdi(band.metadata ?? {}) +
          `<SourceFilename relativeToVRT="1">${xml(path.basename(rawFile))}</SourceFilename>` +
          `<ImageOffset>${b * cells * 4}</ImageOffset><PixelOffset>4</PixelOffset>` +
          `<LineOffset>${grid.width * 4}</LineOffset><ByteOrder>LSB</ByteOrder>` +
          `</VRTRasterBand>`,
      )
      .join('') +
    `</VRTDataset>`;
  const vrtFile = `${base}.vrt`;
  await fs.writeFile(vrtFile, vrt);
  return vrtFile;
}

/** gdal_translate from a VRT to `target` with the options given; the VRT's files are removed. */
export async function translate(
  vrt: string,
  target: string,
  options: readonly string[],
): Promise<void> {
  try {
    await runTool('gdal_translate', ['-q', ...options, vrt, target]);
  } catch (err) {
    if (isToolFailure(err)) throw new Error(`gdal_translate: ${firstLines(err.stderr)}`);
    throw err;
  } finally {
    // Forced removal ignores a file already gone, so cleaning up does not hide an error from the
    // translation.
    await fs.rm(vrt, { force: true });
    await fs.rm(vrt.replace(/\.vrt$/, '.raw'), { force: true });
  }
}
