import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { generateVAPIDKeys } from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { sqlitePushStore } from '../push/store';
import { loadConfig } from '../settings/config';
import { openDatabase } from '../store/sqlite';
import { startTestServer, type TestServer } from '../testing/helpers';

const PUSH_ENV = { PUSH_ENDPOINT_HOSTS: 'push.example.cat,*.push.apple.com' };
const P256DH = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url');
const AUTH = Buffer.alloc(16, 9).toString('base64url');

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

const post = (payload: unknown) =>
  server.app.inject({ method: 'POST', url: '/api/push/subscriptions', payload: payload as object });

describe('push subscriptions', () => {
  it('gives the VAPID public key, made once and kept in the database', async () => {
    const res = await server.app.inject({ url: '/api/push/key' });
    expect(res.statusCode).toBe(200);
    const { publicKey } = res.json<{ publicKey: string }>();
    expect(Buffer.from(publicKey, 'base64url')).toHaveLength(65);
    const again = sqlitePushStore(openDatabase(server.dataDir));
    expect((await again.keys(generateVAPIDKeys)).publicKey).toBe(publicKey);
    await again.close();
  });

  it('stores, replaces and removes a subscription', async () => {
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
    const limited = await startTestServer({ ...PUSH_ENV, TOKENS_PER_MINUTE: '2' });
    try {
      const codes: number[] = [];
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

describe('the VAPID settings', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'neu-vapid-'));
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const pair = generateVAPIDKeys();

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
    const read = () => loadConfig({ DATA_DIR: dataDir, ...env });
    if (refusal === null) expect(read().vapidKeys).toEqual(pair);
    else expect(read).toThrow(refusal);
  });

  it('never quotes a private key it refuses', () => {
    expect(() => loadConfig({ DATA_DIR: dataDir, VAPID_PRIVATE_KEY: 'secret-half' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('secret-half') }),
    );
  });
});
