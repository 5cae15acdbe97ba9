// `npm run bench:balancer [-- --against <checkout>]`: three instances behind nginx (as
// `npm run cluster` starts them) through what an operator meets, in figures: the tokens one
// address gets in a minute with Redis restarted twice, what the phone is told of uploads refused
// from their head, and the share of uploads sent to an instance whose disk is too full. With
// --against, another checkout (an older one, with its node_modules) is measured first, its own
// cluster scripts, nginx settings and service, then this one, in the same run.
import net from 'node:net';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';

import { jpeg, multipart, reportForm } from '../../server/testing/reports-form';
import type { Cluster, ClusterOptions } from '../cluster/cluster';
import { type Nginx, type Redis, sleep, startNginx, startRedis } from '../cluster/engines';

/** An older cluster may have no way of its own to restart Redis. */
type AnyCluster = Omit<Cluster, 'stopRedis' | 'startRedis'> &
  Partial<Pick<Cluster, 'stopRedis' | 'startRedis'>>;

interface Checkout {
  startCluster(options: ClusterOptions): Promise<AnyCluster>;
  startNginx(options: { upstreams: { port: number; down: boolean }[] }): Promise<Nginx>;
}

async function load(root: string): Promise<Checkout> {
  const from = (file: string) => import(pathToFileURL(path.join(root, file)).href);
  const cluster = (await from('scripts/cluster/cluster.ts')) as Pick<Checkout, 'startCluster'>;
  const engines = (await from('scripts/cluster/engines.ts')) as Pick<Checkout, 'startNginx'>;
  return { startCluster: cluster.startCluster, startNginx: engines.startNginx };
}

const TOKENS_PER_MINUTE = 30;
const from = (address: string) => ({ 'X-Forwarded-For': address });

function tally(statuses: (number | string)[]): string {
  const counts = new Map<number | string, number>();
  for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
  return [...counts]
    .sort(([a], [b]) => String(a).localeCompare(String(b)))
    .map(([s, n]) => `${n}× ${s}`)
    .join(', ');
}

/** One address asks for a token every 50 ms for 35 s; Redis stops for 5 s twice meanwhile. */
async function tokensThroughRestarts(cluster: AnyCluster): Promise<string> {
  // Without the cluster's own way, stopped and started again here.
  let again: Redis | undefined;
  const stopRedis = () => cluster.stopRedis?.() ?? cluster.redis.stop();
  const startAgain = async () => {
    if (cluster.startRedis) return cluster.startRedis();
    await again?.stop();
    again = await startRedis({ port: cluster.redis.port });
  };
  const statuses: number[] = [];
  let asking = true;
  const ask = (async () => {
    while (asking) {
      const res = await fetch(`${cluster.origin}/api/get_token`, {
        headers: from('198.51.100.90'),
      });
      await res.arrayBuffer();
      statuses.push(res.status);
      await sleep(50);
    }
  })();
  try {
    for (let restart = 0; restart < 2; restart++) {
      await sleep(5000);
      await stopRedis();
      await sleep(5000);
      await startAgain();
    }
    await sleep(15_000);
  } finally {
    asking = false;
    await ask;
    await again?.stop();
  }
  const taken = statuses.filter((s) => s === 200).length;
  return `${taken} tokens (limit ${TOKENS_PER_MINUTE}) of ${statuses.length} asked: ${tally(statuses)}`;
}

/** 48 uploads of 6 MB at once, answered from their head; what the phones are told. */
async function refusedFromHead(origin: string, address: (n: number) => string): Promise<string> {
  const { payload, headers } = multipart(
    reportForm({
      image: {
        filename: 'a.jpg',
        type: 'image/jpeg',
        data: Buffer.concat([jpeg(), Buffer.alloc(6 * 1024 * 1024)]),
      },
    }),
  );
  const body = new Uint8Array(payload);
  const statuses = await Promise.all(
    Array.from({ length: 48 }, async (_, n) => {
      try {
        const res = await fetch(`${origin}/api/validation/${'A'.repeat(43)}`, {
          method: 'POST',
          headers: { ...headers, ...from(address(n)) },
          body,
        });
        const text = await res.text();
        const retry = res.headers.get('retry-after');
        const own = text.startsWith('{"non_field_errors"') ? '' : ' (nginx’s own)';
        return `${res.status}${own}${retry === null ? '' : ' with Retry-After'}`;
      } catch {
        return 'cut off';
      }
    }),
  );
  return tally(statuses);
}

/**
 * A phone sending 2 MB at 200 kB/s with a token that is no longer good: how long until it is
 * told, and what.
 */
function slowPhone(origin: string): Promise<string> {
  const { port } = new URL(origin);
  const size = 2_000_000;
  return new Promise((resolve) => {
    const began = Date.now();
    const socket = net.connect(Number(port), '127.0.0.1');
    let received = '';
    let sent = 0;
    let told = 0;
    const done = () => {
      clearInterval(sending);
      socket.destroy();
      const status = /^HTTP\/1\.1 (\d+)/.exec(received)?.[1] ?? 'nothing';
      resolve(`${status} after ${told === 0 ? '-' : told - began} ms, ${sent} bytes sent`);
    };
    socket.on('error', () => undefined);
    socket.on('data', (chunk) => {
      if (told === 0) told = Date.now();
      received += chunk.toString('latin1');
      if (received.includes('"]}')) done();
    });
    socket.on('close', done);
    socket.write(
      `POST /api/validation/${'A'.repeat(43)} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        `X-Forwarded-For: 10.64.0.1\r\nContent-Type: multipart/form-data; boundary=b\r\n` +
        `Content-Length: ${size}\r\n\r\n`,
    );
    const sending = setInterval(() => {
      if (sent >= size) return;
      sent += 20_000;
      socket.write(Buffer.alloc(20_000, 'b'));
    }, 100);
  });
}

/** 60 phones' uploads through nginx; the share refused for a full disk is the share sent there. */
async function sharedToFull(cluster: AnyCluster): Promise<string> {
  const statuses: number[] = [];
  for (let n = 0; n < 60; n++) {
    const address = `10.60.0.${n}`;
    const tokenAnswer = await fetch(`${cluster.origin}/api/get_token`, { headers: from(address) });
    const token = (await tokenAnswer.json()) as string;
    const { payload, headers } = multipart(reportForm({ device_id: `bench-full-${n}` }));
    const res = await fetch(`${cluster.origin}/api/validation/${token}`, {
      method: 'POST',
      headers: { ...headers, ...from(address) },
      body: new Uint8Array(payload),
    });
    await res.arrayBuffer();
    statuses.push(res.status);
  }
  const full = statuses.filter((s) => s === 507).length;
  return `${((100 * full) / statuses.length).toFixed(0)} % sent to it (${tally(statuses)})`;
}

async function figures(label: string, checkout: Checkout): Promise<void> {
  console.log(`${label}:`);
  const cluster = await checkout.startCluster({
    instances: 3,
    durable: false,
    env: {
      FORECAST_START: '2026-12-22T12:00:00Z',
      TOKENS_PER_MINUTE: String(TOKENS_PER_MINUTE),
      UPLOADS_PER_MINUTE: '4',
      RENDER_THREADS: '1',
      BASEMAP_THREADS: '1',
    },
  });
  let nginx: Nginx | undefined;
  let holding: Nginx | undefined;
  try {
    console.log(
      `  Redis restarted twice in a minute, 3 instances: ${await tokensThroughRestarts(cluster)}`,
    );
    console.log(
      `  refused from the head behind nginx, a bad token: ${await refusedFromHead(cluster.origin, (n) => `10.61.0.${n}`)}`,
    );
    console.log(
      `  a slow phone refused for its token, behind nginx: ${await slowPhone(cluster.origin)}`,
    );
    // The other way measured: nginx holding each body whole before passing it on.
    holding = await startNginx({
      upstreams: [{ port: cluster.instances[0]!.port, down: false }],
      holdBodies: true,
    });
    console.log(
      `  the same behind nginx holding bodies first, a bad token: ${await refusedFromHead(holding.origin, (n) => `10.65.0.${n}`)}`,
    );
    console.log(
      `  the same behind nginx holding bodies first, a slow phone: ${await slowPhone(holding.origin)}`,
    );
    console.log(
      `  refused from the head behind nginx, one too many: ${await refusedFromHead(cluster.origin, () => '10.62.0.1')}`,
    );
    // Instance 2 started again asking for more free space than any disk has.
    const full = cluster.instances[2]!;
    full.child.kill('SIGKILL');
    await new Promise((r) => full.child.once('exit', r));
    process.env['MIN_FREE_DISK_MB'] = String(1024 * 1024 * 1024);
    try {
      await cluster.restart(2);
    } finally {
      delete process.env['MIN_FREE_DISK_MB'];
    }
    // The health checks' turn, every second.
    await sleep(2500);
    nginx = await checkout.startNginx({
      upstreams: [{ port: cluster.instances[2]!.port, down: false }],
    });
    console.log(
      `  refused from the head behind nginx, a full disk: ${await refusedFromHead(nginx.origin, (n) => `10.63.0.${n}`)}`,
    );
    console.log(`  uploads, one instance of 3 with a full disk: ${await sharedToFull(cluster)}`);
  } finally {
    await nginx?.stop();
    await holding?.stop();
    await cluster.stop();
  }
}

const { values } = parseArgs({ options: { against: { type: 'string' } } });
const here = path.resolve(import.meta.dirname, '../..');
if (values.against) await figures(`before (${values.against})`, await load(values.against));
await figures(values.against ? 'after (this checkout)' : 'this checkout', await load(here));
