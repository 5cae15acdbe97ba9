// `npm run bench:cluster`: what several instances behind nginx give, in one run. Never-drawn
// GetMap tiles per second through nginx with 1, 2 and 4 instances sharing the same render
// threads; uploads per second on SQLite (one service, as `npm start`) and on PostgreSQL; and the
// region lookup's p50/p99 under each; and, for each checkout named in BENCH_CHECKOUTS, what
// uploads meet when one instance's clock is six minutes ahead and when PostgreSQL restarts under
// them. Every server it starts is its own, on free loopback ports.
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { noisyJpeg } from '../../server/testing/reports-form';
import { startCluster } from '../cluster/cluster';
import { fakeClock, freePort, sleep } from '../cluster/engines';
import { startService } from '../reference-service';
import {
  lookupsUnderTiles,
  printLookups,
  type Probe,
  probeLookups,
  type WmsLayerDescription,
} from './render';

/** Render threads of all the instances together, so that each run draws on the same cores. */
const THREADS = Number(process.env['BENCH_THREADS'] ?? 4);
const UPLOAD_SECONDS = 10;
const UPLOAD_WORKERS = 16;
const UNLIMITED = {
  TOKENS_PER_MINUTE: '1000000',
  UPLOADS_PER_MINUTE: '1000000',
  DEVICE_REPORTS_PER_DAY: '1000000',
  // The phones of the load all come from 127.0.0.1: each stands for a phone of its own address.
  UPLOADS_AT_ONCE_PER_ADDRESS: '1000',
  MAX_CONNECTIONS_PER_ADDRESS: '1000',
  LOG_LEVEL: 'warn',
};

const ms = (v: number): string => `${v.toFixed(1).padStart(7)} ms`;

async function tiles(instances: number): Promise<void> {
  const cluster = await startCluster({
    instances,
    env: {
      ...UNLIMITED,
      RENDER_THREADS: String(Math.max(1, THREADS / instances)),
      BASEMAP_THREADS: '1',
    },
    nginxWorkers: 2,
  });
  try {
    const d = (await (
      await fetch(`${cluster.origin}/api/wms/layers`)
    ).json()) as WmsLayerDescription;
    printLookups(
      `${instances} instance(s) × ${THREADS / instances} render threads, through nginx`,
      await lookupsUnderTiles(cluster.origin, d, 0.5 + instances),
    );
  } finally {
    await cluster.stop();
  }
}

/**
 * Reports a second from `UPLOAD_WORKERS` phones at once, each taking a token and sending a
 * distinct 640×480 photo, for `UPLOAD_SECONDS`; the region lookup probed meanwhile.
 */
async function uploads(label: string, origin: string): Promise<void> {
  const base = await noisyJpeg();
  let taken = 0;
  const failed = new Map<string, number>();
  const fail = (why: string) => failed.set(why, (failed.get(why) ?? 0) + 1);
  let n = 0;
  const until = Date.now() + UPLOAD_SECONDS * 1000;
  const worker = async (w: number) => {
    while (Date.now() < until) {
      const k = n++;
      // The same pixels, but distinct bytes: no upload is taken for a retry of another.
      const photo = Buffer.concat([base, Buffer.from(`bench ${w} ${k}`)]);
      try {
        const token = (await (await fetch(`${origin}/api/get_token`)).json()) as string;
        const form = new FormData();
        form.append('image', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'f.jpg');
        form.append('latitude', '41.6');
        form.append('longitude', '1.8');
        form.append('device_id', `bench-${w}`);
        const res = await fetch(`${origin}/api/validation/${token}`, {
          method: 'POST',
          body: form,
        });
        if (res.status === 201) taken++;
        else fail(`${res.status} ${(await res.text()).slice(0, 80)}`);
      } catch (err) {
        fail((err as Error).name);
      }
    }
  };
  const probing = probeLookups(origin, (UPLOAD_SECONDS - 1) * 1000);
  const started = Date.now();
  await Promise.all(Array.from({ length: UPLOAD_WORKERS }, (_, w) => worker(w)));
  const seconds = (Date.now() - started) / 1000;
  const lookups: Probe = await probing;
  console.log(
    `  ${label.padEnd(40)} ${(taken / seconds).toFixed(0).padStart(6)} uploads/s (${taken} taken${[...failed].map(([k, v]) => `, ${v}× ${k}`).join('')})   ` +
      `region lookup meanwhile p50 ${ms(lookups.p50)}   p99 ${ms(lookups.p99)}`,
  );
}

const OUTAGE_PHONES = 16;

/** Counts of what each answer was, by a short name. */
class Tally extends Map<string, number> {
  add(what: string): void {
    this.set(what, (this.get(what) ?? 0) + 1);
  }
  line(): string {
    return [...this].map(([k, n]) => `${n}× ${k}`).join(', ') || 'none';
  }
}

/** One phone's try: a token, then its report; what came back, by a short name. */
async function sendOnce(
  origin: string,
  photo: Buffer,
  device: string,
): Promise<{ what: string; id?: number }> {
  try {
    const t = await fetch(`${origin}/api/get_token`);
    if (t.status !== 200) {
      await t.arrayBuffer();
      return { what: `token ${t.status}` };
    }
    const form = new FormData();
    form.append('image', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'f.jpg');
    form.append('latitude', '41.6');
    form.append('longitude', '1.8');
    form.append('device_id', device);
    const res = await fetch(`${origin}/api/validation/${(await t.json()) as string}`, {
      method: 'POST',
      body: form,
    });
    const text = await res.text();
    if (res.status === 201 || res.status === 200)
      return { what: String(res.status), id: (JSON.parse(text) as { id: number }).id };
    const said = /"non_field_errors":\["([^"]*)"/.exec(text)?.[1];
    return { what: `upload ${res.status}${said === undefined ? '' : ` "${said}"`}` };
  } catch {
    return { what: 'cut off' };
  }
}

/**
 * Three instances behind nginx, the third six minutes ahead (libfaketime): 16 phones for 10 s;
 * then 16 phones, each sending its report again until it is taken as the app does, while every
 * session is ended twice (pg_terminate_backend) and PostgreSQL is stopped fast for 3 s.
 */
async function outages(checkout: string): Promise<void> {
  const cluster = await startCluster({
    instances: 3,
    env: { ...UNLIMITED, RENDER_THREADS: '1', BASEMAP_THREADS: '1' },
    instanceEnv: (i) => (i === 2 ? fakeClock('+6m') : {}),
    serviceRoot: checkout,
  });
  const base = await noisyJpeg();
  try {
    console.log(`  ${checkout}`);
    const clock = new Tally();
    let n = 0;
    const until = Date.now() + UPLOAD_SECONDS * 1000;
    await Promise.all(
      Array.from({ length: OUTAGE_PHONES }, async (_, w) => {
        while (Date.now() < until) {
          const photo = Buffer.concat([base, Buffer.from(`clock ${w} ${n++}`)]);
          clock.add((await sendOnce(cluster.origin, photo, `clock-${w}`)).what);
        }
      }),
    );
    console.log(`    one instance +6 min, ${UPLOAD_SECONDS} s: ${clock.line()}`);

    const restart = new Tally();
    const acknowledged: number[] = [];
    let going = true;
    const phones = Array.from({ length: OUTAGE_PHONES }, async (_, w) => {
      for (let k = 0; going; k++) {
        const photo = Buffer.concat([base, Buffer.from(`restart ${w} ${k}`)]);
        for (;;) {
          const sent = await sendOnce(cluster.origin, photo, `restart-${w}`);
          restart.add(sent.what);
          if (sent.id !== undefined) {
            if (sent.what === '201') acknowledged.push(sent.id);
            break;
          }
          if (!going) break;
          await sleep(200);
        }
      }
    });
    await sleep(3000);
    for (let round = 0; round < 2; round++) {
      await cluster.postgres.terminateSessions('neu');
      await sleep(1000);
    }
    await cluster.postgres.halt();
    await sleep(3000);
    await cluster.postgres.resume();
    await sleep(8000);
    going = false;
    await Promise.all(phones);
    const alive = cluster.instances.filter((i) => i.child.exitCode === null && !i.child.signalCode);
    const db = new pg.Client({ connectionString: cluster.databaseUrl });
    await db.connect();
    const stored = new Set(
      (
        await db.query<{ id: number }>("SELECT id FROM reports WHERE device_id LIKE 'restart-%'")
      ).rows.map((r) => Number(r.id)),
    );
    const twice = (
      await db.query<{ n: string }>(
        `SELECT count(*) AS n FROM (SELECT 1 FROM reports WHERE device_id LIKE 'restart-%'
           GROUP BY device_id, photo_sha256 HAVING count(*) > 1) d`,
      )
    ).rows[0]!.n;
    await db.end();
    console.log(
      `    PostgreSQL restart: ${alive.length} of 3 instances alive after it; ` +
        `${acknowledged.length} acknowledged, ${acknowledged.filter((id) => !stored.has(id)).length} lost, ` +
        `${twice} stored twice; answers: ${restart.line()}`,
    );
  } finally {
    await cluster.stop();
  }
}

console.log(
  `${os.availableParallelism()} cores (shared: figures under other load are noisy); ` +
    `${THREADS} render threads in all; nginx with 2 workers; PostgreSQL with fsync on`,
);
// BENCH_PARTS names the parts to run: tiles, uploads (both by default), outages.
const parts = process.env['BENCH_PARTS'] ?? 'tiles,uploads';
if (parts.includes('tiles')) for (const n of [1, 2, 4]) await tiles(n);
if (parts.includes('uploads')) {
  console.log(
    `Uploads: ${UPLOAD_WORKERS} phones at once, token then a 640×480 JPEG each, ${UPLOAD_SECONDS} s`,
  );
  {
    const port = await freePort();
    const service = await startService({
      port,
      env: { ...UNLIMITED, RENDER_THREADS: '1', BASEMAP_THREADS: '1' },
    });
    try {
      await uploads('SQLite, one service', `http://127.0.0.1:${port}`);
    } finally {
      await service.stop();
    }
  }
  for (const n of [1, 4]) {
    const cluster = await startCluster({
      instances: n,
      env: { ...UNLIMITED, RENDER_THREADS: '1', BASEMAP_THREADS: '1' },
    });
    try {
      if (n === 1) await uploads('PostgreSQL, one instance', cluster.instances[0]!.origin);
      await uploads(`PostgreSQL, ${n} instance(s) behind nginx`, cluster.origin);
    } finally {
      await cluster.stop();
    }
  }
}
if (parts.includes('outages')) {
  // BENCH_CHECKOUTS=/tmp/before,. puts checkouts side by side; this one alone by default.
  const checkouts = (process.env['BENCH_CHECKOUTS'] ?? '.').split(',');
  console.log(
    `Outages: ${OUTAGE_PHONES} phones through nginx to 3 instances on PostgreSQL (fsync on)`,
  );
  for (const checkout of checkouts) await outages(path.resolve(checkout));
}
