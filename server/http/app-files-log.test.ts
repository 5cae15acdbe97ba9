/*
 * Builds the whole app over a temporary database and a two-file app directory, keeps its log in
 * memory and checks which requests are recorded at level info. One hook fills the shared variables
 * before the test; another closes and deletes what they hold.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { buildApp } from '../app';
import { loadConfig } from '../settings/config';
import type { Db } from '../store/db';
import { openDatabase, sqliteStore } from '../store/sqlite';

let dataDir: string;
let appDir: string;
let db: Db;
let app: FastifyInstance;
/**
 * Filled from the moment the app is built, so it can hold more than request entries.
 */
const lines: string[] = [];

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'neu-data-'));
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'neu-app-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><html lang="ca"></html>');
  fs.writeFileSync(path.join(appDir, 'main-ABCD1234.js'), 'console.log(1);');
  db = openDatabase(dataDir);
  const config = loadConfig({
    FORECAST_START: '2026-12-22T12:00:00Z',
    DATA_DIR: dataDir,
    APP_DIR: appDir,
  });
  app = await buildApp(
    { config, store: sqliteStore(db, dataDir) },
    { level: 'info', stream: { write: (line: string) => lines.push(line) } },
  );
  await app.ready();
});
afterAll(async () => {
  // The app closes first because its store uses the database; the directories go last, once both
  // are closed.
  await app.close();
  db.close();
  for (const dir of [dataDir, appDir]) fs.rmSync(dir, { recursive: true, force: true });
});

it("logs the API's requests at the default level, not each of the app's files", async () => {
  for (const url of ['/', '/main-ABCD1234.js', '/tabs/previsio', '/api/graphs/shpcatc/comarques'])
    expect((await app.inject({ url })).statusCode, url).toBe(200);
  const requests = lines
    .map((line) => JSON.parse(line) as { msg: string; req?: { method: string; route: string } })
    .filter((entry) => entry.msg === 'incoming request')
    .map((entry) => `${entry.req?.method} ${entry.req?.route}`);
  // Exact equality fails both when a page or script request is logged and when the API's is
  // missing.
  expect(requests).toEqual(['GET /api/graphs/shpcatc/comarques']);
});
