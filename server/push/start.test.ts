/*
 * Starts push from its configuration on temporary data folders, to check which VAPID pair it signs
 * with and that a pair it makes for itself is not written to disk. startAndRise carries the common
 * path: load the settings, start push, subscribe a device, raise its comarca, and return the
 * warnings with what the push service received. Running instances and folders are gathered in
 * shared lists, the first closed after each test and the second deleted at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { generateVAPIDKeys } from 'web-push';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { territory } from '../regions/territory';
import { loadConfig } from '../settings/config';
import { migrations } from '../store/sqlite-migrations';
import { DB_FILE, openDatabase } from '../store/sqlite';
import { movableForecast, PUSH_REGIONS, START } from '../testing/push-fixtures';
import { type StandInPushService, startStandInPushService } from '../testing/push-service';
import {
  MADE_PAIR_WARNING,
  PUSH_OFF_WARNING,
  type RunningPush,
  startPush,
  vapidPairFor,
} from './start';

const set = generateVAPIDKeys();
const SET = { VAPID_PUBLIC_KEY: set.publicKey, VAPID_PRIVATE_KEY: set.privateKey };

let stand: StandInPushService;
const dirs: string[] = [];
const running: RunningPush[] = [];
beforeAll(async () => {
  stand = await startStandInPushService();
});
afterEach(async () => {
  // splice empties the list as it hands over its items, so an instance already closed by a test
  // that restarts push is not closed again here.
  await Promise.all(running.splice(0).map((r) => r.close()));
});
afterAll(async () => {
  await stand.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

const freshDir = (): string => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'neu-vapid-start-'));
  dirs.push(dir);
  return dir;
};

/** Push started on `dataDir`, a device subscribed, and a rise of its comarca's roads pushed. */
async function startAndRise(
  dataDir: string,
  env: Record<string, string>,
  device: string,
  comarca: 'Alfa' | 'Beta' = 'Alfa',
) {
  // env is spread last so that a case can override these settings. Loopback must be allowed
  // because the push service is at 127.0.0.1.
  const config = loadConfig({
    DATA_DIR: dataDir,
    PUSH_ENDPOINT_HOSTS: '127.0.0.1',
    PUSH_ALLOW_LOOPBACK: 'true',
    ...env,
  });
  const warnings: string[] = [];
  const log = {
    info: () => undefined,
    warn: (_: object, msg: string) => warnings.push(msg),
    error: () => undefined,
  };
  const forecast = movableForecast();
  const push = await startPush(config, forecast, log, {
    territory: territory(PUSH_REGIONS),
    comarques: PUSH_REGIONS.comarques.map((c) => c.name),
    now: () => START,
    ca: stand.ca,
  });
  running.push(push);
  const { subscription } = stand.device(device);
  await push.store.save({ ...subscription, follows: { comarques: [comarca], roads: [] } }, START);
  // This check records the levels to count from; without it the raised forecast would itself be
  // the starting point and nothing would be pushed.
  await push.watch.check();
  forecast.set({ [comarca === 'Alfa' ? 1 : 3]: 30 });
  await push.watch.check();
  // The service's list is not emptied between these tests, so pushes are picked out by device, and
  // callers must use different names.
  return { push, warnings, received: stand.received.filter((p) => p.device === device) };
}

/** Every byte the data folder's database files hold, WAL included. */
const databaseBytes = (dataDir: string): string =>
  fs
    .readdirSync(dataDir)
    .filter((f) => f.startsWith(DB_FILE))
    .map((f) => fs.readFileSync(path.join(dataDir, f)).toString('latin1'))
    .join('');

describe('the VAPID pair push signs with', () => {
  it.each<[string, Record<string, string>, 'made' | 'set' | 'off']>([
    ['no pair, one instance on SQLite', {}, 'made'],
    ['the pair set', SET, 'set'],
    ['the pair set, several instances', { ...SET, INSTANCES: '3' }, 'set'],
    ['no pair, several instances', { INSTANCES: '2' }, 'off'],
  ])('%s', async (_what, env, source) => {
    const { push, warnings, received } = await startAndRise(freshDir(), env, `case-${_what}`);
    if (source === 'off') {
      expect(push.publicKey).toBeNull();
      expect(received).toEqual([]);
      expect(warnings).toEqual([PUSH_OFF_WARNING]);
      return;
    }
    // A made pair cannot be known beforehand, so its form is checked: 65 bytes, the length of an
    // uncompressed P-256 public key.
    if (source === 'set') expect(push.publicKey).toBe(set.publicKey);
    else expect(Buffer.from(push.publicKey ?? '', 'base64url')).toHaveLength(65);
    expect(received.map((p) => p.vapidKey)).toEqual([push.publicKey]);
    expect(warnings).toEqual(source === 'made' ? [MADE_PAIR_WARNING] : []);
  });

  it('is off on PostgreSQL without a pair, whatever INSTANCES says, and never made there', () => {
    let made = 0;
    const make = () => {
      made++;
      return generateVAPIDKeys();
    };
    // With instances at 1, the database URL is what rules out making a pair.
    const on = { vapidKeys: null, databaseUrl: 'postgres://db.invalid/neu', instances: 1 };
    expect(vapidPairFor(on, make)).toEqual({ pair: null, warning: PUSH_OFF_WARNING });
    expect(vapidPairFor({ ...on, vapidKeys: set }, make)).toEqual({ pair: set, warning: null });
    expect(made).toBe(0);
  });

  it('keeps a made pair out of the database and makes another at the next start', async () => {
    const dataDir = freshDir();
    const first = await startAndRise(dataDir, {}, 'restart-1');
    const firstKey = first.push.publicKey;
    expect(first.push.publicKey).toBe(firstKey); // the same for the life of the process
    await Promise.all(running.splice(0).map((r) => r.close()));
    // The folder still holds the first run's data, so this run raises Beta, for which no rise has
    // been pushed yet.
    const second = await startAndRise(dataDir, {}, 'restart-2', 'Beta');
    expect(second.push.publicKey).not.toBe(firstKey);
    expect(second.received.map((p) => p.vapidKey)).toEqual([second.push.publicKey]);

    const db = openDatabase(dataDir);
    try {
      expect(db.prepare("SELECT key FROM service_meta WHERE key LIKE '%vapid%'").all()).toEqual([]);
    } finally {
      db.close();
    }
    // The files are read as latin1, one character per byte, so a key stored as text would be found
    // wherever it lies. The length check matters because a search of an empty string would pass
    // without proving anything.
    const bytes = databaseBytes(dataDir);
    expect(bytes.length).toBeGreaterThan(0);
    expect(bytes).not.toContain(firstKey);
    expect(bytes).not.toContain(second.push.publicKey);
  });

  it('logs no key in its warnings', () => {
    const pair = generateVAPIDKeys();
    const { warning } = vapidPairFor(
      { vapidKeys: null, databaseUrl: null, instances: 1 },
      () => pair,
    );
    expect(warning).toMatch(/reinici|arrenc/);
    expect(warning).not.toContain(pair.privateKey);
    expect(warning).not.toContain(pair.publicKey);
  });
});

describe('a database that kept the pair', () => {
  it('loses it, every trace, when migrated', () => {
    const dataDir = freshDir();
    const db = openDatabase(dataDir);
    const secret = generateVAPIDKeys();
    // Back to the schema before the pair was dropped, with the pair as it was kept then.
    const last = migrations.at(-1)!.version;
    // user_version tells how far the schema has been migrated, so setting it back by one makes the
    // next open run the newest migration again. The test counts on that migration being the one
    // that drops the pair.
    db.exec(`PRAGMA user_version = ${last - 1}`);
    const keep = db.prepare('INSERT INTO service_meta (key, value) VALUES (?, ?)');
    keep.run('vapid_public', secret.publicKey);
    keep.run('vapid_private', secret.privateKey);
    // An unrelated row, which must survive: the migration may remove the pair but not empty the
    // table.
    keep.run('other', 'kept');
    db.close();

    const again = openDatabase(dataDir);
    try {
      expect(again.prepare('SELECT key, value FROM service_meta ORDER BY key').all()).toEqual([
        { key: 'other', value: 'kept' },
      ]);
      // This moves the log's pages into the main file and cuts the log to nothing; otherwise older
      // pages holding the pair could remain in it.
      again.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    } finally {
      again.close();
    }
    // A deleted row can linger in the unused space of a SQLite file, so the bytes are searched as
    // well as the table.
    expect(databaseBytes(dataDir)).not.toContain(secret.privateKey);
  });
});
