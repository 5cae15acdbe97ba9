import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// The render threads draw with these native libraries. Loaded here too, they stay loaded while
// idle threads stop and new ones start: on glibc a library unloaded with the last thread that
// used it can take the process down.
import '@napi-rs/canvas';
import 'sharp';
import { LRUCache } from 'lru-cache';
import { Piscina } from 'piscina';

import type { BaseStyle } from '../basemap/render';
import type { ForecastModel } from '../forecast/model-types';
import type { GetMapRequest } from '../wms/getmap';
import type { TileJob } from './draw';
import type { DrawnTile } from './render-worker';

export interface RenderedTile {
  png: Buffer;
  /** Strong validator of the bytes. */
  etag: string;
}

/** Every render thread is busy and the queue before them is full: worth asking again soon. */
export class RenderBusyError extends Error {
  constructor() {
    super('render queue full');
  }
}

export interface TileRendererOptions {
  /** Threads that draw the forecast layers' WMS images. */
  threads: number;
  /** Threads that draw base-map tiles. */
  basemapThreads: number;
  /** Tiles that may wait for a thread of each kind beyond those being drawn. */
  queue: number;
  /** Byte budget of the rendered tiles kept in memory. */
  cacheBytes: number;
  /** Told when a render thread cannot start; from then on every render of its kind fails at once. */
  onThreadFailure: (err: Error) => void;
}

export interface TileRenderer {
  getMap(model: ForecastModel, req: GetMapRequest): Promise<RenderedTile>;
  /** A base-map tile in one of the map's looks; each look's tiles are kept under keys of their own. */
  baseTile(z: number, x: number, y: number, style: BaseStyle): Promise<RenderedTile>;
  /** A layer's legend, by its WMS name; kept like a tile. */
  legend(layer: string): Promise<RenderedTile>;
  /** A WMS exception drawn as an image (blank without `err`); asked sizes vary, so never kept. */
  exceptionImage(
    err: { code: string; message: string } | null,
    width: number,
    height: number,
  ): Promise<Buffer>;
  close(): Promise<void>;
}

/**
 * The render threads' entry and how they load it. Built, the service runs from its bundles
 * beside the threads' own (dist/server/render-worker.js), with source maps so that stack traces
 * name the TypeScript. From the sources (tests, watch mode), the threads load them through tsx
 * themselves: under a runner that transforms in-process (the test runner) they could not inherit
 * a loader.
 */
function workerEntry(): { filename: string; execArgv: string[] } {
  const here = fileURLToPath(import.meta.url);
  if (here.endsWith('.js'))
    return {
      filename: pathToFileURL(path.join(path.dirname(here), 'render-worker.js')).href,
      execArgv: ['--enable-source-maps'],
    };
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  return {
    filename: pathToFileURL(path.join(path.dirname(here), 'render-worker.ts')).href,
    execArgv: ['--import', tsx],
  };
}

/** Threads left idle this long stop; the next tile starts one again. */
const THREAD_IDLE_MS = 5 * 60_000;

/** Added to the render threads' niceness (Linux; ignored where threads have none of their own). */
const RENDER_NICENESS = 10;

interface Lane {
  run(job: TileJob): Promise<DrawnTile>;
  close(): Promise<void>;
}

/** Threads of one kind of tile, refusing at once what neither they nor their queue can take. */
function lane(
  threads: number,
  queue: number,
  onThreadFailure: (err: Error) => void,
  tasksPerThread = 1,
): Lane {
  const capacity = threads + queue;
  const { filename, execArgv } = workerEntry();
  const pool = new Piscina<TileJob, DrawnTile>({
    filename,
    minThreads: 0,
    maxThreads: threads,
    idleTimeout: THREAD_IDLE_MS,
    // The count below refuses first; this only keeps the pool's own queue bounded too.
    maxQueue: capacity,
    // Tiles are drawn in the order they were asked: the pool would otherwise move a waiting tile
    // to the back of its queue each time a thread frees, and keep some waiting for seconds.
    stricterFIFO: true,
    execArgv,
    concurrentTasksPerWorker: tasksPerThread,
    // Nothing reads the pool's own timings.
    recordTiming: false,
    // Below the event loop's priority: while every core draws, answers still go out at once.
    niceIncrement: RENDER_NICENESS,
  });
  let rendering = 0;
  let failure: Error | null = null;
  let stopped: Promise<void> | null = null;
  const stop = (): Promise<void> => (stopped ??= pool.destroy());
  // A thread that fails before it takes a task (its code does not load) would leave the queued
  // tiles waiting for ever: stopping the pool refuses them, and every later tile fails at once.
  pool.on('error', (err: unknown) => {
    failure = err instanceof Error ? err : new Error(String(err));
    onThreadFailure(failure);
    void stop();
  });
  return {
    async run(job) {
      if (failure) throw failure;
      if (rendering >= capacity) throw new RenderBusyError();
      rendering++;
      try {
        // No abort signal: the pool keeps abortable tasks in a queue of their own, out of order.
        return await pool.run(job);
      } finally {
        rendering--;
      }
    },
    close: stop,
  };
}

/**
 * Draws tiles on worker threads, so that the event loop only parses, checks and answers. A tile
 * asked again while it is being drawn waits for that same render; drawn tiles stay in memory
 * within a byte budget. The base map has threads of its own: each of them holds the atlas, far
 * heavier than the forecast's, so they are fewer; and a crawl of base tiles cannot hold up the
 * forecast's.
 */
export function createTileRenderer(options: TileRendererOptions): TileRenderer {
  const lanes = {
    // A WMS image is drawn and encoded without a pause, so a second task handed to its thread
    // waits there, in order, and starts the moment the first is done, instead of the thread
    // idling while the event loop takes the answer and sends the next tile.
    wms: lane(options.threads, options.queue, options.onThreadFailure, 2),
    basemap: lane(options.basemapThreads, options.queue, options.onThreadFailure),
  };
  // Legends and exception images wait for the forecast's threads, with its queue and its refusals.
  const laneOf = (job: TileJob): Lane => (job.kind === 'basemap' ? lanes.basemap : lanes.wms);
  const tiles = new LRUCache<string, RenderedTile, { job: TileJob }>({
    maxSize: options.cacheBytes,
    sizeCalculation: (tile) => tile.png.length + tile.etag.length,
    // A render is worth keeping even when its entry was pushed out while it ran.
    ignoreFetchAbort: true,
    // Called once per key however many requests wait for it.
    fetchMethod: async (_key, _stale, { context: { job } }) => {
      const { png, etag } = await laneOf(job).run(job);
      return { png: Buffer.from(png.buffer, png.byteOffset, png.byteLength), etag };
    },
  });

  const render = async (key: string, job: TileJob): Promise<RenderedTile> => {
    const tile = await tiles.fetch(key, { context: { job } });
    if (tile === undefined) throw new Error(`no tile for ${key}`);
    return tile;
  };

  return {
    getMap(model, req) {
      const { layer, time, crs, bbox, width, height } = req;
      const grid = model.grid?.(layer.layers, time);
      return render(`wms|${model.id}|${req.key}`, {
        kind: 'wms',
        start: model.start,
        ...(grid ? { grid } : {}),
        layer: layer.layers,
        time,
        crs,
        bbox,
        width,
        height,
      });
    },
    baseTile(z, x, y, style) {
      return render(`basemap|${style}|${z}/${x}/${y}`, { kind: 'basemap', z, x, y, style });
    },
    legend(layer) {
      return render(`legend|${layer}`, { kind: 'legend', layer });
    },
    async exceptionImage(err, width, height) {
      const job: TileJob = {
        kind: 'exception',
        code: err?.code ?? null,
        message: err?.message ?? '',
        width,
        height,
      };
      const { png } = await lanes.wms.run(job);
      return Buffer.from(png.buffer, png.byteOffset, png.byteLength);
    },
    async close() {
      tiles.clear();
      await Promise.all([lanes.wms.close(), lanes.basemap.close()]);
    },
  };
}
