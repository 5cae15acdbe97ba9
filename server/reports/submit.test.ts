/*
 * Exercises the intake of a report from the head of its upload to the commit, over a real SQLite
 * store and a temporary folder. Heads are admitted until the few configured places run out, which
 * shows the order of the refusals, how places are given back and which slow upload has to yield
 * its place. The last group lets a token change state between admission and submission. Time
 * matters throughout: pace and expiry both follow the clock, so those tests fake it before they
 * create uploads or tokens.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Readable } from 'node:stream';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { Db } from '../store/db';
import { openDatabase, sqliteStore } from '../store/sqlite';
import type { ReportStore } from './report-store';
import { jpeg } from '../testing/reports-form';
import { TOKEN_TTL_MS } from './limits';
import { receiveUpload } from './photos';
import { reportIntake, type ReportIntake, type UploadProgress } from './submit';
import { hashToken } from './tokens';

const FORM = 'multipart/form-data; boundary=b';

let dataDir: string;
let db: Db;
let store: ReportStore;
let intake: ReportIntake;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'neu-intake-'));
  db = openDatabase(dataDir);
  store = sqliteStore(db, dataDir);
  // Limits this small let three heads fill every place and two fill one address's share. A pace
  // window of 1000 ms means a sample every 200 ms.
  intake = reportIntake(store, {
    dataDir,
    uploadsAtOnce: 3,
    uploadsAtOncePerAddress: 2,
    uploadPaceWindowMs: 1000,
    photoMaxPixels: 50_000_000,
    photoDecodeMemoryBytes: 1 << 30,
    photoDecodesAtOnce: 2,
    deviceReportsPerDay: 20,
  });
});
afterEach(() => {
  vi.useRealTimers();
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const token = () => store.issueToken(Date.now());

/**
 * Issued first and then marked in the table, so the store knows the token and reports it as used
 * rather than as one it never issued.
 */
async function usedToken(): Promise<string> {
  const t = await token();
  db.prepare('UPDATE upload_tokens SET used_at = 1 WHERE token_hash = ?').run(hashToken(t));
  return t;
}

/**
 * Gives no progress, so the upload can never be made to yield. Throws when refused, so that a test
 * does not go on with fewer places taken than it counts on.
 */
async function hold(client: string): Promise<() => void> {
  const admission = await intake.admit({ contentType: FORM, token: await token(), client });
  if (admission.kind !== 'admitted') throw new Error(`not admitted: ${admission.kind}`);
  return admission.release;
}

describe('the head of an upload', () => {
  // Each check answers before the next is asked, whatever the later ones would have said.
  it.each<[string, string[], () => Promise<{ contentType: string; token: string }>, object]>([
    [
      'not a form, with an unknown token, every place taken',
      ['a', 'b', 'c'],
      async () => ({ contentType: 'application/json', token: 'f'.repeat(43) }),
      { kind: 'not-form' },
    ],
    [
      'a form with a spent token, every place taken',
      ['a', 'b', 'c'],
      async () => ({ contentType: FORM, token: await usedToken() }),
      { kind: 'token', state: 'used' },
    ],
    [
      'every place taken, the address’s share too',
      ['a', 'a', 'b'],
      async () => ({ contentType: FORM, token: await token() }),
      { kind: 'busy', retryAfterS: 5 },
    ],
    [
      'the address’s share taken, places left',
      ['a', 'a'],
      async () => ({ contentType: FORM, token: await token() }),
      { kind: 'address-busy', retryAfterS: 5 },
    ],
  ])('%s', async (_name, holders, head, expected) => {
    // With 'a', 'a', 'b' both limits are reached, and the answer is 'busy' because the total is
    // checked first; with 'a', 'a' one place is left, so only the address's share can refuse.
    for (const client of holders) await hold(client);
    expect(await intake.admit({ ...(await head()), client: 'a' })).toEqual(expected);
    // A refused head holds no place.
    expect(intake.inFlight()).toBe(holders.length);
  });

  it('gives a place back once, to the address that held it', async () => {
    const release = await hold('a');
    await hold('a');
    release();
    // Must change nothing. If it lowered the count again, 'a' would stand at 0 while still holding
    // a place, and could then take two more.
    release();
    expect(intake.inFlight()).toBe(1);
    const again = async (client: string) =>
      (await intake.admit({ contentType: FORM, token: await token(), client })).kind;
    expect(await again('a')).toBe('admitted');
    // The second release freed nothing: 'a' holds its whole share again.
    expect(await again('a')).toBe('address-busy');
    // Takes the third and last place, which shows that the refused head just before did not use it
    // up.
    expect(await again('b')).toBe('admitted');
  });

  // The count of clients is the size of a map, so an entry left at zero would still be counted and
  // the map would grow with each new address.
  it('keeps no count for an address once it holds no place', async () => {
    const releases = [await hold('a'), await hold('b'), await hold('b')];
    expect(intake.clientsInFlight()).toBe(2);
    for (const release of releases) release();
    expect(intake.clientsInFlight()).toBe(0);
    expect(intake.inFlight()).toBe(0);
  });
});

describe('uploads when every place is taken', () => {
  const SECOND = 1000;
  /** An upload whose body arrives as `sent` says, in bytes by milliseconds since it began. */
  function sender(sent: (ms: number) => number, complete = false) {
    // Read when the sender is made, so the clock must already be faked and the upload admitted at
    // the same instant for its bytes and samples to line up.
    const began = Date.now();
    const state = { dropped: false };
    const progress: UploadProgress = {
      received: () => sent(Date.now() - began),
      complete: () => complete,
      drop: () => (state.dropped = true),
    };
    return { progress, state };
  }
  async function start(client: string, progress?: UploadProgress) {
    return intake.admit({ contentType: FORM, token: await token(), client, progress });
  }

  // The sampler starts with the first admission, so faking the interval here, before any upload,
  // is early enough. Faking Date as well keeps samples and elapsed time in step.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  });

  it('gives the place of the slowest over the last window to a new one', async () => {
    const phone = sender((ms) => ms * 10);
    // 41 kB at the start of every 20 s: 2 kB/s on average, nothing most of the time.
    const burst = sender((ms) => 41_000 * (1 + Math.floor(ms / 20_000)));
    const trickle = sender((ms) => ms * 2.3);
    for (const [client, s] of [
      ['a', phone],
      ['b', burst],
      ['c', trickle],
    ] as const)
      expect((await start(client, s.progress)).kind).toBe('admitted');
    // Falls in the silent stretch of `burst`: it has 41,000 bytes at both 11 s and 12 s, a pace of
    // 0, against 2,300 bytes a second for `trickle`. Averaged since its start, `burst` would come
    // to about 3,400 and `trickle` would yield instead.
    vi.advanceTimersByTime(12 * SECOND);

    expect((await start('d', sender((ms) => ms * 10).progress)).kind).toBe('admitted');
    expect([phone.state.dropped, burst.state.dropped, trickle.state.dropped]).toEqual([
      false,
      true,
      false,
    ]);
    // The upload from 'd' has no sample a whole window old, so it cannot be chosen yet. Of the
    // other two, `trickle` is slower than `phone` at 10,000 bytes a second.
    expect((await start('e', sender((ms) => ms * 10).progress)).kind).toBe('admitted');
    expect([phone.state.dropped, trickle.state.dropped]).toEqual([false, true]);
    expect(intake.inFlight()).toBe(3);
    expect(intake.clientsInFlight()).toBe(3);
  });

  it.each<[string, () => UploadProgress | undefined, number]>([
    ['started within the window', () => sender(() => 0).progress, SECOND / 2],
    ['with its body in, being decoded', () => sender(() => 0, true).progress, 10 * SECOND],
    ['not measured', () => undefined, 10 * SECOND],
  ])('keeps the place of an upload %s', async (_name, make, after) => {
    // One place per address leaves 'd' within its share, so the refusal can only come from no
    // upload being able to yield. None has received a byte where progress is measured, yet each
    // lacks a usable pace: too recent, complete or unmeasured.
    for (const client of ['a', 'b', 'c']) await start(client, make());
    vi.advanceTimersByTime(after);
    expect(await start('d', sender((ms) => ms * 10).progress)).toEqual({
      kind: 'busy',
      retryAfterS: 5,
    });
  });

  it('does not give a place to an address over its share', async () => {
    const slow = sender(() => 0);
    await start('a', slow.progress);
    await start('a', sender(() => 0).progress);
    await start('b', sender(() => 0).progress);
    vi.advanceTimersByTime(3 * SECOND);
    // All three stand at a pace of 0 and could yield, but no victim is sought for an address that
    // already holds 2 of its 2 places.
    expect((await start('a', sender(() => 0).progress)).kind).toBe('busy');
    expect(slow.state.dropped).toBe(false);
  });
});

describe('the token of an upload', () => {
  // Stands in for the form parser: the photo really is written to the folder, while the fields are
  // given ready-made.
  const read = (dir: string) =>
    receiveUpload(dir, Readable.from([jpeg()])).then((image) => ({
      image,
      fields: new Map([
        ['extra_info', 'null'],
        ['latitude', '42.5'],
        ['longitude', '1.5'],
        ['device_id', 'dev-race'],
      ]),
      errors: {},
    }));
  const reports = () => (db.prepare('SELECT COUNT(*) AS n FROM reports').get() as { n: number }).n;

  // Both heads passed with the token valid; what happened to it before the commit decides.
  it.each<[string, (t: string) => Promise<unknown>, string]>([
    ['spent by another upload', (t) => intake.submit(t, read, () => false), 'used'],
    ['expired', async () => vi.setSystemTime(Date.now() + TOKEN_TTL_MS + 1), 'expired'],
  ])(
    '%s between the first check and the commit is refused as such',
    async (_n, meanwhile, state) => {
      // Needed before the token is issued, so that the expiry case can move the clock past its
      // lifetime.
      vi.useFakeTimers({ toFake: ['Date'] });
      const t = await token();
      const admission = await intake.admit({ contentType: FORM, token: t, client: 'a' });
      expect(admission.kind).toBe('admitted');
      await meanwhile(t);
      // Counted after the token has changed: 1 when another upload spent it, 0 when it expired.
      // The refused submission must leave either number as it is.
      const before = reports();
      // Submitting does not check the token first; the commit fails to spend it, and its state is
      // then asked for again to tell 'used' from 'expired'.
      expect(await intake.submit(t, read, () => false)).toEqual({ kind: 'token', state });
      expect(reports()).toBe(before);
      // Each stored report has one photo file, so an equal number shows that the refused upload
      // left none behind. Names starting with a dot are not counted.
      expect(fs.readdirSync(intake.photosDir).filter((f) => !f.startsWith('.'))).toHaveLength(
        before,
      );
    },
  );
});
