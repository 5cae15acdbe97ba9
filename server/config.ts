import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import capacitorConfig from '../capacitor.config';
import {
  capacitorOrigins,
  loopbackAliases,
  normaliseOrigin,
  parseTrustProxy,
  TrustProxy,
} from './origins';

export interface ServerConfig {
  port: number;
  host: string;
  /** Folder for the SQLite database and stored photos. */
  dataDir: string;
  /** PostgreSQL shared by several instances in place of the data folder's SQLite; null: SQLite. */
  databaseUrl: string | null;
  /** Connections each instance keeps open to PostgreSQL. */
  databasePool: number;
  /** Redis holding the per-address counters of every instance; null: in memory. */
  redisUrl: string | null;
  /** Built app served at "/"; absent when the folder does not exist. */
  appDir: string;
  /** Fixed forecast start (ms since the epoch) for reproducible runs; null means "now". */
  forecastStart: number | null;
  logLevel: string;
  /** Reports and their photos are deleted once they are this many days old. */
  reportRetentionDays: number;
  /** Token requests one client address may make in a minute. */
  tokensPerMinute: number;
  /** Uploads one client address may start in a minute. */
  uploadsPerMinute: number;
  /** Reports one device id may have taken in any 24 hours. */
  deviceReportsPerDay: number;
  /** Uploads are refused while DATA_DIR's file system has less free space than this. */
  minFreeDiskBytes: number;
  /** The address this service hands out for itself, e.g. the WMS address of the layers. */
  publicOrigin: string;
  /** PUBLIC_ORIGIN was given; otherwise a trusted proxy's forwarded address is used. */
  publicOriginSet: boolean;
  /** Peers whose X-Forwarded-* headers are believed; false believes none. */
  trustProxy: TrustProxy | false;
  /** Origins whose pages may call the API: the app's web views plus CORS_ORIGINS. */
  appOrigins: string[];
  /** Uploads whose bodies are read at the same time; one more is answered 503. */
  uploadsAtOnce: number;
  /** Of those, the most one client address may hold; one more is answered 429. */
  uploadsAtOncePerAddress: number;
  /** An upload whose body arrives slower than this, over a window, loses its connection. */
  uploadMinBytesPerS: number;
  /** The window over which an upload's pace is measured. */
  uploadRateWindowMs: number;
  /** Photos with more pixels than this are refused before they are decoded. */
  photoMaxPixels: number;
  /** Worker threads that draw map tiles. */
  renderThreads: number;
  /** Worker threads that draw base-map tiles. */
  basemapThreads: number;
  /** Tiles that may wait for a render thread; beyond them a tile is refused with 503. */
  renderQueue: number;
  /** Memory budget of the rendered tiles kept for repeat requests, in bytes. */
  tileCacheBytes: number;
  /** Open connections beyond this are closed as they arrive. */
  maxConnections: number;
  /** Of those, the most one client address may hold. */
  maxConnectionsPerAddress: number;
  /** A request's headers must have arrived within this many ms of its start. */
  headersTimeoutMs: number;
  /** A kept-alive connection with no request under way is closed after this many ms. */
  idleTimeoutMs: number;
  /** A handler that has not answered after this many ms is answered 503, and its socket closed. */
  handlerTimeoutMs: number;
  /** The handler time-out of an upload, which reads the photo as the phone sends it. */
  uploadTimeoutMs: number;
}

/** The whole of a request, body included, must have arrived within this. */
export const REQUEST_TIMEOUT_MS = 30_000;

/**
 * The repository's folder: the nearest one above this module that holds package.json, whether
 * the module runs from its source (server/) or from the build (dist/server/).
 */
function findRepoRoot(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  for (let dir = here; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(here, '..');
  }
}

const repoRoot = findRepoRoot();

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < min)
    throw new Error(`${name} ha de ser un enter de ${min} o més: ${text}`);
  return value;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env['PORT'] ?? 8100);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT no vàlid: ${env['PORT']}`);
  let forecastStart: number | null = null;
  if (env['FORECAST_START']) {
    forecastStart = Date.parse(env['FORECAST_START']);
    if (Number.isNaN(forecastStart))
      throw new Error(`FORECAST_START no és una data: ${env['FORECAST_START']}`);
  }
  const retention = Number(env['REPORT_RETENTION_DAYS'] ?? 30);
  if (!Number.isInteger(retention) || retention < 1)
    throw new Error(`REPORT_RETENTION_DAYS no vàlid: ${env['REPORT_RETENTION_DAYS']}`);
  const host = env['HOST'] ?? '127.0.0.1';
  const publicOriginSet = Boolean(env['PUBLIC_ORIGIN']?.trim());
  const publicOrigin = publicOriginSet
    ? httpOrigin(env['PUBLIC_ORIGIN'] ?? '', 'PUBLIC_ORIGIN')
    : defaultOrigin(host, port);
  // One core is left to the event loop, which parses, checks and answers.
  const renderThreads = wholeNumber(
    env,
    'RENDER_THREADS',
    Math.max(1, os.availableParallelism() - 1),
    1,
  );
  const headersTimeoutMs = wholeNumber(env, 'HEADERS_TIMEOUT_S', 10, 1) * 1000;
  const uploadsAtOnce = wholeNumber(env, 'UPLOADS_AT_ONCE', 32, 1);
  const maxConnections = wholeNumber(env, 'MAX_CONNECTIONS', 800, 1);
  if (headersTimeoutMs > REQUEST_TIMEOUT_MS)
    throw new Error(`HEADERS_TIMEOUT_S no pot passar de ${REQUEST_TIMEOUT_MS / 1000}`);
  return {
    port,
    host,
    dataDir: path.resolve(env['DATA_DIR'] ?? path.join(repoRoot, 'data')),
    databaseUrl: env['DATABASE_URL']?.trim() || null,
    databasePool: wholeNumber(env, 'DATABASE_POOL', 10, 1),
    redisUrl: env['REDIS_URL']?.trim() || null,
    appDir: path.resolve(env['APP_DIR'] ?? path.join(repoRoot, 'dist', 'app', 'browser')),
    forecastStart,
    logLevel: env['LOG_LEVEL'] ?? 'info',
    reportRetentionDays: retention,
    tokensPerMinute: wholeNumber(env, 'TOKENS_PER_MINUTE', 30, 1),
    uploadsPerMinute: wholeNumber(env, 'UPLOADS_PER_MINUTE', 20, 1),
    deviceReportsPerDay: wholeNumber(env, 'DEVICE_REPORTS_PER_DAY', 200, 1),
    minFreeDiskBytes: wholeNumber(env, 'MIN_FREE_DISK_MB', 512, 0) * 1024 * 1024,
    publicOrigin,
    publicOriginSet,
    trustProxy: parseTrustProxy(env['TRUST_PROXY']),
    appOrigins: [
      ...new Set([
        ...capacitorOrigins(capacitorConfig),
        ...corsOrigins(env),
        ...loopbackAliases(publicOrigin),
      ]),
    ],
    uploadsAtOnce,
    // Four addresses at least to take every place.
    uploadsAtOncePerAddress: wholeNumber(
      env,
      'UPLOADS_AT_ONCE_PER_ADDRESS',
      Math.ceil(uploadsAtOnce / 4),
      1,
    ),
    // A weak signal gives 10 kB/s, five times this.
    uploadMinBytesPerS: wholeNumber(env, 'UPLOAD_MIN_KB_S', 2, 0) * 1000,
    uploadRateWindowMs: wholeNumber(env, 'UPLOAD_RATE_WINDOW_S', 20, 1) * 1000,
    photoMaxPixels: wholeNumber(env, 'PHOTO_MAX_PIXELS', 70_000_000, 1),
    renderThreads,
    // Each holds the atlas, some 150 MB; base tiles are the same for every user and mostly
    // served from memory, so a few threads draw them.
    basemapThreads: wholeNumber(
      env,
      'BASEMAP_THREADS',
      Math.min(4, Math.ceil(renderThreads / 4)),
      1,
    ),
    // At about 25 ms a tile, sixteen waiting per thread start within half a second; never fewer
    // than ten phones' worth of open requests (browsers open six connections per host).
    renderQueue: wholeNumber(env, 'RENDER_QUEUE', Math.max(64, 16 * renderThreads), 0),
    tileCacheBytes: wholeNumber(env, 'TILE_CACHE_MB', 64, 1) * 1024 * 1024,
    maxConnections,
    // Sixteen phones behind one carrier address, each with the six a browser opens.
    maxConnectionsPerAddress: wholeNumber(
      env,
      'MAX_CONNECTIONS_PER_ADDRESS',
      Math.max(6, Math.floor(maxConnections / 8)),
      1,
    ),
    headersTimeoutMs,
    idleTimeoutMs: wholeNumber(env, 'IDLE_TIMEOUT_S', 5, 1) * 1000,
    handlerTimeoutMs: wholeNumber(env, 'HANDLER_TIMEOUT_S', 20, 1) * 1000,
    // A 3 MB photo over a weak mountain signal (10 kB/s) takes five minutes.
    uploadTimeoutMs: wholeNumber(env, 'UPLOAD_TIMEOUT_S', 300, 1) * 1000,
  };
}

function httpOrigin(value: string, name: string): string {
  const origin = normaliseOrigin(value);
  if (!origin || !/^https?:/.test(origin))
    throw new Error(
      `${name} ha de ser un origen http(s) sense camí, com https://neu.example.cat: ${value}`,
    );
  return origin;
}

/** http://HOST:PORT, the address the local build and the browser tests use. */
function defaultOrigin(host: string, port: number): string {
  if (host === '' || host === '0.0.0.0' || host === '::')
    throw new Error(`HOST=${host || '""'} escolta a totes les adreces: indiqueu PUBLIC_ORIGIN`);
  return httpOrigin(`http://${host.includes(':') ? `[${host}]` : host}:${port}`, 'HOST');
}

function corsOrigins(env: NodeJS.ProcessEnv): string[] {
  return (env['CORS_ORIGINS'] ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .map((value) => {
      const origin = normaliseOrigin(value);
      if (!origin)
        throw new Error(`CORS_ORIGINS: ${value} no és un origen (esquema://host[:port])`);
      return origin;
    });
}

export const staticDir = path.join(repoRoot, 'server', 'static');
