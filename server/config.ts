import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ServerConfig {
  port: number;
  host: string;
  /** Folder for the SQLite database and stored photos. */
  dataDir: string;
  /** Built app served at "/"; absent when the folder does not exist. */
  appDir: string;
  /** Fixed forecast start (ms since the epoch) for reproducible runs; null means "now". */
  forecastStart: number | null;
  logLevel: string;
  /** Reports and their photos are deleted once they are this many days old. */
  reportRetentionDays: number;
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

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
  return {
    port,
    host: env['HOST'] ?? '127.0.0.1',
    dataDir: path.resolve(env['DATA_DIR'] ?? path.join(repoRoot, 'data')),
    appDir: path.resolve(env['APP_DIR'] ?? path.join(repoRoot, 'dist', 'app', 'browser')),
    forecastStart,
    logLevel: env['LOG_LEVEL'] ?? 'info',
    reportRetentionDays: retention,
  };
}

export const staticDir = path.join(repoRoot, 'server', 'static');
