// The reference service's memory while it refuses many large uploads, measured from this
// (second) process. Part of `npm run bench:service`; alone: `tsx scripts/benches/uploads.ts [port]`.
import fs from 'node:fs';
import http from 'node:http';
import { pathToFileURL } from 'node:url';

import { startService } from '../reference-service';

const UPLOADS = 150;
const UPLOAD_BYTES = 10 * 1024 * 1024;

/** Resident memory of the service: the largest process of its group (tsx starts node under it). */
export function serviceRss(group: number): number {
  let largest = 0;
  for (const pid of fs.readdirSync('/proc').filter((e) => /^\d+$/.test(e))) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      // Fields after the command name, which is in parentheses and may hold spaces.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) !== group) continue;
      const rss = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
      largest = Math.max(largest, Number(rss?.[1] ?? 0) * 1024);
    } catch {
      // gone meanwhile
    }
  }
  return largest;
}

/** One upload of the shared body to a forged token: the status, or how the connection ended. */
function forgedUpload(origin: string, body: Buffer, boundary: string): Promise<string> {
  return new Promise((resolve) => {
    const req = http.request(`${origin}/api/validation/${'f'.repeat(43)}`, {
      method: 'POST',
      agent: false,
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': body.length,
      },
    });
    req.once('response', (res) => {
      res.resume();
      res.once('end', () => resolve(String(res.statusCode)));
      res.once('error', () => resolve(String(res.statusCode)));
    });
    req.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
    req.end(body);
  });
}

/** The refusals of one service, started with `env`, and its memory meanwhile. */
async function refusalRun(
  port: number,
  label: string,
  env: Record<string, string>,
  body: Buffer,
  boundary: string,
): Promise<void> {
  const origin = `http://127.0.0.1:${port}`;
  const service = await startService({ port, env });
  try {
    const group = service.child.pid ?? 0;
    await new Promise((r) => setTimeout(r, 1000));
    const before = serviceRss(group);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, serviceRss(group))), 50);
    const started = Date.now();
    const outcomes = await Promise.all(
      Array.from({ length: UPLOADS }, () => forgedUpload(origin, body, boundary)),
    );
    const seconds = (Date.now() - started) / 1000;
    await new Promise((r) => setTimeout(r, 2000));
    clearInterval(sampler);
    const after = serviceRss(group);
    const counts = new Map<string, number>();
    for (const o of outcomes) counts.set(o, (counts.get(o) ?? 0) + 1);
    const mb = (bytes: number) => (bytes / 1e6).toFixed(0);
    console.log(
      `  ${label}, in ${seconds.toFixed(1)} s: ` +
        [...counts].map(([k, n]) => `${n}× ${k}`).join(', '),
    );
    console.log(
      `    service RSS ${mb(before)} MB before, ${mb(peak)} MB peak (+${mb(peak - before)} MB), ` +
        `${mb(after)} MB 2 s after (+${mb(after - before)} MB); goal: growth under 100 MB`,
    );
  } finally {
    await service.stop();
  }
}

/**
 * The service's memory while it refuses many large uploads that carry a forged token: each
 * should be answered from its headers, without its body being held. Once with the settings'
 * defaults (most are then refused by the per-address limit) and once with that limit lifted,
 * so that every upload meets the token check.
 */
export async function uploadRefusalMemory(port: number): Promise<void> {
  const boundary = 'benchboundary7d1c';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="1.jpg"\r\n` +
      'Content-Type: image/jpeg\r\n\r\n',
  );
  const tail = Buffer.from(
    `\r\n--${boundary}\r\nContent-Disposition: form-data; name="device_id"\r\n\r\nbench\r\n` +
      `--${boundary}--\r\n`,
  );
  const photo = Buffer.alloc(UPLOAD_BYTES - head.length - tail.length - 1024, 0x41);
  photo.set([0xff, 0xd8, 0xff, 0xe0]);
  // One buffer shared by every request, so that the bench itself stays small.
  const body = Buffer.concat([head, photo, tail]);
  console.log(
    `${UPLOADS} concurrent ${UPLOAD_BYTES / 1024 / 1024} MiB uploads with a forged token, from one address:`,
  );
  await refusalRun(port, 'settings at their defaults', {}, body, boundary);
  await refusalRun(
    port,
    'UPLOADS_PER_MINUTE lifted',
    { UPLOADS_PER_MINUTE: '1000000' },
    body,
    boundary,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await uploadRefusalMemory(Number(process.argv[2] ?? 8100));
}
