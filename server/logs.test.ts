/*
 * Runs the service on a temporary data directory with its log captured in memory, sends it
 * ordinary, refused and oddly spelled requests, then searches the log for the private values they
 * carried. Tokens and photo names made by the service are gathered in `secrets` as they appear,
 * while the fixed values come from POSITION and REPORT. The search has to follow the requests,
 * since it sees only the lines written so far. Further tests check that error replies do not echo
 * the path.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildApp } from './app';
import { loadConfig } from './settings/config';
import type { Db } from './store/db';
import { openDatabase, sqliteStore } from './store/sqlite';
import { multipart, reportForm } from './testing/reports-form';

// Values no log line may carry, in any spelling a request used.
const POSITION = { lat: '41.387654', long: '2.168123' };
const REPORT = {
  latitude: '41.912345',
  longitude: '2.654321',
  device_id: 'phone-7f3a9c1e',
  blocked_id: 'phone-blocked-0b4d',
  extra_info: 'neu gruixuda al coll',
  filename: '1766409999999.jpg',
};

let dataDir: string;
let db: Db;
let app: FastifyInstance;
const lines: string[] = [];
const secrets: string[] = [];

/**
 * Records the upload token before returning it, so the search of the log covers each token fetched
 * here, whether or not it is spent afterwards.
 */
async function token(): Promise<string> {
  const t = (await app.inject({ url: '/api/get_token' })).json<string>();
  secrets.push(t);
  return t;
}

/**
 * Overrides are spread last and win over the REPORT defaults: form({ device_id }) changes the
 * device and keeps the position and note.
 */
function form(over: Parameters<typeof reportForm>[0] = {}) {
  return multipart(
    reportForm({
      latitude: REPORT.latitude,
      longitude: REPORT.longitude,
      device_id: REPORT.device_id,
      extra_info: REPORT.extra_info,
      ...over,
    }),
  );
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'neu-logs-'));
  db = openDatabase(dataDir);
  const config = loadConfig({ FORECAST_START: '2026-12-22T12:00:00Z', DATA_DIR: dataDir });
  // The most talkative level, so that nothing is hidden below the default one.
  app = await buildApp(
    { config, store: sqliteStore(db, dataDir) },
    { level: 'trace', stream: { write: (line: string) => lines.push(line) } },
  );
  await app.ready();
  // The row must exist before the test posts as this device, which is what earns that upload its
  // 403.
  db.prepare('INSERT INTO blocked_devices VALUES (?, 0)').run(REPORT.blocked_id);
});
afterAll(async () => {
  await app.close();
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('the log of a session with every kind of request', () => {
  it('holds no position, token, device id, note or photo name', async () => {
    const { lat, long } = POSITION;
    for (const url of [
      `/api/comarca/${lat}/${long}`,
      `/api/comarca/${lat}/${long}?from=${lat}`,
      `/api/comarca/${lat.replace('.', '%2E')}/${long.replace('.', '%2E')}`,
      `//api/comarca/${lat}/${long}`,
      `/API/COMARCA/${lat}/${long}`,
      `/api/comarca/${lat}%2F${long}`,
      `/api/comarca/${lat}/${long}%E0`,
      `/styles/v1/mapbox/streets-v10/tiles/256/14/8290/6119?access_token=pk.x`,
      `/api/wms?SERVICE=WMS&REQUEST=GetMap&BBOX=${long},${lat},2.2,41.4`,
    ]) {
      // slice(3) drops "41." and leaves "387654", which still matches when the dot was sent as
      // %2E.
      const res = await app.inject({ url });
      expect(res.body, url).not.toContain(lat.slice(3));
    }

    const taken = form();
    const created = await app.inject({
      method: 'POST',
      url: `/api/validation/${await token()}`,
      ...taken,
    });
    expect(created.statusCode).toBe(201);
    const stored = db.prepare('SELECT photo_file FROM reports').get() as { photo_file: string };
    // The photo name is searched for with and without its extension, so a line holding only the
    // stem is caught too.
    secrets.push(stored.photo_file, stored.photo_file.replace(/\.\w+$/, ''));

    const blocked = form({ device_id: REPORT.blocked_id });
    const refused = await app.inject({
      method: 'POST',
      url: `/api/validation/${await token()}`,
      ...blocked,
    });
    expect(refused.statusCode).toBe(403);

    // Unspent tokens in the spellings a client or an attacker might use.
    const spellings: ((t: string) => string)[] = [
      (t) => `/api/%76alidation/${t}`,
      (t) => `//api/validation/${t}`,
      (t) => `/api/validation%2F${t}`,
      (t) => `/API/VALIDATION/${t}`,
      (t) => `/api/validation/${t}/more`,
      (t) => `/api/validation/${t}%E0`,
      (t) => `/api/validation/${t}?again=${t}`,
    ];
    for (const spell of spellings) {
      const t = await token();
      const res = await app.inject({ method: 'POST', url: spell(t), ...form() });
      expect(res.body, spell('TOKEN')).not.toContain(t);
    }

    // An empty log would pass the search below, so these two checks first prove that lines were
    // captured and that the comarca route is logged by its pattern.
    expect(lines.length).toBeGreaterThan(40);
    expect(lines.join('')).toContain('/api/comarca/:lat/:long');
    const log = lines.join('');
    // Fragments count as well as whole values: "41.387654" also gives "387654", a value without a
    // dot stands as it is, and each entry of `secrets` adds its first 12 characters, which catches
    // a shortened copy.
    const found = [
      ...Object.values(POSITION),
      ...Object.values(POSITION).map((v) => v.split('.')[1]!),
      ...Object.values(REPORT),
      ...Object.values(REPORT).map((v) => v.split('.')[1] ?? v),
      ...secrets,
      ...secrets.map((s) => s.slice(0, 12)),
    ].filter((secret) => log.includes(secret));
    expect(found).toEqual([]);
  });

  it.each([
    '/api/validation%2Fsecret-token',
    '//api/validation/secret-token',
    '/nope/secret-token',
    '/API/VALIDATION/secret-token',
    '/static/secret-token',
    '/tabs-secret-token',
  ])('answers %s with a 404 that does not repeat the path', async (url) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('secret');
  });

  it('answers a malformed path with a 400 that does not repeat it', async () => {
    // %E0 on its own is not complete UTF-8, so the path cannot be decoded.
    const res = await app.inject({ url: '/api/validation/secret-token%E0' });
    expect(res.statusCode).toBe(400);
    expect(res.body).not.toContain('secret');
  });
});
