import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { FastifyInstance } from 'fastify';

import { buildApp } from '../app';
import type { LayerDescription } from '../forecast/layers';
import { loadConfig, ServerConfig } from '../settings/config';
import type { Db } from '../store/db';
import { openDatabase, sqliteStore } from '../store/sqlite';

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  config: ServerConfig;
  dataDir: string;
  close(): Promise<void>;
}

/** Tests send from one address far faster than a phone; the tests of the limits set their own. */
export const UNLIMITED_ADDRESS = {
  TOKENS_PER_MINUTE: '1000000',
  UPLOADS_PER_MINUTE: '1000000',
  UPLOADS_AT_ONCE_PER_ADDRESS: '1000000',
};

/** A service on a fresh temporary data folder; nothing listens, requests go through inject. */
export async function startTestServer(
  env: Record<string, string | undefined> = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'neu-service-'));
  const config = loadConfig({
    FORECAST_START: '2026-12-22T12:00:00Z',
    ...UNLIMITED_ADDRESS,
    ...env,
    DATA_DIR: dataDir,
  });
  const db = openDatabase(dataDir);
  const app = await buildApp({ config, store: sqliteStore(db, dataDir) });
  await app.ready();
  return {
    app,
    db,
    config,
    dataDir,
    async close() {
      await app.close();
      db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A test service and the layer description it hands the app, asked as from 127.0.0.1:8100. */
export async function startWithLayers(): Promise<{
  server: TestServer;
  description: LayerDescription;
}> {
  const server = await startTestServer();
  const res = await server.app.inject({
    url: '/api/wms/layers',
    headers: { host: '127.0.0.1:8100' },
  });
  return { server, description: res.json<LayerDescription>() };
}
