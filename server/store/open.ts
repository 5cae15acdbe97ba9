/*
 * Chooses the store from the configuration and hands it back as a ReportStore, so a caller needs
 * no knowledge of the engine behind it.
 */
import type { ServerConfig } from '../settings/config';
import { openPostgresStore } from './postgres';
import { openDatabase, sqliteStore } from './sqlite';
import type { ReportStore } from '../reports/report-store';

/** PostgreSQL when DATABASE_URL names one, else the data folder's SQLite. */
export async function openStore(
  config: Pick<ServerConfig, 'databaseUrl' | 'databasePool' | 'dataDir'>,
  options: { busyTimeoutMs?: number } = {},
): Promise<ReportStore> {
  if (config.databaseUrl !== null) {
    return openPostgresStore(config.databaseUrl, {
      poolSize: config.databasePool,
      dataDir: config.dataDir,
    });
  }
  // busyTimeoutMs counts here alone; the PostgreSQL branch is not given it.
  return sqliteStore(openDatabase(config.dataDir), config.dataDir, options.busyTimeoutMs);
}
