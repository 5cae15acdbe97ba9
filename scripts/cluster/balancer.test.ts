// Three instances behind nginx through what an operator meets: Redis restarting, uploads refused
// from their head, and one instance whose disk is too full to take uploads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type Cluster, startCluster } from './cluster';
import { type Nginx, sleep, startNginx } from './engines';
import { jpeg, multipart, reportForm } from '../../server/testing/reports-form';

/**
 * Index into cluster.instances, also compared with the index given to instanceEnv below, so both
 * mean the same instance.
 */
const FULL = 2;
const LOOKUP = '/api/comarca/41.6/1.8';

let cluster: Cluster;
/** nginx in front of the instance whose disk is full, alone. */
let beforeFull: Nginx;

// The second nginx can only be started once the cluster is up, because it needs the full
// instance's port.
beforeAll(async () => {
  cluster = await startCluster({
    instances: 3,
    durable: false,
    env: {
      FORECAST_START: '2026-12-22T12:00:00Z',
      TOKENS_PER_MINUTE: '30',
      UPLOADS_PER_MINUTE: '4',
      RENDER_THREADS: '1',
      BASEMAP_THREADS: '1',
    },
    // More free space asked for than any disk has.
    instanceEnv: (i): Record<string, string> =>
      i === FULL ? { MIN_FREE_DISK_MB: String(1024 * 1024 * 1024) } : {},
  });
  beforeFull = await startNginx({
    upstreams: [{ port: cluster.instances[FULL]!.port, down: false }],
  });
}, 120_000);
afterAll(async () => {
  // Optional calls, since a failed beforeAll may leave either variable unset. The single-instance
  // nginx goes first, before the instance it forwards to.
  await beforeFull?.stop();
  await cluster?.stop();
}, 60_000);

/**
 * Lets a test choose the client address its requests are counted under, so that tests don't use up
 * each other's limits.
 */
const from = (address: string) => ({ 'X-Forwarded-For': address });

async function token(address: string): Promise<string> {
  const res = await fetch(`${cluster.origin}/api/get_token`, { headers: from(address) });
  if (res.status !== 200) throw new Error(`get_token: ${res.status}`);
  return (await res.json()) as string;
}

describe('three instances behind nginx, Redis restarted twice in a minute', () => {
  it('give one address at most twice its limit of tokens in that minute', async () => {
    const address = '198.51.100.70';
    const statuses: number[] = [];
    let asking = true;
    // Asks one request after another in the background while the test restarts Redis. The body is
    // read to the end even when it isn't needed, so the connection can be reused.
    const ask = (async () => {
      while (asking) {
        const res = await fetch(`${cluster.origin}/api/get_token`, { headers: from(address) });
        await res.arrayBuffer();
        statuses.push(res.status);
        await sleep(50);
      }
    })();
    try {
      // Two rounds of five seconds up and five down, then fifteen more, take about 35 seconds plus
      // the restarts, which leaves room inside the test's 60-second timeout.
      for (let restart = 0; restart < 2; restart++) {
        await sleep(5000);
        await cluster.stopRedis();
        await sleep(5000);
        await cluster.startRedis();
      }
      await sleep(15_000);
    } finally {
      // In finally, so that the loop also ends when a restart throws; waiting for it means no
      // status is added after the counting starts.
      asking = false;
      await ask;
    }
    const taken = statuses.filter((s) => s === 200).length;
    // All 30 while Redis counted, then at most the instances' shares: 10 each.
    expect(taken).toBeGreaterThanOrEqual(30);
    expect(taken).toBeLessThanOrEqual(60);
    // Losing Redis must not reach the client as a server error: each answer is either a token or a
    // refusal for the limit.
    expect(statuses.filter((s) => s !== 200 && s !== 429)).toEqual([]);
    console.log(
      `Redis restarted twice: ${taken} tokens of ${statuses.length} asked by one address, limit 30`,
    );
  }, 60_000);
});

describe('an upload refused from its head, behind nginx', () => {
  // Zeros appended after a small JPEG make the body over 6 MiB, so a refusal from the head can
  // come while most of it is still unsent.
  const SIZE = 6 * 1024 * 1024;
  const form = multipart(
    reportForm({
      image: {
        filename: 'a.jpg',
        type: 'image/jpeg',
        data: Buffer.concat([jpeg(), Buffer.alloc(SIZE)]),
      },
    }),
  );
  const payload = new Uint8Array(form.payload);
  // Refused before the token is looked at, but for the bad token's own case.
  const unknownToken = `/api/validation/${'A'.repeat(43)}`;
  // The wait must start with a digit from 1 to 9, so an answer telling the client to retry in 0 s
  // fails.
  const TOO_MANY =
    /^Massa peticions des d’aquesta adreça\. Torna-ho a provar d’aquí a [1-9]\d* s\.$/;

  it.each([
    {
      refusal: 'a bad token',
      // A function, because the table is built while tests are being collected, before beforeAll
      // has assigned cluster.
      origin: () => cluster.origin,
      address: (n: number) => `10.40.0.${n}`,
      status: 400,
      message: /^Token no vàlid\.$/,
      retryAfter: false,
    },
    {
      refusal: 'one upload too many for its address',
      origin: () => cluster.origin,
      // The same address for all 48, so the limit of 4 is soon passed.
      address: () => '10.41.0.1',
      status: 429,
      message: TOO_MANY,
      retryAfter: true,
    },
    {
      refusal: 'a full disk',
      // Goes through the nginx that has only the full instance behind it; the cluster's own would
      // send uploads to the others.
      origin: () => beforeFull.origin,
      address: (n: number) => `10.42.0.${n}`,
      status: 507,
      message: /^El servei no té espai per desar fotos ara mateix\. Torna-ho a provar més tard\.$/,
      retryAfter: false,
    },
  ])(
    'with $refusal gives the phone the service’s own answer, and leaves the instance in the list',
    async ({ origin, address, status, message, retryAfter }) => {
      const sent = await Promise.all(
        Array.from({ length: 48 }, async (_, n) => {
          const res = await fetch(origin() + unknownToken, {
            method: 'POST',
            headers: { ...form.headers, ...from(address(n)) },
            body: payload,
          });
          return {
            status: res.status,
            retryAfter: res.headers.get('retry-after'),
            text: await res.text(),
          };
        }),
      );
      // Under the address's limit, the first few are refused for their token instead.
      const refusals = sent.filter((s) => s.status === status);
      expect(sent.filter((s) => s.status !== status && s.status !== 400)).toEqual([]);
      // For the limit, up to 8 of the 48 may be refused for their token instead, twice the 4
      // allowed per minute. The other two cases must refuse all 48 in the same way.
      expect(refusals.length).toBeGreaterThanOrEqual(status === 429 ? 40 : 48);
      for (const r of refusals) {
        const { non_field_errors: messages } = JSON.parse(r.text) as { non_field_errors: string[] };
        expect(messages).toHaveLength(1);
        expect(messages[0]).toMatch(message);
        // A missing header is null, which Number turns into 0, so this also fails when the header
        // is absent.
        if (retryAfter) expect(Number(r.retryAfter)).toBeGreaterThanOrEqual(1);
        else expect(r.retryAfter).toBeNull();
      }
      // No refusal counted as the instance failing: nginx still sends to it at once.
      expect((await fetch(origin() + LOOKUP)).status).toBe(200);
    },
    60_000,
  );
});

describe('an instance whose disk is too full for uploads', () => {
  it('gets none of the uploads, and still its share of the lookups', async () => {
    const full = cluster.instances[FULL]!;
    // The two health addresses must disagree: the instance is well in general but declines
    // uploads, which lets it keep serving lookups.
    expect((await fetch(`${full.origin}/api/health`)).status).toBe(200);
    expect((await fetch(`${full.origin}/api/health/uploads`)).status).toBe(503);
    // Length of the log so far; slicing from it later leaves out the requests of earlier tests.
    const seen = (await cluster.nginx.accessLog()).length;
    const answers = [];
    // A new address each round spends one token and one upload, far from either limit, so any
    // answer other than 201 comes from elsewhere.
    for (let n = 0; n < 30; n++) {
      const address = `10.50.0.${n}`;
      const { payload, headers } = multipart(reportForm({ device_id: `full-${n}` }));
      const res = await fetch(`${cluster.origin}/api/validation/${await token(address)}`, {
        method: 'POST',
        headers: { ...headers, ...from(address) },
        body: new Uint8Array(payload),
      });
      answers.push(res.status);
      expect((await fetch(cluster.origin + LOOKUP)).status).toBe(200);
    }
    expect(answers).toEqual(Array(30).fill(201));
    const lines = (await cluster.nginx.accessLog()).slice(seen);
    // Collects every upstream the matching log lines name, so an upload tried on the full instance
    // and then passed to another would still show up.
    const servedBy = (method: string, prefix: string) =>
      new Set(
        lines
          .filter((l) => l.method === method && l.path.startsWith(prefix))
          .flatMap((l) => l.upstreams),
      );
    expect(servedBy('POST', '/api/validation/').has(full.port)).toBe(false);
    expect(servedBy('GET', '/api/comarca/').has(full.port)).toBe(true);
  }, 60_000);
});
