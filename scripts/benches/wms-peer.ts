// The service's WMS tiles beside MapServer's, on one frame of the snow-depth layer, twice:
// - the built-in model: the frame is sampled from the service's own model on the zoom-9 grid
//   into a GeoTIFF that MapServer serves;
// - a run: 48 hourly steps on a 0.025° EPSG:4326 grid over the territory (the size of an AROME
//   run once clipped), two-band Float32 Cloud Optimized GeoTIFFs written by gdal_translate and
//   published as a run folder that the service serves, while MapServer serves the same files
//   through a tile index with TIME, reprojected bilinear as the service samples them.
// MapServer 8 runs under FastCGI (14 processes behind one nginx worker) with the layer's colour
// ramp as 8-bit palette PNG with transparency, and both are asked the same list of distinct,
// never-drawn 256x256 tiles at zooms 7 to 9, at 50 and at 1 connection, in rounds whose order
// alternates.
//
//   npm run bench:wms-peer                      this checkout's service against MapServer
//   npm run bench:wms-peer -- --against DIR     also the service of another checkout (its
//                                               node_modules installed), in the same rounds
//                                               (built-in model only)
//   npm run bench:wms-peer -- --only demo|run   one of the two comparisons
//   BENCH_ROUNDS=3 BENCH_SECONDS=10             rounds, and seconds of each 50-connection run
//
// Installs MapServer, GDAL, spawn-fcgi and nginx from Debian's packages when they are missing.
// Every server it starts listens on a free port of 127.0.0.1 (never 8100) and is stopped at the
// end. The last line of each comparison: tiles per second at 50 connections, the service's,
// MapServer's and their ratio.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';
import { PNG } from 'pngjs';

import { layerNamed } from '../../server/forecast/layers';
import { createForecastModel } from '../../server/forecast/model';
import type { RunGrid } from '../../server/forecast/run-manifest';
import { lonLatToMercator, mercatorToLonLat } from '../../server/raster/mercator';
import { freePort } from '../../server/testing/service-process';
import { BENCH_FORECAST_START, bboxText, distinctTiles, EARTH } from './wms-tiles';

const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 3);
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 10);
/**
 * The single-connection runs last half as long but at least 3 s: 10 gives 5, while 4 would give 2
 * and is raised to 3.
 */
const ONE_SECONDS = Math.max(3, Math.round(SECONDS / 2));
const MAPSERVER_PROCESSES = 14;
/**
 * Bounds how long the tiles stay distinct. At the default 3 rounds of 10 s and 5 s a server is
 * loaded for 45 s, so it would have to answer more than about 3,300 tiles a second before the list
 * starts again.
 */
const TILE_COUNT = 150_000;
const WARM_TILES = 600;
/**
 * Divides the tick counts of /proc into seconds: 250 ticks are 2.5 s. It must match the kernel's
 * user-space clock rate, which is 100 a second on ordinary Linux.
 */
const CLOCK_TICKS = 100;
const LAYER = 'neu_acumulada';

const againstAt = process.argv.indexOf('--against');
const AGAINST = againstAt > 0 ? path.resolve(process.argv[againstAt + 1] ?? '') : null;
const onlyAt = process.argv.indexOf('--only');
const ONLY = onlyAt > 0 ? (process.argv[onlyAt + 1] ?? '') : '';
if (ONLY !== '' && ONLY !== 'demo' && ONLY !== 'run') {
  console.error('Ús: npm run bench:wms-peer -- [--against DIR] [--only demo|run]');
  process.exit(2);
}

/**
 * Holds the frame, the mapfile, the socket, nginx's files and the services' data directories, so
 * that the removal at the end clears them together.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'neu-wms-peer-'));
// mkdtemp creates the directory with mode 0700. Opening it for reading and traversal lets a server
// process that runs under another account reach the files in it.
fs.chmodSync(work, 0o755);

// ---- tools ---------------------------------------------------------------------------------

const TOOLS: Record<string, string> = {
  mapserv: 'mapserver-bin',
  gdal_translate: 'gdal-bin',
  ogr2ogr: 'gdal-bin',
  'spawn-fcgi': 'spawn-fcgi',
  nginx: 'nginx-light',
};

/**
 * Finds the path of a command, or null. The command is pasted into a shell line unquoted, so it
 * must be a plain word, as the keys of TOOLS are.
 */
function which(cmd: string): string | null {
  const found = spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' });
  const p = found.stdout.trim();
  if (p) return p;
  // nginx lives in sbin, outside a plain user's PATH.
  for (const dir of ['/usr/sbin', '/usr/bin'])
    if (fs.existsSync(`${dir}/${cmd}`)) return `${dir}/${cmd}`;
  return null;
}

/**
 * Returns the path of each tool, keyed by command name, and installs what is absent first.
 * Installing needs root; anyone else gets the apt-get line to run and exit status 2, before a
 * server has been started.
 */
function ensureTools(): Record<string, string> {
  const missing = Object.keys(TOOLS).filter((t) => !which(t));
  if (missing.length > 0) {
    const packages = missing.map((t) => TOOLS[t] ?? t);
    if (process.getuid?.() !== 0) {
      console.error(`Falten ${missing.join(', ')}: apt-get install -y ${packages.join(' ')}`);
      process.exit(2);
    }
    console.log(`Installing ${packages.join(', ')} from Debian's packages...`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    // The package lists are refreshed before the install, which would otherwise fail on a machine
    // whose lists are empty or stale. A failing step throws and the next one is not tried.
    for (const args of [
      ['update', '-qq'],
      ['install', '-y', '-qq', ...packages],
    ]) {
      const r = spawnSync('apt-get', args, { stdio: ['ignore', 'ignore', 'inherit'], env });
      if (r.status !== 0) throw new Error(`apt-get ${args.join(' ')}: ${r.status}`);
    }
  }
  const paths: Record<string, string> = {};
  // Looked up again after the install, since apt-get succeeding does not by itself prove that the
  // command is where it can be found.
  for (const t of Object.keys(TOOLS)) {
    const p = which(t);
    if (!p) throw new Error(`${t} is still missing`);
    paths[t] = p;
  }
  return paths;
}

// ---- the frame and the mapfile -------------------------------------------------------------

/** Zoom 9's pixel, in metres. */
const RES = (2 * EARTH) / (256 * 2 ** 9);

/** The frame the app opens on, sampled at the centre of every zoom-9 pixel around the territory. */
function exportFrame(gdalTranslate: string): { tif: string; time: number } {
  // Built from the same start that startService passes as FORECAST_START, so the frame's time is
  // one that the service's own forecast has too.
  const model = createForecastModel(Date.parse(BENCH_FORECAST_START));
  const layer = layerNamed(LAYER);
  const frame = model.frames[model.initialPosition];
  if (!layer || !frame) throw new Error('no layer or frame');
  // The model's snow fades out inside these bounds.
  const { x: x0, y: y0 } = lonLatToMercator(-0.4, 40.0);
  const { x: x1, y: y1 } = lonLatToMercator(4.0, 43.5);
  // The west and north edges are moved outwards to whole pixels of the global zoom-9 grid, so the
  // raster's cells coincide with the pixels of zoom-9 tiles and need no resampling there.
  // Longitude -0.4 lies at pixel 65390.4 from the left edge of the world and becomes 65390;
  // longitude 4.0 lies at 66992.4, so the width is 1602.4 rounded up, 1603.
  const left = Math.floor((x0 + EARTH) / RES) * RES - EARTH;
  const top = EARTH - Math.floor((EARTH - y1) / RES) * RES;
  const width = Math.ceil((x1 - left) / RES);
  const height = Math.ceil((top - y0) / RES);
  const values = new Float32Array(width * height);
  // Rows run from north to south and columns from west to east, the order that the negative pixel
  // height in the VRT's GeoTransform declares. The added 0.5 moves each sample from the pixel's
  // corner to its centre.
  for (let r = 0; r < height; r++) {
    for (let c = 0; c < width; c++) {
      const { lat, lon } = mercatorToLonLat(left + (c + 0.5) * RES, top - (r + 0.5) * RES);
      values[r * width + c] = layer.value(model, lat, lon, frame.time);
    }
  }
  const raw = path.join(work, 'frame.f32');
  // The floats go out in the host's byte order, while the VRT declares LSB, so this step relies on
  // a little-endian machine.
  fs.writeFileSync(raw, Buffer.from(values.buffer));
  // The VRT describes the headerless file to GDAL: 4 bytes from one value to the next and width *
  // 4 from one row to the next, 6412 bytes for a width of 1603.
  const vrt = path.join(work, 'frame.vrt');
  fs.writeFileSync(
    vrt,
    `<VRTDataset rasterXSize="${width}" rasterYSize="${height}">
  <SRS>EPSG:3857</SRS>
  <GeoTransform>${left}, ${RES}, 0, ${top}, 0, ${-RES}</GeoTransform>
  <VRTRasterBand dataType="Float32" band="1" subClass="VRTRawRasterBand">
    <SourceFilename relativeToVRT="1">frame.f32</SourceFilename>
    <ImageOffset>0</ImageOffset>
    <PixelOffset>4</PixelOffset>
    <LineOffset>${width * 4}</LineOffset>
    <ByteOrder>LSB</ByteOrder>
  </VRTRasterBand>
</VRTDataset>
`,
  );
  const tif = path.join(work, 'frame.tif');
  // TILED=YES stores the GeoTIFF in square blocks, so reading a small map window does not pull in
  // whole rows of the raster.
  const r = spawnSync(gdalTranslate, ['-q', '-of', 'GTiff', '-co', 'TILED=YES', vrt, tif], {
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error('gdal_translate failed');
  console.log(
    `Frame ${new Date(frame.time).toISOString()} of ${LAYER}: ${width}x${height} zoom-9 pixels in ${path.basename(tif)}`,
  );
  return { tif, time: frame.time };
}

/**
 * Gives a quoted mapfile colour, with the quotes included: [255, 0, 128, 200] becomes "#ff0080c8".
 * Components must be whole numbers from 0 to 255, and the padding keeps each at two digits,
 * without which the later ones would shift.
 */
const hex = (rgba: readonly number[]): string =>
  `"#${rgba.map((v) => v.toString(16).padStart(2, '0')).join('')}"`;

/** The layer's ramp as MapServer classes: each stretch between two stops blends its colours. */
function rampClasses(): string {
  const layer = layerNamed(LAYER);
  if (!layer) throw new Error('no layer');
  const ramp = layer.ramp;
  const classes = ramp.map(([value, colour], i) => {
    const next = ramp[i + 1];
    if (!next)
      return `    CLASS
      EXPRESSION ([pixel] >= ${value})
      STYLE COLOR ${hex(colour)} END
    END`;
    return `    CLASS
      EXPRESSION ([pixel] >= ${value} AND [pixel] < ${next[0]})
      STYLE
        COLORRANGE ${hex(colour)} ${hex(next[1])}
        DATARANGE ${value} ${next[0]}
      END
    END`;
  });
  // A float raster is classified through buckets of its values: 4096 between 0 and past the
  // last stop are finer than the ramp's colour steps, where 65536 would cost each tile far more
  // in class lookups than in drawing.
  return `    PROCESSING "SCALE=0,${Math.ceil((ramp[ramp.length - 1]?.[0] ?? 35) * 1.15)}"
    PROCESSING "SCALE_BUCKETS=4096"
${classes.join('\n')}`;
}

/** The frame's own GeoTIFF, in Web Mercator. */
function frameLayer(tif: string): string {
  return `  LAYER
    NAME "${LAYER}"
    TYPE RASTER
    STATUS ON
    DATA "${tif}"
    PROJECTION "init=epsg:3857" END
    METADATA "wms_title" "${LAYER}" END
${rampClasses()}
  END`;
}

function writeMapfile(layerBlock: string, port: number): { mapfile: string; config: string } {
  const mapfile = path.join(work, 'neu.map');
  fs.writeFileSync(
    mapfile,
    `MAP
  NAME "neu"
  EXTENT ${-EARTH} ${-EARTH} ${EARTH} ${EARTH}
  SIZE 256 256
  MAXSIZE 1024
  UNITS METERS
  PROJECTION "init=epsg:3857" END
  IMAGETYPE "png8"
  OUTPUTFORMAT
    NAME "png8"
    DRIVER AGG/PNG8
    MIMETYPE "image/png"
    IMAGEMODE RGBA
    EXTENSION "png"
    TRANSPARENT ON
    FORMATOPTION "QUANTIZE_FORCE=ON"
    FORMATOPTION "QUANTIZE_COLORS=256"
  END
  WEB
    METADATA
      "wms_title" "neu"
      "wms_onlineresource" "http://127.0.0.1:${port}/?"
      "wms_srs" "EPSG:3857 EPSG:4326"
      "wms_enable_request" "*"
      "wms_getmap_formatlist" "image/png"
    END
  END
${layerBlock}
END
`,
  );
  const config = path.join(work, 'mapserver.conf');
  fs.writeFileSync(
    config,
    `CONFIG
  ENV
    MS_MAPFILE "${mapfile}"
  END
END
`,
  );
  return { mapfile, config };
}

// ---- processes -----------------------------------------------------------------------------

/** utime + stime of a process and all its descendants, in seconds. */
function treeCpu(pids: number[]): number {
  // Both maps are filled from the whole of /proc before the walk begins, because a child can be
  // listed before its parent. The result is a running total; load uses the difference of two
  // readings, which holds as long as the processes of the tree live through both.
  const children = new Map<number, number[]>();
  const ticks = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      // A process may end between the listing and the read; it is left out.
      continue;
    }
    // The command name may hold spaces: the fields start after its closing parenthesis.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const pid = Number(entry);
    const ppid = Number(fields[1]);
    // The first field after the name is the third of the stat line, so index 11 is field 14,
    // utime, and index 12 is field 15, stime.
    ticks.set(pid, Number(fields[11]) + Number(fields[12]));
    children.set(ppid, [...(children.get(ppid) ?? []), pid]);
  }
  let total = 0;
  // A process that is both given in pids and a descendant of another one given must be counted
  // once.
  const seen = new Set<number>();
  const visit = (pid: number): void => {
    if (seen.has(pid)) return;
    seen.add(pid);
    total += ticks.get(pid) ?? 0;
    for (const c of children.get(pid) ?? []) visit(c);
  };
  for (const p of pids) visit(p);
  return total / CLOCK_TICKS;
}

interface Server {
  name: string;
  origin: string;
  /** Path of a GetMap, given the query's bbox. */
  path(bbox: string): string;
  /** The processes whose CPU the tiles cost. */
  pids(): number[];
  stop(): Promise<void>;
  /** Next tile of the shared list this server has not been asked yet. */
  cursor: number;
}

/**
 * Polls until the URL answers with a 2xx status; refused connections and other statuses both mean
 * trying again in 200 ms. An exit of the child ends the wait at once with its exit code, instead
 * of after the full minute.
 */
async function waitFor(url: string, child: ChildProcess | null, what: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child && child.exitCode !== null) throw new Error(`${what} exited (${child.exitCode})`);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`${what} did not start`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * Sends SIGTERM to the child's whole process group, so that what npm or nginx started under it
 * gets the signal too. The negative pid works only for children spawned with detached, which makes
 * each the leader of its own group. The promise settles when the leader has exited.
 */
function stopGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const gone = new Promise<void>((r) => child.once('exit', () => r()));
  try {
    if (child.pid) process.kill(-child.pid, 'SIGTERM');
  } catch {
    // already gone
  }
  return gone;
}

/**
 * Each server is registered here as soon as its processes exist and before the wait for its first
 * answer, so one that fails to come up is stopped as well.
 */
const stoppers: (() => Promise<void>)[] = [];

/** A checkout's service, on a port of its own. */
async function startService(
  name: string,
  dir: string,
  time: number,
  env: Record<string, string> = {},
): Promise<Server> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(work, 'data-'));
  // Built and run as its `npm start` runs it; a checkout from before the build step runs its
  // sources through tsx.
  const scripts = (
    JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    }
  ).scripts;
  let command = ['npm', 'run', '--silent', 'serve'];
  if (scripts['build:service']) {
    const built = spawnSync('npm', ['run', '--silent', 'build:service'], {
      cwd: dir,
      stdio: 'inherit',
    });
    if (built.status !== 0) throw new Error(`${dir}: build:service failed`);
    command = [process.execPath, '--enable-source-maps', 'dist/server/main.js'];
  }
  const [cmd = 'npm', ...args] = command;
  const child = spawn(cmd, args, {
    cwd: dir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      FORECAST_START: BENCH_FORECAST_START,
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  const stop = (): Promise<void> => stopGroup(child);
  stoppers.push(stop);
  const origin = `http://127.0.0.1:${port}`;
  await waitFor(`${origin}/static/help.html`, child, name);
  const timeText = new Date(time).toISOString().replace('.000Z', 'Z');
  return {
    name,
    origin,
    path: (bbox) => `/api/wms?${getMapQuery(bbox)}&TIME=${timeText}`,
    pids: () => (child.pid ? [child.pid] : []),
    stop,
    cursor: 0,
  };
}

/**
 * Both kinds of server get this same query, so they draw the same area at the same size and
 * format. Only the service's path adds TIME, since the mapfile holds a single frame.
 */
function getMapQuery(bbox: string): string {
  return new URLSearchParams({
    SERVICE: 'WMS',
    VERSION: '1.1.1',
    REQUEST: 'GetMap',
    LAYERS: LAYER,
    STYLES: '',
    SRS: 'EPSG:3857',
    BBOX: bbox,
    WIDTH: '256',
    HEIGHT: '256',
    FORMAT: 'image/png',
    TRANSPARENT: 'TRUE',
  }).toString();
}

let mapServers = 0;

async function startMapServer(
  tools: Record<string, string>,
  layerBlock: string,
  time: number | null,
): Promise<Server> {
  const port = await freePort();
  const { config } = writeMapfile(layerBlock, port);
  const tag = String(mapServers++);
  const socket = path.join(work, `mapserv-${tag}.sock`);
  const pidFile = path.join(work, `mapserv-${tag}.pid`);
  const nginxDir = path.join(work, `nginx-${tag}`);
  const spawned = spawnSync(
    tools['spawn-fcgi'] ?? 'spawn-fcgi',
    [
      '-s',
      socket,
      '-M',
      '0666',
      '-F',
      String(MAPSERVER_PROCESSES),
      '-P',
      pidFile,
      '--',
      tools['mapserv'] ?? 'mapserv',
    ],
    { env: { ...process.env, MAPSERVER_CONFIG_FILE: config }, encoding: 'utf8' },
  );
  if (spawned.status !== 0) throw new Error(`spawn-fcgi: ${spawned.stderr}`);
  const fcgiPids = (): number[] =>
    fs.readFileSync(pidFile, 'utf8').split(/\s+/).filter(Boolean).map(Number);
  // FastCGI processes that are mid-request or stuck may outlive a SIGTERM: they get a SIGKILL
  // after two seconds, so that none is left drawing (or spinning) after the run.
  const stopFcgi = async (): Promise<void> => {
    const pids = fcgiPids();
    const alive = (pid: number): boolean => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    const signal = (pid: number, sig: NodeJS.Signals): void => {
      try {
        process.kill(pid, sig);
      } catch {
        // already gone
      }
    };
    for (const pid of pids) signal(pid, 'SIGTERM');
    for (let i = 0; i < 20 && pids.some(alive); i++) await new Promise((r) => setTimeout(r, 100));
    for (const pid of pids.filter(alive)) signal(pid, 'SIGKILL');
  };
  stoppers.push(stopFcgi);
  for (const dir of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi', 'logs'])
    fs.mkdirSync(path.join(nginxDir, dir), { recursive: true });
  const nginxConf = path.join(nginxDir, 'nginx.conf');
  fs.writeFileSync(
    nginxConf,
    `${process.getuid?.() === 0 ? 'user root;\n' : ''}worker_processes 1;
pid ${nginxDir}/nginx.pid;
error_log ${nginxDir}/logs/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${nginxDir}/client_body;
  proxy_temp_path ${nginxDir}/proxy;
  fastcgi_temp_path ${nginxDir}/fastcgi;
  uwsgi_temp_path ${nginxDir}/uwsgi;
  scgi_temp_path ${nginxDir}/scgi;
  keepalive_requests 100000;
  server {
    listen 127.0.0.1:${port};
    location / {
      include /etc/nginx/fastcgi_params;
      fastcgi_pass unix:${socket};
    }
  }
}
`,
  );
  const nginx = spawn(
    tools['nginx'] ?? 'nginx',
    ['-p', nginxDir, '-c', nginxConf, '-g', 'daemon off;'],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
      detached: true,
    },
  );
  const stopNginx = (): Promise<void> => stopGroup(nginx);
  stoppers.push(stopNginx);
  const origin = `http://127.0.0.1:${port}`;
  await waitFor(`${origin}/?SERVICE=WMS&REQUEST=GetCapabilities`, nginx, 'nginx and MapServer');
  const timeParam =
    time === null ? '' : `&TIME=${new Date(time).toISOString().replace('.000Z', 'Z')}`;
  return {
    name: 'MapServer',
    origin,
    path: (bbox) => `/?${getMapQuery(bbox)}${timeParam}`,
    pids: () => [...fcgiPids(), ...(nginx.pid ? [nginx.pid] : [])],
    stop: async () => {
      await stopNginx();
      await stopFcgi();
    },
    cursor: 0,
  };
}

// ---- load ----------------------------------------------------------------------------------

interface Run {
  tiles: number;
  /**
   * The requested duration of the run, not a measured one; the rates are tiles divided by this.
   */
  seconds: number;
  failed: number;
  p50: number;
  p99: number;
  /**
   * CPU seconds spent by the server's processes during the run, which can exceed the run's
   * duration when several cores are busy.
   */
  cpu: number;
  bytes: number;
}

const tiles = distinctTiles(TILE_COUNT + WARM_TILES).map(bboxText);
/**
 * splice takes the warm-up tiles out of the shared list, so the measured runs do not meet them and
 * 150,000 remain.
 */
const warmTiles = tiles.splice(0, WARM_TILES);

/**
 * Drives one server for the given time and returns its counts. The CPU is read just before and
 * just after, so only one load may run at a time and idle periods between runs are not charged.
 */
async function load(
  server: Server,
  connections: number,
  seconds: number,
  next: () => string,
): Promise<Run> {
  const cpu0 = treeCpu(server.pids());
  const result = await autocannon({
    url: server.origin,
    connections,
    duration: seconds,
    requests: [{ setupRequest: (req) => ({ ...req, path: next() }) }],
  });
  const cpu = treeCpu(server.pids()) - cpu0;
  return {
    tiles: result['2xx'],
    seconds,
    failed: result.non2xx + result.errors + result.timeouts,
    p50: result.latency.p50,
    p99: result.latency.p99,
    cpu,
    bytes: result.throughput.total,
  };
}

const distinct = (server: Server) => (): string => {
  // The cursor belongs to the server and survives from run to run, so later rounds continue where
  // the last one stopped and all servers meet the same tiles in the same order. After index
  // 149,999 the remainder leads back to 0.
  const bbox = tiles[server.cursor++ % tiles.length] ?? '';
  return server.path(bbox);
};

function sum(runs: Run[], key: keyof Run): number {
  return runs.reduce((a, r) => a + r[key], 0);
}
function median(values: number[]): number {
  // Copied first because sort works in place, and compared as numbers because the default order is
  // textual. [3, 1, 2] gives 2, [4, 1] gives 2.5 and an empty list gives NaN.
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] ?? NaN) : ((s[m - 1] ?? NaN) + (s[m] ?? NaN)) / 2;
}

// ---- a run ---------------------------------------------------------------------------------

const RUN_STEPS = 48;
/** AROME's spacing over the territory and a margin around it. */
const RUN_GRID: RunGrid = {
  west: -0.5,
  south: 40.0,
  east: 4.0,
  north: 43.5,
  width: 180,
  height: 140,
};
/** The frame asked: six hours into the run, snow under way. */
const RUN_FRAME = 6;

/**
 * A run of the built-in model's weather as an ingest publishes it: a folder with run.json and a
 * two-band Float32 Cloud Optimized GeoTIFF a step; and a tile index of the same files, with each
 * step's valid time, for MapServer.
 */
function exportRun(
  gdalTranslate: string,
  ogr2ogr: string,
): { runsDir: string; index: string; times: number[] } {
  const start = Date.parse(BENCH_FORECAST_START);
  const model = createForecastModel(start);
  const g = RUN_GRID;
  const dx = (g.east - g.west) / g.width;
  const dy = (g.north - g.south) / g.height;
  const runId = '20261222T1200Z-be0c0001';
  const runsDir = path.join(work, 'runs');
  const incoming = path.join(runsDir, `.incoming-${runId}`);
  fs.mkdirSync(incoming, { recursive: true });
  const times = Array.from({ length: RUN_STEPS }, (_, k) => start + k * 3_600_000);
  const first = new Float32Array(g.width * g.height);
  const steps = times.map((time, k) => {
    const values = new Float32Array(g.width * g.height * 2);
    const plane = g.width * g.height;
    for (let r = 0; r < g.height; r++)
      for (let c = 0; c < g.width; c++) {
        const lat = g.north - (r + 0.5) * dy;
        const lon = g.west + (c + 0.5) * dx;
        const i = r * g.width + c;
        const depth = model.snowDepthCm(lat, lon, time);
        if (k === 0) first[i] = depth;
        values[i] = Math.max(0, depth - (first[i] ?? 0));
        values[plane + i] = Math.min(1, Math.max(0, model.iceRisk(lat, lon, time)));
      }
    const file = `step-${String(k).padStart(3, '0')}.tif`;
    const raw = path.join(work, 'step.f32');
    fs.writeFileSync(raw, Buffer.from(values.buffer));
    const band = (
      n: number,
    ) => `  <VRTRasterBand dataType="Float32" band="${n}" subClass="VRTRawRasterBand">
    <SourceFilename relativeToVRT="1">step.f32</SourceFilename>
    <ImageOffset>${(n - 1) * plane * 4}</ImageOffset>
    <PixelOffset>4</PixelOffset>
    <LineOffset>${g.width * 4}</LineOffset>
    <ByteOrder>LSB</ByteOrder>
  </VRTRasterBand>`;
    const vrt = path.join(work, 'step.vrt');
    fs.writeFileSync(
      vrt,
      `<VRTDataset rasterXSize="${g.width}" rasterYSize="${g.height}">
  <SRS>EPSG:4326</SRS>
  <GeoTransform>${g.west}, ${dx}, 0, ${g.north}, 0, ${-dy}</GeoTransform>
${band(1)}
${band(2)}
</VRTDataset>
`,
    );
    const r = spawnSync(
      gdalTranslate,
      [
        '-q',
        '-of',
        'COG',
        '-co',
        'COMPRESS=DEFLATE',
        '-co',
        'PREDICTOR=YES',
        vrt,
        path.join(incoming, file),
      ],
      { stdio: 'inherit' },
    );
    if (r.status !== 0) throw new Error('gdal_translate failed');
    return { valid: new Date(time).toISOString(), file };
  });
  fs.writeFileSync(
    path.join(incoming, 'run.json'),
    JSON.stringify({
      format: 1,
      runId,
      model: 'banc de proves',
      start: new Date(start).toISOString(),
      steps,
      grid: { crs: 'EPSG:4326', ...g },
      sources: [],
      snow: {},
      ingestedAt: new Date().toISOString(),
    }),
  );
  fs.renameSync(incoming, path.join(runsDir, runId));
  const dir = path.join(runsDir, runId);
  const ring = [
    [g.west, g.south],
    [g.east, g.south],
    [g.east, g.north],
    [g.west, g.north],
    [g.west, g.south],
  ];
  const geojson = path.join(work, 'index.geojson');
  fs.writeFileSync(
    geojson,
    JSON.stringify({
      type: 'FeatureCollection',
      features: steps.map((s) => ({
        type: 'Feature',
        properties: { location: path.join(dir, s.file), time: s.valid.replace('.000Z', 'Z') },
        geometry: { type: 'Polygon', coordinates: [ring] },
      })),
    }),
  );
  const index = path.join(work, 'index.shp');
  const r = spawnSync(
    ogr2ogr,
    ['-q', '-oo', 'DATE_AS_STRING=YES', '-f', 'ESRI Shapefile', index, geojson],
    {
      stdio: 'inherit',
    },
  );
  if (r.status !== 0) throw new Error('ogr2ogr failed');
  const bytes = steps.reduce((a, s) => a + fs.statSync(path.join(dir, s.file)).size, 0);
  console.log(
    `Run of ${RUN_STEPS} steps on ${g.width}x${g.height} cells of 0.025°: ${(bytes / 1e6).toFixed(1)} MB of COG in ${runId}`,
  );
  return { runsDir, index, times };
}

/** The run's step files through their tile index, band 1, the asked TIME picking the step. */
function runLayer(index: string, times: number[]): string {
  const iso = (t: number) => new Date(t).toISOString().replace('.000Z', 'Z');
  return `  LAYER
    NAME "${LAYER}"
    TYPE RASTER
    STATUS ON
    TILEINDEX "${index}"
    TILEITEM "location"
    PROJECTION "init=epsg:4326" END
    METADATA
      "wms_title" "${LAYER}"
      "wms_timeitem" "time"
      "wms_timeextent" "${times.map(iso).join(',')}"
      "wms_timedefault" "${iso(times[0] ?? 0)}"
    END
    PROCESSING "BANDS=1"
    # As the service samples the grid: bilinear between the cells' centres.
    PROCESSING "RESAMPLE=BILINEAR"
${rampClasses()}
  END`;
}

// ---- main ----------------------------------------------------------------------------------

/** The servers asked the same tiles in the same rounds; the service first, MapServer last. */
/** Which pixels of some tiles are drawn: both servers must draw the same frame for the race to count. */
async function drawnMask(server: Server): Promise<Uint8Array> {
  const tilesAsked = warmTiles.slice(0, 40);
  const mask = new Uint8Array(tilesAsked.length * 256 * 256);
  for (const [t, bbox] of tilesAsked.entries()) {
    const res = await fetch(server.origin + server.path(bbox));
    if (!res.ok) throw new Error(`${server.name}: ${res.status} ${await res.text()}`);
    const png = PNG.sync.read(Buffer.from(await res.arrayBuffer()));
    for (let i = 0; i < 256 * 256; i++)
      mask[t * 256 * 256 + i] = (png.data[i * 4 + 3] ?? 0) > 0 ? 1 : 0;
  }
  return mask;
}

async function compare(title: string, servers: Server[]): Promise<void> {
  console.log(`-- ${title}`);
  const masks = await Promise.all(servers.map(drawnMask));
  const drawn = masks.map((m) => m.reduce((a, v) => a + v, 0));
  const last = masks[masks.length - 1] ?? new Uint8Array();
  const agree = (m: Uint8Array) =>
    (100 * m.reduce((a, v, i) => a + (v === last[i] ? 1 : 0), 0)) / m.length;
  console.log(
    `drawn pixels of 40 tiles: ${servers.map((s, i) => `${s.name} ${drawn[i]}`).join(', ')}; ` +
      `drawn or clear alike with MapServer: ${servers
        .slice(0, -1)
        .map((s, i) => `${s.name} ${agree(masks[i] ?? new Uint8Array()).toFixed(1)}%`)
        .join(', ')}`,
  );
  if (drawn.some((n) => n === 0)) throw new Error('a server draws nothing of the frame');
  // Render threads and FastCGI processes start on demand: a few seconds of other tiles first.
  for (const s of servers) {
    let w = 0;
    await load(s, 50, 3, () => s.path(warmTiles[w++ % warmTiles.length] ?? ''));
  }
  const at50 = new Map<Server, Run[]>(servers.map((s) => [s, []]));
  const at1 = new Map<Server, Run[]>(servers.map((s) => [s, []]));
  console.log(
    `${ROUNDS} rounds on ${os.availableParallelism()} cores (shared: figures under other load are noisy); ` +
      `${tiles.length} distinct tiles in one list, each server walking it from the start`,
  );
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? servers : [...servers].reverse();
    for (const s of order) at50.get(s)?.push(await load(s, 50, SECONDS, distinct(s)));
    for (const s of order) at1.get(s)?.push(await load(s, 1, ONE_SECONDS, distinct(s)));
    console.log(
      `  round ${round + 1}: ` +
        order
          .map((s) => {
            const r = at50.get(s)?.at(-1);
            return `${s.name} ${r ? (r.tiles / r.seconds).toFixed(0) : '?'}/s`;
          })
          .join(', '),
    );
  }
  const same = new Map<Server, number>();
  for (const s of servers) {
    const fixed = s.path(tiles[0] ?? '');
    const r = await load(s, 50, ONE_SECONDS, () => fixed);
    same.set(s, r.tiles / r.seconds);
  }

  const rate = new Map<Server, number>();
  for (const s of servers) {
    const r50 = at50.get(s) ?? [];
    const r1 = at1.get(s) ?? [];
    const tps = sum(r50, 'tiles') / sum(r50, 'seconds');
    rate.set(s, tps);
    const cpuMs = (1000 * sum(r50, 'cpu')) / Math.max(1, sum(r50, 'tiles'));
    console.log(
      `${s.name.padEnd(12)} 50 connections ${tps.toFixed(0).padStart(6)} tiles/s ` +
        `(p50 ${median(r50.map((r) => r.p50))} ms, p99 ${median(r50.map((r) => r.p99))} ms, ${sum(r50, 'failed')} failed)   ` +
        `1 connection ${(sum(r1, 'tiles') / sum(r1, 'seconds')).toFixed(0).padStart(5)} tiles/s   ` +
        `CPU per tile ${cpuMs.toFixed(1)} ms   ` +
        `${(sum(r50, 'bytes') / Math.max(1, sum(r50, 'tiles'))).toFixed(0)} bytes a tile   ` +
        `the same tile again ${(same.get(s) ?? 0).toFixed(0)}/s`,
    );
  }
  const mapserver = servers[servers.length - 1];
  const service = servers[0];
  if (!mapserver || !service) throw new Error('no servers');
  const ms = rate.get(mapserver) ?? NaN;
  const cpuPerTile = (s: Server): string =>
    `${((1000 * sum(at50.get(s) ?? [], 'cpu')) / Math.max(1, sum(at50.get(s) ?? [], 'tiles'))).toFixed(1)} ms`;
  // Three servers: the other checkout's service is the middle one.
  if (AGAINST && servers.length === 3 && servers[1]) {
    const other = rate.get(servers[1]) ?? NaN;
    console.log(
      `${title}: tiles per second at 50 connections: service at ${AGAINST} ${other.toFixed(0)}, MapServer ${ms.toFixed(0)}, ratio ${(other / ms).toFixed(2)}; ` +
        `CPU per tile: service at ${AGAINST} ${cpuPerTile(servers[1])}, MapServer ${cpuPerTile(mapserver)}`,
    );
  }
  const own = rate.get(service) ?? NaN;
  console.log(
    `${title}: tiles per second at 50 connections: service ${own.toFixed(0)}, MapServer ${ms.toFixed(0)}, ratio ${(own / ms).toFixed(2)}; ` +
      `CPU per tile: service ${cpuPerTile(service)}, MapServer ${cpuPerTile(mapserver)}`,
  );
  for (const s of servers) await s.stop();
}

const tools = ensureTools();
try {
  if (ONLY !== 'run') {
    const { tif, time } = exportFrame(tools['gdal_translate'] ?? 'gdal_translate');
    const servers = [await startService('service', process.cwd(), time)];
    if (AGAINST) servers.push(await startService(`service at ${AGAINST}`, AGAINST, time));
    servers.push(await startMapServer(tools, frameLayer(tif), null));
    await compare('built-in model', servers);
  }
  if (ONLY !== 'demo') {
    const { runsDir, index, times } = exportRun(
      tools['gdal_translate'] ?? 'gdal_translate',
      tools['ogr2ogr'] ?? 'ogr2ogr',
    );
    const time = times[RUN_FRAME] ?? 0;
    const servers = [
      await startService('service', process.cwd(), time, { RUNS_DIR: runsDir }),
      await startMapServer(tools, runLayer(index, times), time),
    ];
    await compare('a run', servers);
  }
} finally {
  for (const stop of stoppers.reverse()) await stop();
  fs.rmSync(work, { recursive: true, force: true });
}
