// The service's own failures: answered in its own shape, with no internal text, logged in full.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';

import { buildApp } from '../app';
import { loadConfig } from '../settings/config';
import type { Db } from '../store/db';
import { DB_FILE, openDatabase, sqliteStore } from '../store/sqlite';
import { multipart, reportForm } from '../testing/reports-form';

/**
 * The service the running test has up, kept at module level so that `afterEach` can take it down
 * even when an expectation throws. Null means there is nothing to clean.
 */
let open: { app: FastifyInstance; db: Db; dataDir: string } | null = null;
afterEach(async () => {
  if (!open) return;
  // The app goes first, since it still uses the database, and the folder holding the database file
  // goes last.
  await open.app.close();
  open.db.close();
  fs.rmSync(open.dataDir, { recursive: true, force: true });
  open = null;
});

/**
 * A full app on a fresh temporary folder, its log lines pushed into `lines` for the test to
 * search. Call it once per test: a second call would overwrite `open` and leave the first service
 * running.
 */
async function service(lines: string[]) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'neu-fail-'));
  const db = openDatabase(dataDir);
  const config = loadConfig({ FORECAST_START: '2026-12-22T12:00:00Z', DATA_DIR: dataDir });
  const app = await buildApp(
    { config, store: sqliteStore(db, dataDir) },
    { level: 'info', stream: { write: (line: string) => lines.push(line) } },
  );
  await app.ready();
  open = { app, db, dataDir };
  return open;
}

describe('a failure of the service', () => {
  // The function in each row breaks the service and returns the address to ask; the pattern is the
  // detail the log must hold and the answer must not.
  it.each<[string, (s: NonNullable<typeof open>) => Promise<string>, RegExp]>([
    [
      'a token asked for while its table is gone',
      async (s) => {
        s.db.exec('DROP TABLE upload_tokens');
        return '/api/get_token';
      },
      /upload_tokens/,
    ],
    [
      'an upload while the photos folder is not a folder',
      async (s) => {
        // The token is taken while the folder is still good, so the upload carries one the service
        // issued.
        const token = (await s.app.inject({ url: '/api/get_token' })).json<string>();
        const photos = path.join(s.dataDir, 'photos');
        fs.rmSync(photos, { recursive: true });
        // With a plain file in the folder's place, the system refuses any path below it with
        // ENOTDIR.
        fs.writeFileSync(photos, '');
        return `/api/validation/${token}`;
      },
      /ENOTDIR/,
    ],
  ])(
    '(%s) is a 500 in the route’s shape, its details in the log only',
    async (_n, make, detail) => {
      const lines: string[] = [];
      const s = await service(lines);
      const url = await make(s);
      const { payload, headers } = multipart(reportForm());
      const res = await s.app.inject(
        url.includes('validation') ? { method: 'POST', url, payload, headers } : { url },
      );
      expect(res.statusCode).toBe(500);
      // `non_field_errors` comes from the route's `errorKey`; under that key `routeAnswer` wraps
      // the message in a list.
      expect(res.json()).toEqual({
        non_field_errors: ['Error intern del servei. Torneu-ho a provar més tard.'],
      });
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.body).not.toMatch(detail);
      expect(res.body).not.toContain(s.dataDir);
      expect(lines.join('\n')).toMatch(detail);
    },
  );
});

describe('another process holding the database’s write lock', () => {
  it('gets the service’s writes a 503 with Retry-After, quickly, and spends nothing', async () => {
    const lines: string[] = [];
    const s = await service(lines);
    // Issuing a token writes to the database, so this one is taken before the lock.
    const token = (await s.app.inject({ url: '/api/get_token' })).json<string>();
    // SQLite locks between connections, so a second one in this process stands in for another
    // process. BEGIN IMMEDIATE takes the write lock at once, before any write.
    const other = new DatabaseSync(path.join(s.dataDir, DB_FILE));
    other.exec('BEGIN IMMEDIATE');
    try {
      const started = performance.now();
      const refused = await s.app.inject({ url: '/api/get_token' });
      // Not the five seconds the event loop used to stand still for.
      expect(performance.now() - started).toBeLessThan(1000);
      const { payload, headers } = multipart(reportForm());
      const upload = await s.app.inject({
        method: 'POST',
        url: `/api/validation/${token}`,
        payload,
        headers,
      });
      for (const res of [refused, upload]) {
        expect(res.statusCode).toBe(503);
        expect(res.headers['retry-after']).toBe('1');
        expect(res.json()).toEqual({
          non_field_errors: ['El servei està ocupat. Torneu-ho a provar d’aquí a un moment.'],
        });
      }
      expect(fs.readdirSync(path.join(s.dataDir, 'photos'))).toEqual([]);
      expect(lines.join('\n')).toMatch(/database is locked/);
    } finally {
      // Released even after a failed expectation, so the teardown does not meet a held lock.
      other.exec('ROLLBACK');
      other.close();
    }
    // The same token, unspent, once the lock is gone.
    const { payload, headers } = multipart(reportForm());
    const taken = await s.app.inject({
      method: 'POST',
      url: `/api/validation/${token}`,
      payload,
      headers,
    });
    expect(taken.statusCode).toBe(201);
  });
});
