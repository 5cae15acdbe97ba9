// Three instances behind nginx on one PostgreSQL and one Redis, as `npm run cluster` starts them.
import fs from 'node:fs';
import path from 'node:path';

import pg from 'pg';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type Cluster, startCluster } from './cluster';
import { jpegComments, withJpegSegments } from '../../server/testing/reports-form';
import { from, photo, token, upload } from './phones';
import { publishRun, uniformSteps } from '../../server/testing/runs';

const TILE_TOKEN =
  'pk.eyJ1IjoibmV1LWxvY2FsIiwiYSI6InJlZmVyZW5jaWEtbG9jYWwtcHJldmlzaW8ifQ.bG9jYWwtdG9rZW4tbmV1LW';

let cluster: Cluster;
/**
 * A direct connection to the instances' database, so the tests can count what was stored without
 * relying on the service's answers.
 */
let db: pg.Client;

beforeAll(async () => {
  // The token limit stays at 30 because a test below exhausts it, while the upload limit is high
  // enough not to interfere with the parallel uploads.
  cluster = await startCluster({
    instances: 3,
    durable: false,
    env: {
      FORECAST_START: '2026-12-22T12:00:00Z',
      TOKENS_PER_MINUTE: '30',
      UPLOADS_PER_MINUTE: '1000',
      RENDER_THREADS: '1',
      BASEMAP_THREADS: '1',
    },
  });
  db = new pg.Client({ connectionString: cluster.databaseUrl });
  // The last test stops the server under this connection.
  db.on('error', () => undefined);
  await db.connect();
}, 120_000);
afterAll(async () => {
  // Closing may fail because the last test has stopped the database; swallowing that error lets
  // the cluster still be stopped.
  await db?.end().catch(() => undefined);
  await cluster?.stop();
}, 60_000);

/**
 * The query must name its count n. PostgreSQL's count arrives as a string, hence Number; a query
 * without rows would give NaN and fail the comparison.
 */
const count = async (sql: string, params: unknown[] = []) =>
  Number((await db.query<{ n: string }>(sql, params)).rows[0]?.n);

describe('three instances behind nginx', () => {
  it('answers its health through nginx and from each instance', async () => {
    for (const origin of [cluster.origin, ...cluster.instances.map((i) => i.origin)]) {
      const res = await fetch(`${origin}/api/health`);
      expect([res.status, await res.json()]).toEqual([
        200,
        { database: 'ok', engine: 'postgres', clock: 'ok', clock_offset_ms: expect.any(Number) },
      ]);
    }
  });

  it('takes one token once when two instances receive it at the same moment', async () => {
    const [a, b] = cluster.instances;
    // Repeated because one race may happen to run in sequence; each round gets a fresh token.
    for (let round = 0; round < 5; round++) {
      const tok = await token(cluster.origin, '198.51.100.1');
      // Sent straight to two instances, as nginx might give both to the same one. Photos and
      // device ids differ (round 2 uses photos 4 and 5), so the refusal can only be about the
      // shared token, not about a repeated report.
      const sent = await Promise.all(
        [a!, b!].map(async (inst, i) =>
          upload(
            inst.origin,
            tok,
            await photo(round * 2 + i),
            `race-${round}-${i}`,
            '198.51.100.1',
          ),
        ),
      );
      // Either instance may win, so the statuses are sorted before comparing.
      expect(sent.map((s) => s.status).sort()).toEqual([201, 400]);
      expect(sent.find((s) => s.status === 400)?.body).toEqual({
        non_field_errors: ['Aquest token ja s’ha utilitzat.'],
      });
    }
    // One row per round: the refused upload must not have left a report behind.
    expect(await count("SELECT count(*) AS n FROM reports WHERE device_id LIKE 'race-%'")).toBe(5);
  });

  it('holds the per-address limit across instances: 30 token requests, the 31st refused', async () => {
    const statuses: number[] = [];
    for (let n = 0; n < 30; n++) {
      // Spreads the requests evenly, 10 to each instance. A count kept by each instance alone
      // would stand at 10, so the next request would pass; only a shared count reaches 30.
      const inst = cluster.instances[n % 3]!;
      const res = await fetch(`${inst.origin}/api/get_token`, { headers: from('203.0.113.30') });
      statuses.push(res.status);
    }
    expect(statuses).toEqual(Array(30).fill(200));
    // Through nginx, since whichever instance receives it has to know about the other 29 or 30
    // requests.
    const refused = await fetch(`${cluster.origin}/api/get_token`, {
      headers: from('203.0.113.30'),
    });
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // Another client is not held up by it.
    expect(
      (await fetch(`${cluster.origin}/api/get_token`, { headers: from('203.0.113.31') })).status,
    ).toBe(200);
  });

  it('stores once a report sent again through another instance after its answer was lost', async () => {
    const [a, , c] = cluster.instances;
    // The same bytes and device id go in both uploads, which is how the second can be recognised
    // as the same report.
    const image = await photo(4242);
    const first = await upload(
      a!.origin,
      await token(a!.origin, '198.51.100.2'),
      image,
      'resender',
      '198.51.100.2',
    );
    expect(first.status).toBe(201);
    // The token has to be a new one, because the first was spent; a reused token would be refused
    // before showing anything about repeated reports.
    const again = await upload(
      c!.origin,
      await token(c!.origin, '198.51.100.2'),
      image,
      'resender',
      '198.51.100.2',
    );
    // 200 instead of 201 tells a report already stored from a new one, and the id is that of the
    // first upload.
    expect(again).toMatchObject({ status: 200, body: { id: first.body.id } });
    expect(await count("SELECT count(*) AS n FROM reports WHERE device_id = 'resender'")).toBe(1);
  });

  it('caches a tile in nginx as its validators allow, and never a token', async () => {
    const url = `${cluster.origin}/styles/v1/mapbox/streets-v10/tiles/256/7/64/47?access_token=${TILE_TOKEN}`;
    // One after the other, so that the first answer can be in the cache when the second request
    // arrives.
    const first = await fetch(url);
    const second = await fetch(url);
    expect([first.status, second.status]).toEqual([200, 200]);
    expect(second.headers.get('x-cache')).toBe('HIT');
    expect(second.headers.get('etag')).toBe(first.headers.get('etag'));
    expect(Buffer.from(await second.arrayBuffer())).toEqual(Buffer.from(await first.arrayBuffer()));
    // Two requests from one address with the same URL: equal tokens would mean that nginx had
    // answered the second from its cache.
    const tokenAnswer = await fetch(`${cluster.origin}/api/get_token`, {
      headers: from('198.51.100.3'),
    });
    const tokenAgain = await fetch(`${cluster.origin}/api/get_token`, {
      headers: from('198.51.100.3'),
    });
    expect(await tokenAnswer.json()).not.toEqual(await tokenAgain.json());
  });

  it('serves a newly published run from every instance, each within seconds of the others', async () => {
    const start = '2026-12-22T12:00:00Z';
    // Taken before publishing, so the ten seconds allowed below include writing the run.
    const published = Date.now();
    const runId = publishRun(cluster.runsDir, {
      start,
      steps: uniformSteps(start, [
        [7, 0.4],
        [8, 0.5],
      ]),
    });
    // All instances are polled at the same time, each noting when it first lists the run; polling
    // them in turn would add one's wait to the next one's time.
    const seenAt = await Promise.all(
      cluster.instances.map(async (inst) => {
        // Ends by returning the time or by throwing after ten seconds, so an instance that never
        // picks up the run is named in the error instead of hitting the test's timeout.
        for (;;) {
          const caps = await fetch(`${inst.origin}/api/wms?SERVICE=WMS&REQUEST=GetCapabilities`);
          if ((await caps.text()).includes(runId)) return Date.now();
          if (Date.now() - published > 10_000)
            throw new Error(`${inst.origin} never served ${runId}`);
          await new Promise((r) => setTimeout(r, 100));
        }
      }),
    );
    // The spread between first and last matters here, not the delay since publishing; polling
    // every 100 ms adds a little to it.
    expect(Math.max(...seenAt) - Math.min(...seenAt)).toBeLessThan(3000);
    // Through nginx, whichever instance answers, the run's value.
    const info = new URLSearchParams({
      SERVICE: 'WMS',
      VERSION: '1.1.1',
      REQUEST: 'GetFeatureInfo',
      LAYERS: 'neu_acumulada',
      QUERY_LAYERS: 'neu_acumulada',
      STYLES: '',
      SRS: 'EPSG:4326',
      BBOX: '1.4,41.4,1.6,41.6',
      WIDTH: '2',
      HEIGHT: '2',
      X: '1',
      Y: '1',
      INFO_FORMAT: 'text/plain',
      TIME: '2026-12-22T13:00:00Z',
    });
    // nginx chooses who answers, so this relies on the wait above, after which all instances list
    // the run. The 8 cm expected at 13:00 comes from the second step published.
    for (let i = 0; i < cluster.instances.length; i++) {
      const res = await fetch(`${cluster.origin}/api/wms?${info.toString()}`);
      expect(await res.text()).toContain('valor: 8 cm');
    }
  });

  it('loses no acknowledged report and leaves no orphan when one instance is killed during 16-way uploads', async () => {
    const WORKERS = 16;
    const EACH = 6;
    const victim = cluster.instances[2]!;
    // Holds only reports answered with 201. A 200 means an earlier attempt was stored but its
    // answer was lost, so this list may end shorter than the 96 reports sent.
    const acknowledged: { id: number; size: number }[] = [];
    let killed = false;
    let cut = 0;
    // Large enough that decoding takes a while, so that the kill lands among uploads under way.
    const camera = await sharp({
      create: {
        width: 1200,
        height: 900,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 40 },
      },
    })
      .jpeg()
      .toBuffer();
    // One encoded picture with a different comment in each copy: 96 distinct files without
    // encoding 96 images, so none is taken for a repeat of another.
    const images = Array.from({ length: WORKERS * EACH }, (_, i) =>
      withJpegSegments(camera, jpegComments(Buffer.from(`photo ${i}`))),
    );
    // Each worker sends its own six photos in turn, so at most 16 uploads are under way. Worker 2,
    // for example, takes images 12 to 17.
    const worker = async (w: number) => {
      for (let k = 0; k < EACH; k++) {
        const image = images[w * EACH + k]!;
        // Sent again, with a new token, until it is answered: as the app does.
        for (let attempt = 0; attempt < 10; attempt++) {
          try {
            // A token can be used once, so each attempt asks for its own. An address per worker
            // spreads the attempts over 16 separate limits of 30 tokens a minute.
            const tok = await token(cluster.origin, `10.1.${w}.1`);
            const res = await upload(cluster.origin, tok, image, `killer-${w}`, `10.1.${w}.1`);
            if (res.status === 201 || res.status === 200) {
              if (res.status === 201) acknowledged.push({ id: res.body.id!, size: image.length });
              // At 24 acknowledged, up to 72 of the 96 reports are still to come, so the kill
              // falls in the middle of the work.
              if (acknowledged.length >= 24 && !killed) {
                // Set with no await since the check, so no other worker can get in between and
                // kill twice.
                killed = true;
                victim.child.kill('SIGKILL');
              }
              break;
            }
            // An answer other than 200 or 201, such as a refusal or a gateway error, is tried
            // again at once.
            cut++;
          } catch {
            // Reached when the connection breaks or when token throws. After ten failed attempts
            // the worker moves on quietly; the row count below then reveals the missing report.
            cut++;
          }
        }
      }
    };
    await Promise.all(Array.from({ length: WORKERS }, (_, w) => worker(w)));
    expect(killed).toBe(true);
    expect(victim.child.signalCode).toBe('SIGKILL');

    // Every report sent was taken once, and every one acknowledged is there with its photo.
    const rows = (
      await db.query<{ id: string; photo_size: number; bytes: number | null }>(
        `SELECT r.id, r.photo_size, octet_length(p.bytes) AS bytes
           FROM reports r LEFT JOIN report_photos p ON p.report_id = r.id
          WHERE r.device_id LIKE 'killer-%'`,
      )
    ).rows;
    // Ids from the database are strings and those in the answers are numbers, so they are
    // converted before being looked up.
    const stored = new Map(rows.map((r) => [Number(r.id), r]));
    expect(acknowledged.filter((a) => !stored.has(a.id))).toEqual([]);
    // Exactly 96: fewer would mean a lost report, more would mean that a retry was stored twice.
    expect(rows.length).toBe(WORKERS * EACH);
    // No report without its photo, no photo without its report.
    expect(rows.filter((r) => r.bytes !== r.photo_size)).toEqual([]);
    // The opposite join to the one above, which started from the reports and gave null bytes,
    // never equal to photo_size, where a photo was missing.
    expect(
      await count(
        'SELECT count(*) AS n FROM report_photos p LEFT JOIN reports r ON r.id = p.report_id WHERE r.id IS NULL',
      ),
    ).toBe(0);
    // On disk, only what the killed instance was receiving; its start removes it.
    for (const inst of cluster.instances.slice(0, 2))
      expect(fs.readdirSync(path.join(inst.dataDir, 'photos'))).toEqual([]);
    // Comes after the check of the two survivors, whose folders must be empty without any restart
    // to tidy them.
    await cluster.restart(2);
    // Looked up in the cluster again, because victim was taken before the restart.
    expect(fs.readdirSync(path.join(cluster.instances[2]!.dataDir, 'photos'))).toEqual([]);
    console.log(
      `kill -9 of one of 3 instances during ${WORKERS}-way uploads: ${acknowledged.length} acknowledged ` +
        `(${rows.length} stored, 0 lost), ${cut} attempts cut off or refused and sent again`,
    );
  }, 120_000);

  // Last: it stops the database under the instances.
  it('says 503 on every instance once the database stops, and still serves the map', async () => {
    await cluster.postgres.stop();
    // Asked directly, so that each instance has to notice the stopped database by itself. The
    // answer carries no clock offset, unlike the healthy one.
    for (const inst of cluster.instances) {
      const res = await fetch(`${inst.origin}/api/health`);
      expect([res.status, await res.json()]).toEqual([
        503,
        { database: 'no respon', engine: 'postgres', clock: 'desconegut' },
      ]);
    }
    // With every instance unhealthy nginx keeps them all: what needs no database still works.
    await new Promise((r) => setTimeout(r, 2500));
    // Goes through nginx to show that it still forwards although no instance reports itself
    // healthy.
    const lookup = await fetch(`${cluster.origin}/api/comarca/41.6/1.8`);
    expect(lookup.status).toBe(200);
    // What needs it is refused as passing, with when to ask again.
    const refused = await fetch(`${cluster.origin}/api/get_token`, {
      headers: from('198.51.100.50'),
    });
    // The header is compared as the string '1', and the body has the same shape as other refusals,
    // so a client can show its message in the same way.
    expect([refused.status, refused.headers.get('retry-after'), await refused.json()]).toEqual([
      503,
      '1',
      { non_field_errors: ['El servei està ocupat. Torneu-ho a provar d’aquí a un moment.'] },
    ]);
  }, 30_000);
});
