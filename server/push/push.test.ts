/*
 * Runs the push path against a local push service: subscriptions go into the store, the forecast
 * is changed, and a check finds the rises and sends the messages. The usual order is a first check
 * that sets the levels to count from, a higher forecast, then a second check whose outcomes are
 * compared with what the service received. The service is shared by all the tests, while the rig,
 * with its store and forecast, is made by the test that needs it and closed after it.
 */
import { generateVAPIDKeys } from 'web-push';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { LAST_FRAME, pushRig, type PushRig, START } from '../testing/push-fixtures';
import { type StandInPushService, startStandInPushService } from '../testing/push-service';
import { topicFor } from './rises';
import type { Follows } from './store';

const vapid = generateVAPIDKeys();
let stand: StandInPushService;
let rig: PushRig | undefined;

beforeAll(async () => {
  stand = await startStandInPushService();
});
afterAll(() => stand.close());
// Setting the length to 0 empties the shared list in place, so a test does not count the pushes of
// the one before. The rig may be unset if a test failed before making it.
afterEach(async () => {
  await rig?.close();
  rig = undefined;
  stand.received.length = 0;
});

const LAT = { 'A-1': 1, 'A-2': 2, 'B-1': 3 } as const;
/**
 * Turns road names into the numbers above: snow({ 'A-1': 6, 'B-1': 2 }) gives { 1: 6, 3: 2 }. A
 * road left out has no entry.
 */
const snow = (cm: Partial<Record<keyof typeof LAT, number>>): Record<number, number> =>
  Object.fromEntries(Object.entries(cm).map(([road, v]) => [LAT[road as keyof typeof LAT], v]));

function start(allowLoopback = true, pageSize?: number): PushRig {
  rig = pushRig(
    {
      vapid,
      subject: 'mailto:proves@example.invalid',
      rules: { hosts: ['127.0.0.1', 'localhost'], allowLoopback },
      ca: stand.ca,
      backoffMs: 100,
    },
    pageSize === undefined ? {} : { pageSize },
  );
  return rig;
}

async function subscribe(r: PushRig, name: string, follows: Follows, endpoint?: string) {
  const device = stand.device(name);
  // A given endpoint replaces the device's own while its keys stay, which lets a test aim a
  // subscription at a closed port or a refused address.
  await r.store.save(
    { ...device.subscription, endpoint: endpoint ?? device.subscription.endpoint, follows },
    START,
  );
  return device;
}

const pushesTo = (name: string) => stand.received.filter((p) => p.device === name);

describe('a level that rises', () => {
  it('reaches each device once, merged over what it follows, with its topic, TTL and urgency', async () => {
    const r = start();
    await subscribe(r, 'both', { comarques: ['Alfa', 'Beta'], roads: [] });
    await subscribe(r, 'one-road', {
      comarques: ['Alfa'],
      roads: [{ comarca: 'Alfa', road: 'A-1' }],
    });
    await subscribe(r, 'other-road', {
      comarques: ['Alfa'],
      roads: [{ comarca: 'Alfa', road: 'A-2' }],
    });
    await subscribe(r, 'beta', { comarques: ['Beta'], roads: [] });
    // The first levels seen are where rises are counted from, not rises.
    expect((await r.watch.check()).rises).toEqual([]);

    r.forecast.set(snow({ 'A-1': 6, 'B-1': 2 }));
    const result = await r.watch.check();
    expect(result.rises.map((x) => `${x.road}:${x.level}`).sort()).toEqual(['A-1:2', 'B-1:1']);
    // Three messages for two rises: 'both' gets one that merges them, 'one-road' and 'beta' one
    // each. 'other-road' names only A-2, which did not rise, so it has no message and counts in no
    // outcome.
    expect(result.outcomes).toEqual({ sent: 3, gone: 0, refused: 0, failed: 0 });

    const ttl = String((LAST_FRAME - START) / 1000);
    expect(pushesTo('both')).toEqual([
      expect.objectContaining({
        payload: {
          title: 'Han pujat 2 carreteres',
          body: 'Alfa, A-1: ha pujat a nivell 2\nBeta, B-1: ha pujat a nivell 1',
          rises: [
            { comarca: 'Alfa', road: 'A-1', level: 2 },
            { comarca: 'Beta', road: 'B-1', level: 1 },
          ],
        },
        topic: topicFor(['Alfa', 'Beta']),
        ttl,
        urgency: 'high',
        vapidKey: vapid.publicKey,
      }),
    ]);
    expect(pushesTo('one-road')).toEqual([
      expect.objectContaining({
        payload: expect.objectContaining({ rises: [{ comarca: 'Alfa', road: 'A-1', level: 2 }] }),
        topic: topicFor(['Alfa']),
        urgency: 'high',
      }),
    ]);
    expect(pushesTo('other-road')).toEqual([]);
    // Urgency is 'high' from level 2 up, so this single rise to level 1 goes out as 'normal', with
    // the title that gives the level instead of a count.
    expect(pushesTo('beta')).toEqual([
      expect.objectContaining({
        payload: expect.objectContaining({ title: 'Ha pujat a nivell 1' }),
        topic: topicFor(['Beta']),
        urgency: 'normal',
        ttl,
      }),
    ]);
  });

  it('is never pushed twice: not on a check again, a new run with the same levels, nor a fall and the same rise again', async () => {
    const r = start();
    await subscribe(r, 'dup', { comarques: ['Alfa'], roads: [] });
    await r.watch.check();
    r.forecast.set(snow({ 'A-1': 6 }));
    await r.watch.check();
    expect(pushesTo('dup')).toHaveLength(1);

    await r.watch.check();
    // 7 is still level 2, and going down to 2 and back to 6 reaches a level already told, so
    // neither adds a push. 12 reaches level 3, which is new.
    r.forecast.set(snow({ 'A-1': 7 }));
    await r.watch.check();
    r.forecast.set(snow({ 'A-1': 2 }));
    await r.watch.check();
    r.forecast.set(snow({ 'A-1': 6 }));
    await r.watch.check();
    expect(pushesTo('dup')).toHaveLength(1);

    r.forecast.set(snow({ 'A-1': 12 }));
    await r.watch.check();
    expect(pushesTo('dup').map((p) => (p.payload as { title: string }).title)).toEqual([
      'Ha pujat a nivell 2',
      'Ha pujat a nivell 3',
    ]);
  });

  it('reaches every device when they are read a few at a time, one waiting out a Retry-After', async () => {
    // Eight devices do not fit in one page of three, so a page skipped or read twice would show in
    // the counts below.
    const r = start(true, 3);
    const names = Array.from({ length: 8 }, (_, i) => `paged-${i}`);
    for (const name of names) await subscribe(r, name, { comarques: ['Beta'], roads: [] });
    stand.answer('paged-1', { status: 429, headers: { 'Retry-After': '30' } });
    await r.watch.check();
    r.forecast.set(snow({ 'B-1': 1 }));
    const { outcomes } = await r.watch.check();
    expect(outcomes).toMatchObject({ sent: 8, failed: 0 });
    // The 429 given to paged-1 is recorded as well, so only the 201s are counted.
    expect(names.map((n) => pushesTo(n).filter((p) => p.status === 201).length)).toEqual(
      names.map(() => 1),
    );
  });

  it('two checks at once push once', async () => {
    const r = start();
    await subscribe(r, 'twice', { comarques: ['Beta'], roads: [] });
    await r.watch.check();
    r.forecast.set(snow({ 'B-1': 11 }));
    // Both checks start before either has finished and face the same new rise, so this fails if
    // both of them claim it.
    await Promise.all([r.watch.check(), r.watch.check()]);
    expect(pushesTo('twice')).toHaveLength(1);
  });
});

describe('what the push service answers', () => {
  it.each([404, 410])('%i removes the subscription', async (status) => {
    const r = start();
    await subscribe(r, `gone-${status}`, { comarques: ['Alfa'], roads: [] });
    // This device gets no error, which shows that the removal takes one subscription and not the
    // whole comarca's.
    await subscribe(r, `kept-${status}`, { comarques: ['Alfa'], roads: [] });
    stand.answer(`gone-${status}`, { status });
    await r.watch.check();
    r.forecast.set(snow({ 'A-2': 1 }));
    const { outcomes } = await r.watch.check();
    expect(outcomes).toMatchObject({ sent: 1, gone: 1 });
    expect((await r.store.following(['Alfa'])).map((s) => s.endpoint)).toEqual([
      `${stand.origin}/push/kept-${status}`,
    ]);
  });

  // The date row asks for 60 s but expects at least 55, because the date drops its milliseconds
  // and time passes between building this table and sending.
  it.each<[string, Record<string, string>, number]>([
    ['429 with Retry-After in seconds', { 'Retry-After': '3' }, 3000],
    [
      '503 with Retry-After as a date',
      { 'Retry-After': new Date(Date.now() + 60_000).toUTCString() },
      55_000,
    ],
    ['500 without Retry-After, after the backoff', {}, 100],
  ])('%s is sent again after the wait asked', async (_what, headers, leastWait) => {
    const r = start();
    // The status is read from the row's title: one that starts with neither 429 nor 503 counts as
    // 500.
    const status = _what.startsWith('429') ? 429 : _what.startsWith('503') ? 503 : 500;
    await subscribe(r, `retry-${status}`, { comarques: ['Alfa'], roads: [] });
    stand.answer(`retry-${status}`, { status, headers }, { status, headers });
    await r.watch.check();
    r.forecast.set(snow({ 'A-1': 3 }));
    const { outcomes } = await r.watch.check();
    expect(outcomes).toMatchObject({ sent: 1, failed: 0 });
    expect(pushesTo(`retry-${status}`).map((p) => p.status)).toEqual([status, status, 201]);
    expect(r.waits).toHaveLength(2);
    expect(r.waits[0]).toBeGreaterThanOrEqual(leastWait);
    // Without Retry-After the wait doubles, here from 100 to 200 ms; in the other rows the header
    // sets it at each try.
    if (status === 500) expect(r.waits[1]).toBe(2 * r.waits[0]!);
  });

  it('gives up after its tries and keeps the subscription, as on network errors', async () => {
    const r = start();
    await subscribe(r, 'busy', { comarques: ['Beta'], roads: [] });
    // A port nothing listens on: every try fails to connect.
    await subscribe(
      r,
      'unreachable',
      { comarques: ['Beta'], roads: [] },
      'https://127.0.0.1:1/push/x',
    );
    stand.answer('busy', ...Array.from({ length: 5 }, () => ({ status: 503 })));
    await r.watch.check();
    r.forecast.set(snow({ 'B-1': 4 }));
    const { outcomes } = await r.watch.check();
    // A connection error has no status, so it is retried like the 503 and ends as 'failed'; only a
    // 404 or 410 would count as 'gone'.
    expect(outcomes).toMatchObject({ sent: 0, failed: 2, gone: 0 });
    expect(pushesTo('busy')).toHaveLength(5);
    expect(await r.store.following(['Beta'])).toHaveLength(2);
  });
});

describe('an endpoint the service may not call', () => {
  // The rows are functions because the origin is known only once beforeAll has run, after this
  // table is built. The literal is stopped by refusedLiteral before sending; the name gets as far
  // as the guarded lookup, which fails the connection with RefusedAddress.
  it.each<[string, (origin: string) => string]>([
    ['a loopback literal', (o) => `${o}/push/literal`],
    ['a name resolving to loopback', (o) => `${o.replace('127.0.0.1', 'localhost')}/push/named`],
  ])('is refused at sending when it is %s and loopback is not allowed', async (_what, endpoint) => {
    const r = start(false);
    await subscribe(r, 'literal', { comarques: ['Alfa'], roads: [] }, endpoint(stand.origin));
    await r.watch.check();
    r.forecast.set(snow({ 'A-1': 5 }));
    const { outcomes } = await r.watch.check();
    expect(outcomes).toMatchObject({ sent: 0, refused: 1 });
    expect(stand.received).toEqual([]);
    expect(await r.store.following(['Alfa'])).toHaveLength(1);
  });
});
