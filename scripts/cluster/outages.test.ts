// Three instances behind nginx while PostgreSQL restarts and ends their sessions, one of them
// with its clock six minutes ahead (libfaketime).
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type Cluster, type Instance, startCluster } from './cluster';
import { fakeClock, sleep } from './engines';
import { from, photo, token, upload, type UploadAnswer } from './phones';

/**
 * Index into `cluster.instances`. The start-up hook fakes the clock of this instance alone, and
 * the clock tests pick it out by the same index, so its position in the list matters.
 */
const AHEAD = 2;
let cluster: Cluster;

beforeAll(async () => {
  cluster = await startCluster({
    instances: 3,
    durable: false,
    env: {
      FORECAST_START: '2026-12-22T12:00:00Z',
      TOKENS_PER_MINUTE: '100000',
      UPLOADS_PER_MINUTE: '100000',
      DEVICE_REPORTS_PER_DAY: '100000',
      RENDER_THREADS: '1',
      BASEMAP_THREADS: '1',
    },
    // The six minutes set here are the 360 000 ms that the health check is later expected to
    // report as the offset; change one and the other must follow.
    instanceEnv: (i) => (i === AHEAD ? fakeClock('+6m') : {}),
  });
}, 120_000);
afterAll(async () => {
  // `cluster` is still undefined if the start-up hook threw, hence the optional call: the clean-up
  // then adds no second error to the first.
  await cluster?.stop();
}, 60_000);

/**
 * Both fields are needed: a process ended by a signal keeps `exitCode` null and sets `signalCode`
 * instead.
 */
const alive = (inst: Instance) => inst.child.exitCode === null && inst.child.signalCode === null;

/**
 * Hands the status back rather than throwing on it, since a 503 with its JSON body is an expected
 * answer while the database is down.
 */
async function health(origin: string): Promise<[number, Record<string, unknown>]> {
  const res = await fetch(`${origin}/api/health`);
  return [res.status, (await res.json()) as Record<string, unknown>];
}

describe('instances whose clocks disagree', () => {
  it('spend each other’s tokens: expiry goes by the database’s clock', async () => {
    const [a, b, ahead] = cluster.instances;
    // The fast instance is the taker in the first and third pairs and the issuer in the second, so
    // a token crosses the clock difference both ways.
    const pairs: [Instance, Instance][] = [
      [a!, ahead!],
      [ahead!, b!],
      [b!, ahead!],
    ];
    const answers: number[] = [];
    for (const [n, [issuer, taker]] of pairs.entries()) {
      // Interleaved, so that each issue purges the table by its instance's idea of now.
      const tokens = [];
      for (let k = 0; k < 4; k++) {
        tokens.push(await token(issuer.origin, '198.51.100.60'));
        await token(taker.origin, '198.51.100.61');
      }
      // Spending starts only after all four tokens are issued, so the first one has by then
      // outlived four issues by the taker. Seeds run from 600 to 623 without repeating: pair 2,
      // photo 3 gives 600 + 20 + 3.
      for (const [k, tok] of tokens.entries()) {
        const sent = await upload(
          taker.origin,
          tok,
          await photo(600 + n * 10 + k),
          `clock-${n}-${k}`,
          '198.51.100.60',
        );
        answers.push(sent.status);
      }
    }
    // Three pairs of four tokens each make 12 answers.
    expect(answers).toEqual(Array(12).fill(201));
  });

  it('says on the instance off the database’s clock, and logs it once', async () => {
    const [status, body] = await health(cluster.instances[AHEAD]!.origin);
    expect([status, body['clock']]).toEqual([200, 'desfasat']);
    expect(Math.abs(Number(body['clock_offset_ms']) - 360_000)).toBeLessThan(5000);
    expect((await health(cluster.instances[0]!.origin))[1]['clock']).toBe('ok');
    // Asked every second by the cluster's own watch meanwhile.
    await sleep(2500);
    const warned = cluster.instances[AHEAD]!.log()
      .split('\n')
      .filter((l) => l.includes('rellotge'));
    expect(warned).toHaveLength(1);
    expect(JSON.parse(warned[0]!)).toMatchObject({ level: 40, clockOffsetMs: expect.any(Number) });
    expect(cluster.instances[0]!.log()).not.toContain('rellotge');
  });
});

describe('a PostgreSQL restart under uploads', () => {
  it('ends no instance, loses no acknowledged report and answers 503 with Retry-After meanwhile', async () => {
    const acknowledged: number[] = [];
    const seen = new Map<string, number>();
    const note = (what: string) => seen.set(what, (seen.get(what) ?? 0) + 1);
    let going = true;
    // One phone's loop, run until `going` turns false. The seed keeps the photos of different
    // phones apart while each sends fewer than 100: phone 1 starts at 1100, which phone 0 would
    // reach at k = 100.
    const phone = async (w: number) => {
      for (let k = 0; going; k++) {
        const image = await photo(1000 + w * 100 + k);
        // Sent again, with a new token, until it is answered: as the app does.
        for (let attempt = 0; going || attempt === 0; attempt++) {
          let answer: UploadAnswer | undefined;
          try {
            const res = await fetch(`${cluster.origin}/api/get_token`, {
              headers: from(`10.2.${w}.1`),
            });
            if (res.status !== 200) {
              note(`token ${res.status}${res.headers.get('retry-after') === null ? '' : ' +RA'}`);
              // Reads the refused answer to its end, so that its connection can be used again.
              await res.arrayBuffer();
              await sleep(100);
              continue;
            }
            const tok = (await res.json()) as string;
            answer = await upload(cluster.origin, tok, image, `restart-${w}`, `10.2.${w}.1`);
          } catch {
            note('cut');
            await sleep(100);
            continue;
          }
          if (answer.status === 201 || answer.status === 200) {
            // A 200 also ends the retries, but only a 201 adds an id to those looked for in the
            // database at the end.
            if (answer.status === 201) acknowledged.push(answer.body.id!);
            break;
          }
          note(`upload ${answer.status}${answer.retryAfter === null ? '' : ' +RA'}`);
          await sleep(100);
        }
      }
    };
    const phones = Array.from({ length: 8 }, (_, w) => phone(w));
    const lookups: number[] = [];
    await sleep(1000);
    for (let round = 0; round < 3; round++) {
      await cluster.postgres.terminateSessions('neu');
      await sleep(400);
    }
    await cluster.postgres.halt();
    try {
      await sleep(1000);
      for (const inst of cluster.instances) {
        const [status, body] = await health(inst.origin);
        expect([status, body['database']]).toEqual([503, 'no respon']);
      }
      for (let i = 0; i < 5; i++)
        lookups.push((await fetch(`${cluster.origin}/api/comarca/41.6/1.8`)).status);
    } finally {
      // In `finally`, so that a failed expectation does not leave PostgreSQL down for the next
      // test.
      await cluster.postgres.resume();
    }
    // The pools come back by themselves: uploads pass again on every instance.
    const after = acknowledged.length;
    // Sixteen more acknowledgements, two per phone on average, must arrive within 20 seconds of
    // the resume. The loop merely stops at the deadline; the expectation on `after + 16` decides.
    const deadline = Date.now() + 20_000;
    while (acknowledged.length < after + 16 && Date.now() < deadline) await sleep(100);
    // Must come before the wait: the phones' promises settle only once this flag is false.
    going = false;
    await Promise.all(phones);

    expect(cluster.instances.filter((inst) => !alive(inst))).toEqual([]);
    expect(acknowledged.length).toBeGreaterThanOrEqual(after + 16);
    for (const inst of cluster.instances) expect((await health(inst.origin))[0]).toBe(200);
    expect(lookups).toEqual(Array(5).fill(200));
    // Refused as passing, with when to ask again; never nginx's 502 of a dead instance.
    const refusals = [...seen.keys()].filter((k) => k !== 'cut');
    expect(refusals.length).toBeGreaterThan(0);
    // Keys look like `token 503 +RA` or `upload 503 +RA`. Another status, or a 503 without
    // Retry-After, has a different ending and is listed in the failure.
    expect(refusals.filter((k) => !k.endsWith(' 503 +RA'))).toEqual([]);

    const db = new pg.Client({ connectionString: cluster.databaseUrl });
    await db.connect();
    try {
      const { rows } = await db.query<{ id: string }>(
        "SELECT id FROM reports WHERE device_id LIKE 'restart-%'",
      );
      // Ids are typed as strings in the rows and as numbers in the upload answers; without the
      // conversion no id would match.
      const stored = new Set(rows.map((r) => Number(r.id)));
      expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
    } finally {
      await db.end();
    }
    console.log(
      `PostgreSQL restart under 8-way uploads: ${acknowledged.length} acknowledged, 0 lost; ` +
        [...seen].map(([k, n]) => `${n}× ${k}`).join(', '),
    );
  }, 90_000);

  it('starts an instance while PostgreSQL is down, serving what needs no database', async () => {
    // A database of its own, so that its schema is made once PostgreSQL is back.
    const url = await cluster.postgres.createDatabase('late');
    await cluster.postgres.halt();
    let late: Instance;
    try {
      late = await cluster.extra({ DATABASE_URL: url });
      // Polls about every 100 ms, some 20 seconds in all, and checks first that the process lives,
      // so a crash fails at once. A refused connection becomes null and counts as not ready yet.
      for (let i = 0; ; i++) {
        expect(alive(late)).toBe(true);
        const res = await fetch(`${late.origin}/api/comarca/41.6/1.8`).catch(() => null);
        if (res?.status === 200) break;
        if (i > 200) throw new Error(`no respon:\n${late.log()}`);
        await sleep(100);
      }
      expect(await health(late.origin)).toEqual([
        503,
        { database: 'no respon', engine: 'postgres', clock: 'desconegut' },
      ]);
      const refused = await fetch(`${late.origin}/api/get_token`, { headers: from('10.3.0.1') });
      expect([refused.status, refused.headers.get('retry-after')]).toEqual([503, '1']);
    } finally {
      await cluster.postgres.resume();
    }
    // Back: migrated if need be, then used.
    const tok = await token(late.origin, '10.3.0.1');
    const sent = await upload(late.origin, tok, await photo(4040), 'late-phone', '10.3.0.1');
    expect(sent.status).toBe(201);
    expect(alive(late)).toBe(true);
    const db = new pg.Client({ connectionString: url });
    await db.connect();
    try {
      // The cast to int matters, because `pg` returns a bigint count as a string, which would not
      // equal 1. The single row is the upload above, as this database serves only this test.
      expect((await db.query('SELECT count(*)::int AS n FROM reports')).rows).toEqual([{ n: 1 }]);
    } finally {
      await db.end();
    }
  }, 60_000);
});
