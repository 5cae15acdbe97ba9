/*
 * Tests the push subscription routes and the VAPID pair behind them: what is stored, what is
 * refused and why, and where the key comes from. The first group shares one server, so a
 * subscription stored by one test is still there for the next unless removed; tests that need
 * other settings start and close a server of their own. Payloads come from `body`, which is valid
 * as it stands, so that a case spoils just the part it is about. What was stored is read through a
 * second connection to the server's data folder, not through the routes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { generateVAPIDKeys } from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { sqlitePushStore } from '../push/store';
import { buildApp } from '../app';
import { PUSH_OFF_REASON } from './push';
import { loadConfig } from '../settings/config';
import { openDatabase, sqliteStore } from '../store/sqlite';
import { startTestServer, type TestServer, UNLIMITED_ADDRESS } from '../testing/helpers';

/**
 * One host by its exact name, which the endpoint in `body` uses, and one by wildcard.
 */
const PUSH_ENV = { PUSH_ENDPOINT_HOSTS: 'push.example.cat,*.push.apple.com' };
/**
 * 1 + 64 = 65 bytes, the size of an uncompressed P-256 point, while AUTH has 16. Since the lengths
 * differ, each also serves as the wrong-length value of the other in the refusals below.
 */
const P256DH = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url');
const AUTH = Buffer.alloc(16, 9).toString('base64url');

/**
 * Both spreads are shallow: `over` replaces whole top-level fields and `subscription` whole fields
 * of the subscription. A case that spoils one key must therefore give both `p256dh` and `auth`, or
 * the other would be missing too.
 */
const body = (over: Record<string, unknown> = {}, subscription: Record<string, unknown> = {}) => ({
  subscription: {
    endpoint: 'https://push.example.cat/up/device-1',
    expirationTime: null,
    keys: { p256dh: P256DH, auth: AUTH },
    ...subscription,
  },
  comarques: ['Alt Urgell', 'Cerdanya'],
  roads: [{ comarca: 'Cerdanya', road: 'N-260' }],
  ...over,
});

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer(PUSH_ENV);
});
afterAll(() => server.close());

/**
 * The cast lets malformed payloads through the type check; the route is what has to refuse them.
 */
const post = (payload: unknown) =>
  server.app.inject({ method: 'POST', url: '/api/push/subscriptions', payload: payload as object });

describe('push subscriptions', () => {
  it('gives the VAPID public key, the same for the life of the process and kept nowhere', async () => {
    // Two requests at once, so that a key made separately for each request would show as two
    // different ones.
    const keys = await Promise.all([1, 2].map(() => server.app.inject({ url: '/api/push/key' })));
    expect(keys.map((r) => r.statusCode)).toEqual([200, 200]);
    const { publicKey } = keys[0]!.json<{ publicKey: string }>();
    expect(Buffer.from(publicKey, 'base64url')).toHaveLength(65);
    expect(keys[1]!.json()).toEqual({ publicKey });
    // The pair lives in memory only: no row of the service's own table may name it.
    expect(
      server.db.prepare("SELECT key FROM service_meta WHERE key LIKE '%vapid%'").all(),
    ).toEqual([]);
  });

  it('stores, replaces and removes a subscription', async () => {
    // A second connection to the same database file, which sees what the routes have written.
    const store = sqlitePushStore(openDatabase(server.dataDir));
    expect((await post(body())).statusCode).toBe(201);
    expect(await store.following(['Cerdanya'])).toEqual([
      {
        endpoint: 'https://push.example.cat/up/device-1',
        keys: { p256dh: P256DH, auth: AUTH },
        follows: {
          comarques: ['Alt Urgell', 'Cerdanya'],
          roads: [{ comarca: 'Cerdanya', road: 'N-260' }],
        },
      },
    ]);
    // The endpoint is the same, so this replaces the first subscription: its two comarques find
    // nothing afterwards and Garrotxa finds one. The roads are emptied because N-260 belongs to
    // Cerdanya, which is no longer followed and would have the request refused.
    expect((await post(body({ comarques: ['Garrotxa'], roads: [] }))).statusCode).toBe(201);
    expect(await store.following(['Cerdanya', 'Alt Urgell'])).toEqual([]);
    expect(await store.following(['Garrotxa'])).toHaveLength(1);

    const removed = await server.app.inject({
      method: 'DELETE',
      url: '/api/push/subscriptions',
      payload: { endpoint: 'https://push.example.cat/up/device-1' },
    });
    expect(removed.statusCode).toBe(204);
    expect(await store.following(['Garrotxa'])).toEqual([]);
    await store.close();
  });

  // Each row pairs a payload with a pattern its error must match, so that a case cannot pass by
  // being refused for something else. Rows that change the comarques mostly empty the roads too,
  // or the default road in Cerdanya could be the cause.
  it.each<[string, unknown, RegExp]>([
    ['no subscription', { comarques: ['Garrotxa'] }, /subscription/],
    ['an endpoint over http', body({}, { endpoint: 'http://push.example.cat/x' }), /https/],
    [
      'a host no operator allowed',
      body({}, { endpoint: 'https://evil.example/x' }),
      /evil\.example/,
    ],
    [
      'a loopback address',
      body({}, { endpoint: 'https://127.0.0.1/x' }),
      /no és cap servei|privada/,
    ],
    ['a p256dh of the wrong length', body({}, { keys: { p256dh: AUTH, auth: AUTH } }), /p256dh/],
    ['an auth of the wrong length', body({}, { keys: { p256dh: P256DH, auth: P256DH } }), /auth/],
    ['no comarca', body({ comarques: [], roads: [] }), /alguna comarca/],
    ['an unknown comarca', body({ comarques: ['Atlàntida'], roads: [] }), /Atlàntida/],
    ['a comarca twice', body({ comarques: ['Garrotxa', 'Garrotxa'], roads: [] }), /repetides/],
    [
      'eleven comarques',
      body({ comarques: Array.from({ length: 11 }, (_, i) => `c${i}`) }),
      /comarques/,
    ],
    [
      'a road of a comarca not followed',
      body({ roads: [{ comarca: 'Garrotxa', road: 'C-63' }] }),
      /no se segueix/,
    ],
    [
      'a road the comarca does not have',
      body({ roads: [{ comarca: 'Cerdanya', road: 'AP-7' }] }),
      /AP-7/,
    ],
  ])('refuses %s with 400 and the reason', async (_what, payload, reason) => {
    const res = await post(payload);
    expect(res.statusCode).toBe(400);
    expect(res.json<{ error: string }>().error).toMatch(reason);
  });

  it('takes no endpoint that would have it call a private address, whatever the hosts allowed', async () => {
    // The private addresses are themselves on the list of allowed hosts, so the refusal can only
    // come from the check on the address.
    const open = await startTestServer({ PUSH_ENDPOINT_HOSTS: '169.254.169.254,[fd00::1]' });
    try {
      for (const endpoint of ['https://169.254.169.254/latest', 'https://[fd00::1]/x']) {
        const res = await open.app.inject({
          method: 'POST',
          url: '/api/push/subscriptions',
          payload: body({}, { endpoint }),
        });
        expect(res.json()).toEqual({ error: 'L’adreça de la subscripció és privada o local' });
      }
    } finally {
      await open.close();
    }
  });

  it('limits each address as token requests are limited', async () => {
    // A server of its own, so that the low limit does not touch the other tests.
    const limited = await startTestServer({ ...PUSH_ENV, TOKENS_PER_MINUTE: '2' });
    try {
      const codes: number[] = [];
      // Sent one after another to fix the order: two pass and the third is over the limit of 2.
      // The payload is the same each time, so it is requests that are counted, not subscriptions
      // stored.
      for (let i = 0; i < 3; i++)
        codes.push(
          (
            await limited.app.inject({
              method: 'POST',
              url: '/api/push/subscriptions',
              payload: body(),
            })
          ).statusCode,
        );
      expect(codes).toEqual([201, 201, 429]);
    } finally {
      await limited.close();
    }
  });
});

describe('where the VAPID pair comes from', () => {
  // Made in the body of the describe, not in a hook, because the table below is built from it
  // while the tests are being collected.
  const pair = generateVAPIDKeys();
  const SET = { VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: pair.privateKey };

  // The last column is the key expected: `made` for one the server makes itself, a string for
  // exactly that key, null for push being off. Several instances without a set pair are the case
  // that turns it off.
  it.each<[string, Record<string, string>, string | null]>([
    ['no pair, one instance', {}, 'made'],
    ['the pair set', SET, pair.publicKey],
    ['the pair set, several instances', { ...SET, INSTANCES: '2' }, pair.publicKey],
    ['no pair, several instances', { INSTANCES: '2' }, null],
  ])('%s', async (_what, env, key) => {
    const s = await startTestServer({ ...PUSH_ENV, ...env });
    try {
      const res = await s.app.inject({ url: '/api/push/key' });
      const subscribed = await s.app.inject({
        method: 'POST',
        url: '/api/push/subscriptions',
        payload: body(),
      });
      // With push off, both routes give the same status and reason, and the subscription must not
      // have been stored on the way.
      if (key === null) {
        expect([res.statusCode, subscribed.statusCode]).toEqual([503, 503]);
        expect([res.json(), subscribed.json()]).toEqual([
          { error: PUSH_OFF_REASON },
          { error: PUSH_OFF_REASON },
        ]);
        const store = sqlitePushStore(openDatabase(s.dataDir));
        // The payload follows Cerdanya, so a stored subscription would be found here.
        expect(await store.following(['Cerdanya'])).toEqual([]);
        await store.close();
        return;
      }
      expect([res.statusCode, subscribed.statusCode]).toEqual([200, 201]);
      const { publicKey } = res.json<{ publicKey: string }>();
      // A made key cannot be known beforehand; it can only be shown not to be the pair of this
      // test.
      if (key === 'made') expect(publicKey).not.toBe(pair.publicKey);
      else expect(publicKey).toBe(key);
    } finally {
      await s.close();
    }
  });

  it('makes another key when the service starts again on the same data folder', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'neu-vapid-restart-'));
    // One full start and stop of the service on the shared folder. Everything is closed before it
    // returns, so the second call can take over nothing but what is on the disk.
    const keyOf = async (): Promise<string> => {
      const config = loadConfig({ ...UNLIMITED_ADDRESS, ...PUSH_ENV, DATA_DIR: dataDir });
      const db = openDatabase(dataDir);
      const app = await buildApp({ config, store: sqliteStore(db, dataDir) });
      try {
        await app.ready();
        return (await app.inject({ url: '/api/push/key' })).json<{ publicKey: string }>().publicKey;
      } finally {
        // The app goes first, as its store works on this database.
        await app.close();
        db.close();
      }
    };
    try {
      const first = await keyOf();
      const second = await keyOf();
      expect(second).not.toBe(first);
      const db = openDatabase(dataDir);
      // Stricter than the check on the shared server: after two starts the table holds no row at
      // all, so the first key was not merely overwritten by the second.
      expect(db.prepare('SELECT key FROM service_meta').all()).toEqual([]);
      db.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the VAPID settings', () => {
  // Made while the tests are collected and shared by the group, which only loads settings from it
  // and starts no server.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'neu-vapid-'));
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const pair = generateVAPIDKeys();

  // A null refusal means that the settings are accepted. For the wrong length, the private key
  // stands in for the public one: well-formed base64url, but 32 bytes instead of 65.
  it.each<[string, Record<string, string>, RegExp | null]>([
    ['both halves', { VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: pair.privateKey }, null],
    ['one half only', { VAPID_PUBLIC_KEY: pair.publicKey }, /van junts/],
    [
      'a public key of the wrong length',
      { VAPID_PUBLIC_KEY: pair.privateKey, VAPID_PRIVATE_KEY: pair.privateKey },
      /65 octets/,
    ],
    ['a subject that is no contact', { VAPID_SUBJECT: 'http://neu.example.cat' }, /mailto/],
  ])('%s', (_what, env, refusal) => {
    // Wrapped in a function so that `toThrow` can make the call itself and catch what it throws.
    const read = () => loadConfig({ DATA_DIR: dataDir, ...env });
    if (refusal === null) expect(read().vapidKeys).toEqual(pair);
    else expect(read).toThrow(refusal);
  });

  it('never quotes a private key it refuses', () => {
    // A private key without its public half is refused, and the message must not contain its
    // value, since startup errors tend to end up in logs.
    expect(() => loadConfig({ DATA_DIR: dataDir, VAPID_PRIVATE_KEY: 'secret-half' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('secret-half') }),
    );
  });
});
