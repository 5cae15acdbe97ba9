// One table of cases for the report store, run on SQLite and on a PostgreSQL server of its own.
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type Postgres, startPostgres } from '../../scripts/cluster/engines';
import { openDatabase } from './sqlite';
import type { ReportInput } from '../reports/form';
import { pendingPath, type PendingPhoto, photosDir } from '../reports/photos';
import { openPostgresStore } from './postgres';
import { sqliteStore } from './sqlite';
import type { ReportStore } from '../reports/report-store';

/**
 * The promise rejects when the command exits with a non-zero code, so a failing command fails its
 * case without a separate check.
 */
const run = promisify(execFile);
const repoRoot = path.resolve(import.meta.dirname, '../..');

/**
 * Passed to the store in place of its Date.now() default, so expiry, retry and cap results are the
 * same on every run.
 */
const NOW = Date.parse('2027-01-10T08:00:00Z');
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const JPEG = { type: 'image/jpeg', ext: '.jpg' } as const;

/** A place where stores of one engine share their data, and how to open one more on it. */
interface Place {
  /**
   * Each call gives a further store with a database connection of its own, which is what lets a
   * case race two stores on the same data.
   */
  open(): Promise<ReportStore>;
  /** What the operator command needs to find the same data. */
  env: Record<string, string>;
  /**
   * Photo copies are put under this folder for both engines, even where the reports themselves
   * live on a server.
   */
  dataDir: string;
}

interface Engine {
  name: 'sqlite' | 'postgres';
  place(): Promise<Place>;
}

/**
 * Stays undefined until the first PostgreSQL place is asked for, so a run limited to SQLite starts
 * no server and has none to stop.
 */
let server: Postgres | undefined;
let databases = 0;
/**
 * Every store opened by a place goes in here, because the cases open extra ones that they never
 * close themselves.
 */
const opened: ReportStore[] = [];
const folders: string[] = [];

/**
 * mkdtempSync adds random characters to the prefix, so no two calls share a folder. Each is
 * recorded for removal at the end.
 */
function scratch(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'neu-store-'));
  folders.push(dir);
  return dir;
}

const engines: Engine[] = [
  {
    name: 'sqlite',
    async place() {
      const dataDir = scratch();
      return {
        dataDir,
        env: { DATA_DIR: dataDir },
        async open() {
          // openDatabase runs the migrations on every call, so a second open on the same folder
          // must find the schema already in place and leave the data alone.
          const store = sqliteStore(openDatabase(dataDir), dataDir);
          opened.push(store);
          return store;
        },
      };
    },
  },
  {
    name: 'postgres',
    async place() {
      // One server serves all PostgreSQL places. The assignment happens only after the await, so
      // places must be asked for one after another: two overlapping calls would each start a
      // server.
      server ??= await startPostgres({ durable: false });
      // The counter is raised before use, giving store_1, then store_2, so each place has an empty
      // database although the server is shared.
      const url = await server.createDatabase(`store_${++databases}`);
      const dataDir = scratch();
      return {
        dataDir,
        env: { DATA_DIR: dataDir, DATABASE_URL: url },
        async open() {
          const store = await openPostgresStore(url, { poolSize: 4, dataDir });
          opened.push(store);
          return store;
        },
      };
    },
  },
];

// The order matters: stores let go of their connections and files first, then the server stops,
// and only then are the folders deleted. splice(0) empties the list and loops over what it held.
afterAll(async () => {
  for (const s of opened.splice(0)) await s.close();
  await server?.stop();
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds the form data of an upload. sentBytes is never stored: it only supplies the size and the
 * hash, and the hash with the device id decides what counts as a retry. Two calls with the same
 * device and text therefore describe the same report. Fields in extra override the defaults
 * because they are spread last.
 */
function report(
  deviceId: string,
  sentBytes: string,
  extra: Partial<ReportInput> = {},
): ReportInput {
  return {
    photo: {
      path: '',
      size: sentBytes.length,
      sha256: createHash('sha256').update(sentBytes).digest('hex'),
      head: Buffer.alloc(0),
      truncated: false,
      jpegScans: 1,
    },
    kind: JPEG,
    extraInfo: null,
    latitude: 41.6,
    longitude: 1.8,
    deviceId,
    ...extra,
  };
}

// Runs every case once per engine. The cases of one engine share a place and a store, so reports
// pile up from case to case; each case uses device ids of its own to stay clear of the others'
// caps, blocks and retries. The last case looks at the folder that all the earlier ones leave
// behind.
describe.each(engines)('the report store on $name', (engine) => {
  let place: Place;
  let store: ReportStore;
  /** A copy waiting for its report in the uploads folder, as the upload route leaves it. */
  const photo = async (text: string): Promise<PendingPhoto> => {
    // The random name keeps copies with the same text apart, as photo_file is UNIQUE. The length
    // equals the byte count only while the text is plain ASCII.
    const pending = {
      name: `${randomBytes(16).toString('hex')}.jpg`,
      type: 'image/jpeg' as const,
      size: `fake jpeg ${text}`.length,
    };
    const dir = photosDir(place.dataDir);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(pendingPath(dir, pending), `fake jpeg ${text}`);
    return pending;
  };
  beforeAll(async () => {
    place = await engine.place();
    store = await place.open();
  });

  it('issues tokens that are valid until spent or expired, and knows no other', async () => {
    const token = await store.issueToken(NOW);
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await store.tokenState(token, NOW + 1)).toBe('valid');
    expect(await store.tokenState(token, NOW + 5 * MINUTE)).toBe('expired');
    expect(await store.tokenState('A'.repeat(43), NOW)).toBe('unknown');
    const r = report('tokens-phone', 'tokens photo');
    // An infinite cap skips the cap check altogether, so only the block, the retry lookup and the
    // token can decide here.
    expect(await store.commitReport(token, r, await photo('t'), NOW + 2, Infinity)).toMatchObject({
      kind: 'created',
    });
    // Asked before the token's time runs out. In SQLite a spent token reads as used even later,
    // until its row is deleted, because used_at is looked at before expires_at.
    expect(await store.tokenState(token, NOW + 3)).toBe('used');
    // Spent: the same token again takes nothing, even with a new photo.
    const again = report('tokens-phone', 'another photo');
    expect(await store.commitReport(token, again, await photo('u'), NOW + 4, Infinity)).toEqual({
      kind: 'token',
    });
  });

  it('drops expired tokens as it issues new ones, and only those', async () => {
    const old = await store.issueToken(NOW - 10 * MINUTE);
    const endingNow = await store.issueToken(NOW - 5 * MINUTE);
    const young = await store.issueToken(NOW - MINUTE);
    // Called for its side effect: issuing deletes every row whose expires_at is at or before NOW,
    // which takes in a token ending at that very moment.
    await store.issueToken(NOW);
    // Gone from the table, not merely past its time; the younger one still spendable.
    expect(await store.tokenState(old, NOW)).toBe('unknown');
    expect(await store.tokenState(endingNow, NOW)).toBe('unknown');
    expect(await store.tokenState(young, NOW)).toBe('valid');
  });

  it('keeps the report with its photo, read back as it was given', async () => {
    const token = await store.issueToken(NOW);
    const r = report('keeper', 'sent bytes', { extraInfo: 'neu a la C-17', latitude: 42.1 });
    const outcome = await store.commitReport(token, r, await photo('kept'), NOW + 10, Infinity);
    // Besides failing the case with the actual outcome, the throw narrows the type so that
    // outcome.id can be read below.
    if (outcome.kind !== 'created') throw new Error(`not created: ${outcome.kind}`);
    const listed = (await store.recentReports(50)).find((x) => x.id === outcome.id);
    expect(listed).toMatchObject({
      received_at: NOW + 10,
      device_id: 'keeper',
      latitude: 42.1,
      longitude: 1.8,
      extra_info: 'neu a la C-17',
      photo_type: 'image/jpeg',
      photo_size: 'fake jpeg kept'.length,
    });
    // The copy was written under its pending name, so reading it back by report id shows that the
    // commit also moved it to where the store keeps photos.
    expect(await store.readPhoto(outcome.id)).toEqual({
      type: 'image/jpeg',
      bytes: Buffer.from('fake jpeg kept'),
    });
    expect(await store.readPhoto(999_999)).toBeNull();
  });

  it('takes the same photo again from the same phone as the report already taken', async () => {
    const first = await store.commitReport(
      await store.issueToken(NOW),
      report('retrier', 'the photo'),
      await photo('r1'),
      NOW,
      Infinity,
    );
    // A retry needs a fresh token of its own, since the token is spent before the earlier report's
    // id is returned.
    const retry = await store.commitReport(
      await store.issueToken(NOW + 9 * MINUTE),
      report('retrier', 'the photo'),
      await photo('r2'),
      NOW + 9 * MINUTE,
      Infinity,
    );
    expect(first.kind).toBe('created');
    expect(retry).toEqual({ kind: 'retry', id: (first as { id: number }).id });
    // Past the retry window it is a new report; from another phone, always.
    const later = await store.commitReport(
      await store.issueToken(NOW + 11 * MINUTE),
      report('retrier', 'the photo'),
      await photo('r3'),
      NOW + 11 * MINUTE,
      Infinity,
    );
    // Only one minute after the first upload and with the same hash, so the device id alone keeps
    // this from being a retry.
    const other = await store.commitReport(
      await store.issueToken(NOW),
      report('another', 'the photo'),
      await photo('r4'),
      NOW + MINUTE,
      Infinity,
    );
    // The window runs from the stored report, not from the last retry: the retry at 9 minutes
    // added no row, so the upload at 11 minutes is new although it comes just 2 minutes later.
    expect([later.kind, other.kind]).toEqual(['created', 'created']);
  });

  it('refuses a blocked device without spending its token, until it is unblocked', async () => {
    expect(await store.isBlocked('bad-phone')).toBe(false);
    expect(await store.blockDevice('bad-phone', NOW)).toBe(true);
    // A second block inserts nothing, so it answers false and the first blocked_at stands.
    expect(await store.blockDevice('bad-phone', NOW + 1)).toBe(false);
    expect(await store.isBlocked('bad-phone')).toBe(true);
    const token = await store.issueToken(NOW);
    expect(
      await store.commitReport(token, report('bad-phone', 'b'), await photo('b'), NOW, Infinity),
    ).toEqual({ kind: 'blocked' });
    expect(await store.tokenState(token, NOW)).toBe('valid');
    expect(await store.unblockDevice('bad-phone')).toBe(true);
    expect(await store.unblockDevice('bad-phone')).toBe(false);
    expect(await store.isBlocked('bad-phone')).toBe(false);
    // The same token works now, but the photo has to be written again, as a refused commit
    // discards its pending copy.
    expect(
      (await store.commitReport(token, report('bad-phone', 'b'), await photo('b'), NOW, Infinity))
        .kind,
    ).toBe('created');
  });

  it('caps a device per 24 hours, saying how long until the oldest report ages out', async () => {
    const take = async (sent: string, at: number) =>
      store.commitReport(
        await store.issueToken(at),
        report('capped', sent),
        await photo(sent),
        at,
        2,
      );
    expect((await take('c1', NOW)).kind).toBe('created');
    expect((await take('c2', NOW + 2 * 3600_000)).kind).toBe('created');
    const token = await store.issueToken(NOW + 3 * 3600_000);
    // With a cap of 2, the second newest report in the last 24 hours is the one from NOW. It ages
    // out at 24 hours and the clock stands at 3, which leaves 21 hours, or 75600 seconds.
    expect(
      await store.commitReport(
        token,
        report('capped', 'c3'),
        await photo('c3'),
        NOW + 3 * 3600_000,
        2,
      ),
    ).toEqual({ kind: 'capped', retryAfterS: 21 * 3600 });
    // Not spent by the refusal; and a retry of a report taken is answered even at the cap.
    expect(await store.tokenState(token, NOW + 3 * 3600_000)).toBe('valid');
    expect((await take('c2', NOW + 2 * 3600_000 + MINUTE)).kind).toBe('retry');
    // The report from NOW has left the 24 hours and only the one taken at 2 hours still counts, so
    // there is room. The refused c3 left no row, so this is a new report and not a retry.
    expect((await take('c3', NOW + DAY + 1)).kind).toBe('created');
  });

  it('spends one token once when two connections commit it at the same moment', async () => {
    const second = await place.open();
    for (let round = 0; round < 10; round++) {
      const token = await store.issueToken(NOW);
      // Device and photo differ between the two racers, so neither can be blocked, capped or taken
      // for a retry: the token alone decides. Either may win, hence the sort.
      const outcomes = await Promise.all(
        [store, second].map(async (s, i) =>
          s.commitReport(
            token,
            report(`racer-${round}-${i}`, `race ${round} ${i}`),
            await photo(`race ${i}`),
            NOW,
            Infinity,
          ),
        ),
      );
      expect(outcomes.map((o) => o.kind).sort()).toEqual(['created', 'token']);
    }
  });

  it('counts the device cap inside the commit, so concurrent uploads cannot pass it', async () => {
    const stores = [store, await place.open(), await place.open()];
    const tokens = await Promise.all(Array.from({ length: 9 }, () => store.issueToken(NOW)));
    // Nine different photos from one device are dealt out three to each store. Were the count
    // taken outside the commit's transaction, several could see room under the cap of 3 and all be
    // taken.
    const outcomes = await Promise.all(
      tokens.map(async (token, i) =>
        stores[i % stores.length]!.commitReport(
          token,
          report('eager-phone', `eager ${i}`),
          await photo(`eager ${i}`),
          NOW,
          3,
        ),
      ),
    );
    const kinds = outcomes.map((o) => o.kind).sort();
    expect(kinds).toEqual([...Array(6).fill('capped'), ...Array(3).fill('created')]);
  });

  it('purges the reports past the period with their photos, and keeps the rest', async () => {
    const fresh = await place.open();
    const keep = async (sent: string, at: number) => {
      const o = await fresh.commitReport(
        await fresh.issueToken(at),
        report(`purge-${sent}`, sent),
        await photo(sent),
        at,
        Infinity,
      );
      return (o as { id: number }).id;
    };
    const old = await keep('old', NOW - 31 * DAY);
    // Exactly on the limit: the purge deletes what was received strictly before NOW minus 30 days,
    // so this report stays.
    const edge = await keep('edge', NOW - 30 * DAY);
    const young = await keep('young', NOW - DAY);
    const before = (await fresh.recentReports(1000)).length;
    const result = await fresh.purgeExpired(30, NOW);
    expect(result).toMatchObject({ reports: 1, photos: 1, failed: 0, before: NOW - 30 * DAY });
    expect(await fresh.readPhoto(old)).toBeNull();
    expect(await fresh.readPhoto(edge)).not.toBeNull();
    expect(await fresh.readPhoto(young)).not.toBeNull();
    // Compares totals to show that the other cases' reports survived too. This holds only while
    // the place has fewer than 1000 reports, the limit asked for.
    expect((await fresh.recentReports(1000)).length).toBe(before - 1);
  });

  it('is worked by the operator command: block, reports, photo, purge', async () => {
    // The latest report of all, so that `reports 1` lists it.
    const at = NOW + 30 * DAY;
    const id = (
      (await store.commitReport(
        await store.issueToken(at),
        report('operator-seen', 'op photo'),
        await photo('op'),
        at,
        Infinity,
      )) as { id: number }
    ).id;
    // Runs the command as a separate process on the same data while the store here stays open. The
    // place's variables come last, so they win over any already set in the environment.
    const cli = async (...args: string[]) =>
      (
        await run('npx', ['tsx', 'server/cli.ts', ...args], {
          cwd: repoRoot,
          env: { ...process.env, ...place.env },
        })
      ).stdout;
    expect(await cli('block', 'operator-phone')).toBe('Dispositiu bloquejat.\n');
    // The block was written by the other process, so the open store must read it from the database
    // and not from anything it remembers.
    expect(await store.isBlocked('operator-phone')).toBe(true);
    expect(await cli('reports', '1')).toMatch(
      new RegExp(`^#${id}  \\S+  dispositiu=operator-seen  posició=41.6,1.8  foto=`),
    );
    const out = path.join(place.dataDir, 'read-back.jpg');
    // 12 B is the length of "fake jpeg op", the stored copy, not of the "op photo" text that was
    // hashed.
    expect(await cli('photo', String(id), out)).toBe(`${out}: image/jpeg, 12 B\n`);
    expect(fs.readFileSync(out, 'utf8')).toBe('fake jpeg op');
    // The counts are left open because this call, unlike purgeExpired(30, NOW) above, passes no
    // time of its own.
    expect(await cli('purge')).toMatch(/^\d+ informes i \d+ fotos anteriors a \S+ eliminats\.\n$/);
  });

  it('sweeps what a stopped service left in the uploads folder, keeping every kept photo', async () => {
    const kept = await store.commitReport(
      await store.issueToken(NOW),
      report('sweep-phone', 'sweep kept'),
      await photo('sweep kept'),
      NOW,
      Infinity,
    );
    if (kept.kind !== 'created') throw new Error(`not created: ${kept.kind}`);
    const dir = photosDir(place.dataDir);
    // Taken after the commit, so the list already reflects what that commit left on disk, and
    // before the strays are added.
    const before = fs.readdirSync(dir);
    // A copy never committed, a stray file and a stray folder with something in it.
    await photo('left pending');
    fs.writeFileSync(path.join(dir, 'stray.bin'), 'x');
    fs.mkdirSync(path.join(dir, 'stray-folder'));
    fs.writeFileSync(path.join(dir, 'stray-folder', 'inside'), 'y');
    // One each for the pending copy, the stray file and the stray folder; the file inside the
    // folder is not counted apart.
    expect(await store.sweepPhotos()).toBe(3);
    expect(fs.readdirSync(dir).sort()).toEqual(before.sort());
    expect((await store.readPhoto(kept.id))?.bytes).toEqual(Buffer.from('fake jpeg sweep kept'));
  });

  it('leaves no copy waiting in the uploads folder, whatever each commit decided', () => {
    const left = fs.readdirSync(photosDir(place.dataDir));
    // On SQLite the published .jpg files rightly remain, so only names ending in .tmp are looked
    // for.
    expect(left.filter((f) => f.endsWith('.tmp'))).toEqual([]);
    // PostgreSQL keeps the photos themselves: nothing stays on disk.
    if (engine.name === 'postgres') expect(left).toEqual([]);
  });
});
