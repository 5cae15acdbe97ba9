import { renderBaseTile, type BaseStyle } from '../basemap/render';
import { layerNamed } from '../forecast/layers';
import { createForecastModel } from '../forecast/model';
import type { ForecastModel, GridField } from '../forecast/model-types';
import { exceptionImage } from '../wms/exceptions';
import { renderGetMap, renderGridMap } from '../wms/getmap';
import { renderLegend } from '../wms/legend';
import { WmsError, type Crs } from '../wms/parameters';

/**
 * One tile to draw, as plain data that crosses to a render thread: a WMS image of a forecast
 * layer, or a base-map tile.
 */
export type TileJob =
  | {
      kind: 'wms';
      /** Start of the built-in forecast, a pure function of it. */
      start: number;
      /**
       * The layer's grid at the frame, when a run is served: its values on shared memory, read
       * in place by the thread.
       */
      grid?: GridField;
      /** The layer's WMS name. */
      layer: string;
      time: number;
      crs: Crs;
      bbox: [number, number, number, number];
      width: number;
      height: number;
    }
  | { kind: 'basemap'; z: number; x: number; y: number; style: BaseStyle }
  /** A layer's legend. */
  | { kind: 'legend'; layer: string }
  /** A WMS exception drawn as an image, or a blank one when `code` is null. */
  | { kind: 'exception'; code: string | null; message: string; width: number; height: number };

// Nearly every job of a thread asks for the forecast of the current hour: it is built once.
let model: ForecastModel | null = null;

function modelFor(start: number): ForecastModel {
  if (model?.start !== start) model = createForecastModel(start);
  return model;
}

/**
 * The PNG of a tile. Every drawing the service hands to its render threads goes through here.
 * A WMS image is drawn and encoded by the thread itself; a base-map tile waits on sharp's encoder
 * (libuv's threads).
 */
export async function drawTile(job: TileJob): Promise<Buffer> {
  if (job.kind === 'basemap') return renderBaseTile(job.z, job.x, job.y, job.style);
  if (job.kind === 'exception') {
    const err = job.code === null ? null : new WmsError(job.code, job.message);
    return exceptionImage(err, job.width, job.height);
  }
  if (job.kind === 'legend') {
    const legend = layerNamed(job.layer);
    if (!legend) throw new Error(`unknown layer ${job.layer}`);
    return renderLegend(legend);
  }
  const layer = layerNamed(job.layer);
  if (!layer) throw new Error(`unknown layer ${job.layer}`);
  const { time, crs, bbox, width, height } = job;
  const req = { layer, time, crs, bbox, width, height, key: '' };
  return job.grid ? renderGridMap(req, job.grid) : renderGetMap(req, modelFor(job.start));
}
