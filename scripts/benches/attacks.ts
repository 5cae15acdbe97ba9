// What a hostile client's uploads and floods cost the reference service, measured from this
// (second) process: crafted PNGs, slow uploads, JSON and exception-image floods. Part of
// `npm run bench:service`; alone, `tsx scripts/benches/attacks.ts [port] [--against <checkout>]`
// measures another checkout of the service (an older one, with its node_modules) first, then
// this one, in the same run; `--only scans,memory` runs those sections alone (see SECTIONS).
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import autocannon from 'autocannon';
import sharp from 'sharp';

import { craftedPng, manyScanJpeg, multipart, reportForm } from '../../server/testing/reports-form';
import { startService } from '../reference-service';
import { serviceRss } from './uploads';

// Turns off the image library's operation cache in this process only; the service runs in its own.
sharp.cache(false);

/** User and system CPU of the service's process group, in ms (Linux clock ticks of 10 ms). */
function serviceCpuMs(group: number): number {
  // Only processes alive at the moment of reading add to the sum, so callers take the difference
  // of two readings.
  let ticks = 0;
  for (const pid of fs.readdirSync('/proc').filter((e) => /^\d+$/.test(e))) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The command name in parentheses may itself hold spaces or parentheses, so the split starts
      // after the last `)`. Counted from there, field 2 is the process group, and 11 and 12 are
      // the user and system ticks.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) !== group) continue;
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // gone meanwhile
    }
  }
  return ticks * 10;
}

/**
 * `status` is the HTTP code as text, a socket error code, or `dropped by us`; `tally` groups by
 * that string. `ms` runs from before the connection until the answer is read to its end or the
 * request fails.
 */
interface Sent {
  status: string;
  ms: number;
}

/** `bytes` every `everyMs`, the first at once when `atOnce`, until `forMs` has passed. */
interface Pace {
  bytes: number;
  everyMs: number;
  forMs: number;
  atOnce?: boolean;
}

/** One request written by hand; `pace` sends the body in pieces, `null` sends only the head. */
function send(
  port: number,
  urlPath: string,
  from: string,
  body: Buffer | null,
  type: string,
  pace?: Pace,
): Promise<Sent> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.request({
      host: '127.0.0.1',
      port,
      path: urlPath,
      method: 'POST',
      agent: false,
      headers: {
        'content-type': type,
        'content-length': body?.length ?? 1 << 20,
        'x-forwarded-for': from,
      },
    });
    const done = (status: string) => resolve({ status, ms: performance.now() - started });
    req.once('response', (res) => {
      res.resume();
      res.once('end', () => done(String(res.statusCode)));
      res.once('error', () => done(String(res.statusCode)));
    });
    req.once('error', (err: NodeJS.ErrnoException) =>
      done(req.destroyed && ended ? 'dropped by us' : (err.code ?? 'error')),
    );
    let ended = false;
    // The head goes at once, as a phone's does, not with the first byte of the body.
    req.flushHeaders();
    if (!body) return;
    if (!pace) return void req.end(body);
    let at = 0;
    const piece = (): void => {
      req.write(body.subarray(at, at + pace.bytes));
      at += pace.bytes;
    };
    if (pace.atOnce === true) piece();
    const timer = setInterval(() => {
      if (req.destroyed || performance.now() - started > pace.forMs) {
        clearInterval(timer);
        ended = true;
        req.destroy();
        return;
      }
      piece();
    }, pace.everyMs);
  });
}

async function tokenFor(origin: string, from: string): Promise<string> {
  const res = await fetch(`${origin}/api/get_token`, { headers: { 'x-forwarded-for': from } });
  // A refused token throws instead of being tallied: it ends the whole run, after the caller's
  // `finally` has stopped the service.
  if (!res.ok) throw new Error(`get_token: ${res.status}`);
  return (await res.json()) as string;
}

function tally(results: Sent[]): string {
  const counts = new Map<string, number>();
  // Groups appear in the order their status was first seen: 201, 503, 201 gives `2× 201, 1× 503`.
  for (const r of results) counts.set(r.status, (counts.get(r.status) ?? 0) + 1);
  return [...counts].map(([k, n]) => `${n}× ${k}`).join(', ');
}

const mb = (bytes: number) => (bytes / 1e6).toFixed(1);

/**
 * Counts the entries directly in the folder. A folder that doesn't exist yet counts as 0, and a
 * file that vanishes between listing and `stat` is skipped.
 */
function storedBytes(dataDir: string): number {
  const dir = path.join(dataDir, 'photos');
  if (!fs.existsSync(dir)) return 0;
  let total = 0;
  for (const f of fs.readdirSync(dir)) {
    try {
      total += fs.statSync(path.join(dir, f)).size;
    } catch {
      // renamed or removed meanwhile
    }
  }
  return total;
}

/** A photo-like 12 MP JPEG at the app's quality: gradients under noise (no real photo here). */
async function realisticPhoto(): Promise<Buffer> {
  const [w, h] = [4032, 3024];
  const noise = await sharp({
    create: {
      width: w,
      height: h,
      channels: 3,
      background: '#000',
      noise: { type: 'gaussian', mean: 128, sigma: 50 },
    },
  })
    .blur(0.6)
    .raw()
    .toBuffer();
  // Three bytes a pixel: 4032 × 3024 × 3 = 36,578,304 bytes, laid out row by row like the noise,
  // so one index serves both.
  const px = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) {
    const t = y / h;
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 3;
      // `t` grows from 0 at the top row towards 1 at the bottom, so the base tone fades downwards:
      // blue goes from 240 at the top to 175 halfway. Taking 128, the noise's mean, off again
      // centres the grain on that tone.
      px[i] = 90 + 120 * (1 - t) + 30 * Math.sin(x / 300) + (noise[i] ?? 128) - 128;
      px[i + 1] = 100 + 110 * (1 - t) + 20 * Math.cos(y / 200) + (noise[i + 1] ?? 128) - 128;
      px[i + 2] = 110 + 130 * (1 - t) + (noise[i + 2] ?? 128) - 128;
    }
  }
  return sharp(px, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 80 })
    .toBuffer();
}

function form(photo: Buffer, type: string, device: string) {
  return multipart(reportForm({ image: { filename: 'a', type, data: photo }, device_id: device }));
}

/** Region lookups for `seconds` while `flood` runs: p50 and p99. */
async function lookups(origin: string, seconds: number): Promise<string> {
  // The duration is fixed, so this call also sets how long a flood beside it lasts: callers raise
  // their stop flag once it returns.
  const result = await autocannon({
    url: `${origin}/api/comarca/41.5/1.8`,
    connections: 4,
    duration: seconds,
  });
  return `p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms (${result['2xx']} ok, ${result.non2xx + result.errors} not)`;
}

/** Runs `one` over `lanes` parallel loops until `stop` says so. */
async function flood(lanes: number, stop: () => boolean, one: (k: number) => Promise<Sent>) {
  const results: Sent[] = [];
  await Promise.all(
    Array.from({ length: lanes }, async (_, lane) => {
      // `stop` is asked only between calls, so requests under way finish and are counted before
      // the flood resolves. The number passed on is distinct while a lane makes fewer than 1000
      // calls: the fifth call of lane 3 gets 3004.
      for (let k = 0; !stop(); k++) results.push(await one(lane * 1000 + k));
    }),
  );
  return results;
}

/** The sections below, by name: `--only a,b` runs those alone. */
export const SECTIONS = [
  'crafted',
  'slow',
  'floods',
  'scans',
  'memory',
  'places',
  'connections',
] as const;
export type Section = (typeof SECTIONS)[number];

/** A phone's upload, retried as Retry-After says (5 s), for a minute at most. */
async function phoneUpload(origin: string, port: number, photo: Buffer, from: string) {
  const started = performance.now();
  let last: Sent = { status: 'none', ms: 0 };
  let tries = 0;
  while (performance.now() - started < 60_000) {
    tries++;
    const tok = await tokenFor(origin, from);
    const legit = form(photo, 'image/jpeg', `phone-${from}-${tries}`);
    last = await send(
      port,
      `/api/validation/${tok}`,
      from,
      legit.payload,
      legit.headers['content-type'] ?? '',
    );
    if (last.status === '201') break;
    await new Promise((r) => setTimeout(r, 5000));
  }
  const took = (performance.now() - started) / 1000;
  return last.status === '201'
    ? `201 after ${took.toFixed(1)} s (${tries} tries, the last ${(last.ms / 1000).toFixed(1)} s)`
    : `still ${last.status} after ${took.toFixed(0)} s (${tries} tries)`;
}

/** Uploads of `photo` sent whole at once, `count` of them, spread over `froms`. */
async function uploadsAtOnce(
  origin: string,
  port: number,
  photo: Buffer,
  type: string,
  count: number,
  froms: string[],
): Promise<Promise<Sent>[]> {
  const tokens = await Promise.all(
    Array.from({ length: count }, (_, k) => tokenFor(origin, froms[k % froms.length] ?? '')),
  );
  return tokens.map((tok, k) => {
    const { payload, headers } = form(photo, type, `heavy-${k}`);
    return send(
      port,
      `/api/validation/${tok}`,
      froms[k % froms.length] ?? '',
      payload,
      headers['content-type'] ?? '',
    );
  });
}

/** Requests of one connection each from `localAddress`, for `seconds`: how many were answered. */
async function lookupsFrom(port: number, localAddress: string, seconds: number) {
  const until = performance.now() + seconds * 1000;
  const times: number[] = [];
  let failed = 0;
  while (performance.now() < until) {
    const started = performance.now();
    const ok = await new Promise<boolean>((resolve) => {
      const req = http.get(
        { host: '127.0.0.1', port, path: '/api/comarca/41.5/1.8', localAddress, agent: false },
        (res) => {
          res.resume();
          res.once('end', () => resolve(res.statusCode === 200));
          res.once('error', () => resolve(false));
        },
      );
      req.setTimeout(5000, () => req.destroy());
      req.once('error', () => resolve(false));
    });
    if (ok) times.push(performance.now() - started);
    else failed++;
    await new Promise((r) => setTimeout(r, 100));
  }
  times.sort((a, b) => a - b);
  const p50 = times[Math.floor(times.length / 2)];
  return `${times.length} of ${times.length + failed} answered${p50 === undefined ? '' : `, p50 ${p50.toFixed(0)} ms`}`;
}

/** Connections that never send a byte, each opened again as soon as it closes, until `stop`. */
function idleConnections(port: number, froms: string[], each: number) {
  let stop = false;
  let opened = 0;
  const sockets = new Set<net.Socket>();
  const open = (from: string): void => {
    if (stop) return;
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    opened++;
    sockets.add(socket);
    socket.on('error', () => {});
    socket.once('close', () => {
      sockets.delete(socket);
      setTimeout(() => open(from), 10);
    });
  };
  for (const from of froms) for (let k = 0; k < each; k++) open(from);
  return {
    opened: () => opened,
    stop() {
      stop = true;
      for (const s of sockets) s.destroy();
    },
  };
}

/** Samples the service's resident memory until `stop`, which gives the peak. */
function rssPeak(group: number): () => number {
  let peak = serviceRss(group);
  const timer = setInterval(() => (peak = Math.max(peak, serviceRss(group))), 50);
  return () => {
    clearInterval(timer);
    return peak;
  };
}

export async function attackFigures(
  port: number,
  label: string,
  cwd?: string,
  only: readonly Section[] = SECTIONS,
): Promise<void> {
  const origin = `http://127.0.0.1:${port}`;
  const env = { TRUST_PROXY: 'loopback' };
  const lifted = { ...env, TOKENS_PER_MINUTE: '1000', UPLOADS_PER_MINUTE: '1000' };
  console.log(`${label}:`);
  const crafted = await craftedPng(12_000, 5833);
  const photo = await realisticPhoto();

  // 1. The crafted PNG: one alone, then 32 at once from four addresses.
  if (only.includes('crafted')) {
    const service = await startService({ port, env, cwd });
    try {
      const group = service.child.pid ?? 0;
      await new Promise((r) => setTimeout(r, 1000));
      const one = async (png: Buffer, type: string, from: string, device: string) => {
        const tok = await tokenFor(origin, from);
        const { payload, headers } = form(png, type, device);
        return send(port, `/api/validation/${tok}`, from, payload, headers['content-type'] ?? '');
      };
      let cpu = serviceCpuMs(group);
      let bytes = storedBytes(service.dataDir);
      const real = await one(photo, 'image/jpeg', '192.0.2.1', 'real');
      console.log(
        `  real 12 MP photo (${mb(photo.length)} MB sent): ${real.status} in ${real.ms.toFixed(0)} ms, ` +
          `stored ${mb(storedBytes(service.dataDir) - bytes)} MB, service CPU ${serviceCpuMs(group) - cpu} ms`,
      );
      cpu = serviceCpuMs(group);
      bytes = storedBytes(service.dataDir);
      const single = await one(crafted, 'image/png', '192.0.2.2', 'crafted');
      console.log(
        `  crafted PNG (${(crafted.length / 1e3).toFixed(0)} kB sent, 70 MP): ${single.status} in ${single.ms.toFixed(0)} ms, ` +
          `stored ${mb(storedBytes(service.dataDir) - bytes)} MB, service CPU ${serviceCpuMs(group) - cpu} ms`,
      );
      const froms = ['198.51.100.1', '198.51.100.2', '198.51.100.3', '198.51.100.4'];
      const tokens = await Promise.all(
        Array.from({ length: 32 }, (_, k) => tokenFor(origin, froms[k % 4] ?? '')),
      );
      const before = serviceRss(group);
      let peak = before;
      let diskPeak = 0;
      const sampler = setInterval(() => (peak = Math.max(peak, serviceRss(group))), 50);
      const diskSampler = setInterval(
        () => (diskPeak = Math.max(diskPeak, storedBytes(service.dataDir))),
        250,
      );
      cpu = serviceCpuMs(group);
      bytes = storedBytes(service.dataDir);
      const started = performance.now();
      const results = await Promise.all(
        tokens.map((tok, k) => {
          const { payload, headers } = form(crafted, 'image/png', `crafted-${k}`);
          return send(
            port,
            `/api/validation/${tok}`,
            froms[k % 4] ?? '',
            payload,
            headers['content-type'] ?? '',
          );
        }),
      );
      const seconds = (performance.now() - started) / 1000;
      // The service may go on decoding and writing after the answers: until it is idle.
      for (
        let last = serviceCpuMs(group), idle = 0;
        idle < 2 && performance.now() - started < 180_000;
      ) {
        await new Promise((r) => setTimeout(r, 1000));
        const now = serviceCpuMs(group);
        idle = now - last < 100 ? idle + 1 : 0;
        last = now;
      }
      clearInterval(sampler);
      clearInterval(diskSampler);
      console.log(
        `  32 crafted PNGs at once, four addresses: ${tally(results)} in ${seconds.toFixed(1)} s; ` +
          `service RSS ${mb(before)} → peak ${mb(peak)} MB, ${mb(serviceRss(group))} MB once idle; ` +
          `photos folder at most ${mb(diskPeak - bytes)} MB during, ${mb(storedBytes(service.dataDir) - bytes)} MB kept; ` +
          `service CPU ${serviceCpuMs(group) - cpu} ms`,
      );
    } finally {
      await service.stop();
    }
  }

  // 2. A phone's upload while 32 slow uploads (a byte every 5 s) hold places.
  for (const addresses of only.includes('slow') ? [1, 4] : []) {
    // The attacker paces its starts under the per-address limits (the issue's 6.4 a minute);
    // lifted here so that all 32 are under way within a second.
    const service = await startService({
      port,
      env: { ...env, TOKENS_PER_MINUTE: '1000', UPLOADS_PER_MINUTE: '1000' },
      cwd,
    });
    try {
      const froms = Array.from({ length: addresses }, (_, k) => `203.0.113.${k + 1}`);
      const tokens = await Promise.all(
        Array.from({ length: 32 }, (_, k) => tokenFor(origin, froms[k % addresses] ?? '')),
      );
      const { payload, headers } = form(photo, 'image/jpeg', 'slow');
      const slow = tokens.map((tok, k) =>
        send(
          port,
          `/api/validation/${tok}`,
          froms[k % addresses] ?? '',
          payload,
          headers['content-type'] ?? '',
          {
            bytes: 1,
            everyMs: 5000,
            forMs: 70_000,
          },
        ),
      );
      await new Promise((r) => setTimeout(r, 1500));
      // The phone retries as told by Retry-After, for a minute at most.
      const started = performance.now();
      let last: Sent = { status: 'none', ms: 0 };
      let tries = 0;
      while (performance.now() - started < 60_000) {
        tries++;
        const tok = await tokenFor(origin, '192.0.2.50');
        const legit = form(photo, 'image/jpeg', `legit-${tries}`);
        last = await send(
          port,
          `/api/validation/${tok}`,
          '192.0.2.50',
          legit.payload,
          legit.headers['content-type'] ?? '',
        );
        if (last.status === '201') break;
        await new Promise((r) => setTimeout(r, 5000));
      }
      const took = (performance.now() - started) / 1000;
      console.log(
        `  a phone's 12 MP upload while 32 slow uploads from ${addresses} address(es) hold places: ` +
          (last.status === '201'
            ? `201 after ${took.toFixed(1)} s (${tries} tries)`
            : `still ${last.status} after ${took.toFixed(0)} s (${tries} tries)`),
      );
      const ended = await Promise.all(slow);
      const times = ended.map((e) => e.ms / 1000).sort((a, b) => a - b);
      console.log(
        `    the slow uploads ended: ${tally(ended)}, after ${times[0]?.toFixed(0)} to ${times.at(-1)?.toFixed(0)} s`,
      );
    } finally {
      await service.stop();
    }
  }

  // 3. Region lookups under floods.
  if (only.includes('floods')) {
    const service = await startService({ port, env, cwd });
    try {
      console.log(`  region lookup alone, 10 s: ${await lookups(origin, 10)}`);
      const tok = await tokenFor(origin, '192.0.2.9');
      const depth = 2000;
      const nested = `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
      const json = Buffer.from(
        `[${Array.from({ length: Math.floor((1 << 20) / (nested.length + 1)) }, () => nested).join(',')}]`,
      );
      let stop = false;
      const jsonFlood = flood(
        10,
        () => stop,
        (k) => send(port, `/api/validation/${tok}`, `10.1.0.${k % 10}`, json, 'application/json'),
      );
      const underJson = await lookups(origin, 10);
      stop = true;
      const jsonResults = await jsonFlood;
      console.log(
        `  region lookup under 1 MiB nested-JSON posts to the upload route (10 at once, 10 addresses): ${underJson}; posts ${tally(jsonResults)}`,
      );
      stop = false;
      const images = flood(
        16,
        () => stop,
        async (k) => {
          const started = performance.now();
          const res = await fetch(
            `${origin}/api/wms?SERVICE=WMS&REQUEST=GetMap&VERSION=1.1.1&LAYERS=cap&EXCEPTIONS=INIMAGE&WIDTH=1024&HEIGHT=${1024 - (k % 200)}`,
          );
          await res.arrayBuffer();
          return { status: String(res.status), ms: performance.now() - started };
        },
      );
      const underImages = await lookups(origin, 10);
      stop = true;
      const imageResults = await images;
      console.log(
        `  region lookup under 1024² exception images (16 at once): ${underImages}; images ${tally(imageResults)}`,
      );
    } finally {
      await service.stop();
    }
  }

  // 4. A progressive JPEG of thousands of scans, 70 MP of end-of-band runs: alone, then eight
  // from one address beside a phone's upload from another.
  if (only.includes('scans')) {
    const scans = manyScanJpeg(8366, 8366, 2647);
    const service = await startService({ port, env: lifted, cwd });
    try {
      const tok = await tokenFor(origin, '198.51.100.30');
      const one = form(scans, 'image/jpeg', 'scans');
      const single = await send(
        port,
        `/api/validation/${tok}`,
        '198.51.100.30',
        one.payload,
        one.headers['content-type'] ?? '',
      );
      console.log(
        `  a 70 MP JPEG of 2,647 scans (${(scans.length / 1e3).toFixed(0)} kB sent): ${single.status} in ${(single.ms / 1000).toFixed(1)} s`,
      );
      const eight = await uploadsAtOnce(origin, port, scans, 'image/jpeg', 8, ['198.51.100.31']);
      await new Promise((r) => setTimeout(r, 500));
      const phone = await phoneUpload(origin, port, photo, '192.0.2.60');
      const ended = await Promise.all(eight);
      const slowest = Math.max(...ended.map((e) => e.ms)) / 1000;
      console.log(
        `  a phone's 12 MP upload beside 8 of them from one address: ${phone}; the 8: ${tally(ended)}, the last after ${slowest.toFixed(1)} s`,
      );
    } finally {
      await service.stop();
    }
  }

  // 5. What decoding 32 heavy pictures at once takes: interlaced 16-bit RGBA PNGs, and 70 MP
  // progressive JPEGs (4:4:4, ten scans, as an encoder may write them).
  if (only.includes('memory')) {
    const heavy: [string, Buffer, string][] = [
      [
        '70 MP interlaced 16-bit RGBA PNGs',
        await sharp({
          create: { width: 8366, height: 8366, channels: 4, background: '#78828c' },
        })
          .toColourspace('rgb16')
          .png({ progressive: true, compressionLevel: 9 })
          .toBuffer(),
        'image/png',
      ],
      ['70 MP progressive JPEGs', manyScanJpeg(8366, 8366, 10), 'image/jpeg'],
    ];
    for (const [name, picture, type] of heavy) {
      const service = await startService({ port, env: lifted, cwd });
      try {
        const group = service.child.pid ?? 0;
        await new Promise((r) => setTimeout(r, 1000));
        const before = serviceRss(group);
        const peak = rssPeak(group);
        const froms = ['198.51.100.41', '198.51.100.42', '198.51.100.43', '198.51.100.44'];
        const started = performance.now();
        const results = await Promise.all(
          await uploadsAtOnce(origin, port, picture, type, 32, froms),
        );
        const seconds = (performance.now() - started) / 1000;
        console.log(
          `  32 ${name} (${(picture.length / 1e3).toFixed(0)} kB each) at once, four addresses: ` +
            `${tally(results)} in ${seconds.toFixed(1)} s; service RSS ${mb(before)} → peak ${mb(peak())} MB`,
        );
      } finally {
        await service.stop();
      }
    }
  }

  // 6. A phone's upload while four addresses hold all 32 places, trickling at 2.3 kB/s or
  // sending 41 kB every 20 s (2 kB/s on average, over the minimum pace of every window).
  if (only.includes('places')) {
    const paces: [string, Pace][] = [
      ['trickling 2.3 kB/s', { bytes: 230, everyMs: 100, forMs: 80_000 }],
      [
        'bursting 41 kB every 20 s',
        { bytes: 41_000, everyMs: 20_000, forMs: 80_000, atOnce: true },
      ],
    ];
    for (const [name, pace] of paces) {
      const service = await startService({ port, env: lifted, cwd });
      try {
        const froms = ['203.0.113.11', '203.0.113.12', '203.0.113.13', '203.0.113.14'];
        const tokens = await Promise.all(
          Array.from({ length: 32 }, (_, k) => tokenFor(origin, froms[k % 4] ?? '')),
        );
        const { payload, headers } = form(photo, 'image/jpeg', 'holder');
        const holders = tokens.map((tok, k) =>
          send(
            port,
            `/api/validation/${tok}`,
            froms[k % 4] ?? '',
            payload,
            headers['content-type'] ?? '',
            pace,
          ),
        );
        await new Promise((r) => setTimeout(r, 1500));
        const phone = await phoneUpload(origin, port, photo, '192.0.2.70');
        const ended = await Promise.all(holders);
        console.log(
          `  a phone's 12 MP upload beside 32 uploads ${name} from 4 addresses: ${phone}; the 32: ${tally(ended)}`,
        );
      } finally {
        await service.stop();
      }
    }
  }

  // 7. Region lookups from another client while 9 addresses × 90 connections send nothing and
  // open again as soon as they are closed: 810 against the budget of 800.
  if (only.includes('connections')) {
    const service = await startService({ port, cwd });
    try {
      console.log(`  lookups alone, 5 s: ${await lookupsFrom(port, '127.0.0.20', 5)}`);
      const froms = Array.from({ length: 9 }, (_, k) => `127.0.0.${2 + k}`);
      const idle = idleConnections(port, froms, 90);
      await new Promise((r) => setTimeout(r, 2000));
      const during = await lookupsFrom(port, '127.0.0.20', 20);
      idle.stop();
      console.log(
        `  lookups beside 810 idle connections from 9 addresses, 20 s: ${during}; ${idle.opened()} idle connections opened in all`,
      );
    } finally {
      await service.stop();
    }
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const args = process.argv.slice(2);
  const valueOf = (flag: string) => {
    const at = args.indexOf(flag);
    return at >= 0 ? args[at + 1] : undefined;
  };
  const older = valueOf('--against');
  const only = valueOf('--only')
    ?.split(',')
    .map((name) => {
      const section = SECTIONS.find((s) => s === name);
      if (!section) throw new Error(`no section ${name}: ${SECTIONS.join(', ')}`);
      return section;
    });
  const port = Number(
    args.find((a, k) => /^\d+$/.test(a) && !['--against', '--only'].includes(args[k - 1] ?? '')) ??
      8100,
  );
  if (older) await attackFigures(port, `before (${older})`, path.resolve(older), only);
  await attackFigures(port, older ? 'after (this checkout)' : 'this checkout', undefined, only);
}
