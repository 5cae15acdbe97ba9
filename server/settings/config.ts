import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import capacitorConfig from '../../capacitor.config';
import { capacitorOrigins, loopbackAliases, TrustProxy } from './origin-values';
import { LogLevel, readSettings, SettingError } from './settings';

/**
 * The settings in the units the code uses. Each field is the setting of settings.ts named beside
 * it, where what it does and why its default is what it is are written.
 */
export interface ServerConfig {
  /** PORT */
  port: number;
  /** HOST */
  host: string;
  /** DATA_DIR, resolved */
  dataDir: string;
  /** DATABASE_URL; null: SQLite in DATA_DIR */
  databaseUrl: string | null;
  /** DATABASE_POOL */
  databasePool: number;
  /** REDIS_URL; null: counted in memory */
  redisUrl: string | null;
  /** INSTANCES */
  instances: number;
  /** APP_DIR, resolved */
  appDir: string;
  /** FORECAST_START, ms since the epoch; null means "now". */
  forecastStart: number | null;
  /** FORECAST_DIR, resolved; null: none watched */
  forecastDir: string | null;
  /** RUNS_DIR, resolved */
  runsDir: string;
  /** RUNS_KEPT */
  runsKept: number;
  /** LOG_LEVEL */
  logLevel: LogLevel;
  /** REPORT_RETENTION_DAYS */
  reportRetentionDays: number;
  /** TOKENS_PER_MINUTE */
  tokensPerMinute: number;
  /** UPLOADS_PER_MINUTE */
  uploadsPerMinute: number;
  /** DEVICE_REPORTS_PER_DAY */
  deviceReportsPerDay: number;
  /** MIN_FREE_DISK_MB, in bytes */
  minFreeDiskBytes: number;
  /** PUBLIC_ORIGIN, or its default from HOST and PORT */
  publicOrigin: string;
  /** PUBLIC_ORIGIN was given; otherwise a trusted proxy's forwarded address is used. */
  publicOriginSet: boolean;
  /** TRUST_PROXY */
  trustProxy: TrustProxy | false;
  /** Origins whose pages may call the API: the app's web views plus CORS_ORIGINS. */
  appOrigins: string[];
  /** UPLOADS_AT_ONCE */
  uploadsAtOnce: number;
  /** UPLOADS_AT_ONCE_PER_ADDRESS */
  uploadsAtOncePerAddress: number;
  /** UPLOAD_MIN_KB_S, in bytes a second */
  uploadMinBytesPerS: number;
  /** UPLOAD_RATE_WINDOW_S, in ms */
  uploadRateWindowMs: number;
  /** PHOTO_MAX_PIXELS */
  photoMaxPixels: number;
  /** PHOTO_DECODE_MEMORY_MB, in bytes */
  photoDecodeMemoryBytes: number;
  /** PHOTO_DECODES_AT_ONCE */
  photoDecodesAtOnce: number;
  /** UPLOAD_PACE_WINDOW_S, in ms */
  uploadPaceWindowMs: number;
  /** RENDER_THREADS */
  renderThreads: number;
  /** BASEMAP_THREADS */
  basemapThreads: number;
  /** RENDER_QUEUE */
  renderQueue: number;
  /** TILE_CACHE_MB, in bytes */
  tileCacheBytes: number;
  /** MAX_CONNECTIONS */
  maxConnections: number;
  /** MAX_CONNECTIONS_PER_ADDRESS */
  maxConnectionsPerAddress: number;
  /** HEADERS_TIMEOUT_NEAR_CAP_S, in ms */
  headersTimeoutNearCapMs: number;
  /** HEADERS_TIMEOUT_S, in ms */
  headersTimeoutMs: number;
  /** IDLE_TIMEOUT_S, in ms */
  idleTimeoutMs: number;
  /** HANDLER_TIMEOUT_S, in ms */
  handlerTimeoutMs: number;
  /** UPLOAD_TIMEOUT_S, in ms */
  uploadTimeoutMs: number;
  /** PUSH_ENDPOINT_HOSTS, lower-cased */
  pushEndpointHosts: string[];
  /** PUSH_ALLOW_LOOPBACK */
  pushAllowLoopback: boolean;
  /** VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY; null: a pair made at start, held only in memory */
  vapidKeys: { publicKey: string; privateKey: string } | null;
  /** VAPID_SUBJECT */
  vapidSubject: string;
}

export { REQUEST_TIMEOUT_MS } from './settings';

/**
 * The repository's folder: the nearest one above this module that holds package.json, whether
 * the module runs from its source (server/settings/) or from the build (dist/server/).
 */
function findRepoRoot(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  for (let dir = here; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(here, '..');
  }
}

const repoRoot = findRepoRoot();

/**
 * The service's settings from the environment, read and checked by the table in settings.ts,
 * in the units the code uses. Throws a SettingError naming the first bad setting.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const { values: s, given } = readSettings(env, { repoRoot });
  return {
    port: s.PORT,
    host: s.HOST,
    dataDir: s.DATA_DIR,
    databaseUrl: s.DATABASE_URL,
    databasePool: s.DATABASE_POOL,
    redisUrl: s.REDIS_URL,
    instances: s.INSTANCES,
    appDir: s.APP_DIR,
    forecastStart: s.FORECAST_START,
    forecastDir: s.FORECAST_DIR,
    runsDir: s.RUNS_DIR,
    runsKept: s.RUNS_KEPT,
    logLevel: s.LOG_LEVEL,
    reportRetentionDays: s.REPORT_RETENTION_DAYS,
    tokensPerMinute: s.TOKENS_PER_MINUTE,
    uploadsPerMinute: s.UPLOADS_PER_MINUTE,
    deviceReportsPerDay: s.DEVICE_REPORTS_PER_DAY,
    minFreeDiskBytes: s.MIN_FREE_DISK_MB * MIB,
    publicOrigin: s.PUBLIC_ORIGIN,
    publicOriginSet: given.has('PUBLIC_ORIGIN'),
    trustProxy: s.TRUST_PROXY,
    appOrigins: [
      ...new Set([
        ...capacitorOrigins(capacitorConfig),
        ...s.CORS_ORIGINS,
        ...loopbackAliases(s.PUBLIC_ORIGIN),
      ]),
    ],
    uploadsAtOnce: s.UPLOADS_AT_ONCE,
    uploadsAtOncePerAddress: s.UPLOADS_AT_ONCE_PER_ADDRESS,
    uploadMinBytesPerS: s.UPLOAD_MIN_KB_S * 1000,
    uploadRateWindowMs: s.UPLOAD_RATE_WINDOW_S * 1000,
    photoMaxPixels: s.PHOTO_MAX_PIXELS,
    photoDecodeMemoryBytes: s.PHOTO_DECODE_MEMORY_MB * MIB,
    photoDecodesAtOnce: s.PHOTO_DECODES_AT_ONCE,
    uploadPaceWindowMs: s.UPLOAD_PACE_WINDOW_S * 1000,
    renderThreads: s.RENDER_THREADS,
    basemapThreads: s.BASEMAP_THREADS,
    renderQueue: s.RENDER_QUEUE,
    tileCacheBytes: s.TILE_CACHE_MB * MIB,
    maxConnections: s.MAX_CONNECTIONS,
    maxConnectionsPerAddress: s.MAX_CONNECTIONS_PER_ADDRESS,
    headersTimeoutNearCapMs: s.HEADERS_TIMEOUT_NEAR_CAP_S * 1000,
    headersTimeoutMs: s.HEADERS_TIMEOUT_S * 1000,
    idleTimeoutMs: s.IDLE_TIMEOUT_S * 1000,
    handlerTimeoutMs: s.HANDLER_TIMEOUT_S * 1000,
    uploadTimeoutMs: s.UPLOAD_TIMEOUT_S * 1000,
    pushEndpointHosts: s.PUSH_ENDPOINT_HOSTS,
    pushAllowLoopback: s.PUSH_ALLOW_LOOPBACK,
    vapidKeys: vapidPair(s.VAPID_PUBLIC_KEY, s.VAPID_PRIVATE_KEY),
    vapidSubject: s.VAPID_SUBJECT,
  };
}

const MIB = 1024 * 1024;

/** Both halves or neither: one alone cannot sign what the other's subscriptions expect. */
function vapidPair(
  publicKey: string | null,
  privateKey: string | null,
): { publicKey: string; privateKey: string } | null {
  if (publicKey === null && privateKey === null) return null;
  if (publicKey === null || privateKey === null)
    throw new SettingError(
      publicKey === null ? 'VAPID_PUBLIC_KEY' : 'VAPID_PRIVATE_KEY',
      'VAPID_PUBLIC_KEY i VAPID_PRIVATE_KEY van junts: indiqueu-les totes dues o cap',
    );
  if (Buffer.from(publicKey, 'base64url').length !== 65)
    throw new SettingError(
      'VAPID_PUBLIC_KEY',
      'VAPID_PUBLIC_KEY no és vàlid: accepta una clau pública P-256 en base64url (65 octets)',
    );
  if (Buffer.from(privateKey, 'base64url').length !== 32)
    throw new SettingError(
      'VAPID_PRIVATE_KEY',
      'VAPID_PRIVATE_KEY no és vàlid: accepta una clau privada P-256 en base64url (32 octets)',
    );
  return { publicKey, privateKey };
}

export const staticDir = path.join(repoRoot, 'server', 'static');
