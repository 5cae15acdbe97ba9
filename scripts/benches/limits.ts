// What one client can make the service write through the report doors: a token flood and a
// loop of uploads from one device, with the limits at their defaults and with them lifted.
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';

import autocannon from 'autocannon';
import { PNG } from 'pngjs';

import { startService } from '../reference-service';

/**
 * Strings, because they become environment variables of the service.
 */
const LIFTED = {
  TOKENS_PER_MINUTE: '1000000',
  UPLOADS_PER_MINUTE: '1000000',
  DEVICE_REPORTS_PER_DAY: '1000000',
};
const TOKEN_SECONDS = 10;
const UPLOADS = 300;
/**
 * Serves both as the connections of the token flood and as the workers of each upload loop.
 */
const PARALLEL = 10;

/** A real 64×64 PNG, a different one for each `n`, so that no upload passes for a retry. */
function photo(n: number): Buffer {
  const png = new PNG({ width: 64, height: 64 });
  png.data.fill(200);
  // Writes `n` over the four channel bytes of the first pixel: 258 becomes 0, 0, 1, 2. PNG is
  // lossless, so the difference survives encoding.
  png.data.writeUInt32BE(n, 0);
  return PNG.sync.write(png);
}

function multipart(n: number, deviceId: string): { body: Buffer; type: string } {
  const boundary = `----bench${randomBytes(8).toString('hex')}`;
  const field = (name: string, value: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  // Joined as buffers, since the PNG's bytes would not survive a trip through a string. The `\r\n`
  // after the photo ends its part; each field brings its own line end, so the next boundary starts
  // on a new line.
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="${n}.png"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    ),
    photo(n),
    Buffer.from(
      '\r\n' +
        field('extra_info', 'null') +
        field('latitude', '42.1') +
        field('longitude', '1.8') +
        field('device_id', deviceId) +
        `--${boundary}--\r\n`,
    ),
  ]);
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

/** One request from a chosen loopback address, so that one process can be many clients. */
function request(
  port: number,
  from: string,
  method: string,
  path: string,
  body?: { body: Buffer; type: string },
): Promise<{ status: number; text: string }> {
  // A connection error rejects, and nothing in the upload loop catches it: it ends the bench,
  // while a refusal by status is merely counted.
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        localAddress: from,
        agent: false,
        headers: body ? { 'content-type': body.type, 'content-length': body.body.length } : {},
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body?.body);
  });
}

/** Token and upload for each of UPLOADS reports of one device, PARALLEL at a time. */
async function uploadLoop(port: number, deviceId: string, addressOf: (n: number) => string) {
  const statuses: Record<string, number> = {};
  const count = (key: string) => (statuses[key] = (statuses[key] ?? 0) + 1);
  const t0 = performance.now();
  let next = 0;
  const worker = async () => {
    while (next < UPLOADS) {
      // No `await` stands between the check and the increment, so no two workers get the same
      // number and none goes past 299.
      const n = next++;
      const from = addressOf(n);
      const tok = await request(port, from, 'GET', '/api/get_token');
      if (tok.status !== 200) {
        // A refused token still uses up its number, so the counts of a loop add up to 300.
        count(`token ${tok.status}`);
        continue;
      }
      const token = JSON.parse(tok.text) as string;
      const up = await request(
        port,
        from,
        'POST',
        `/api/validation/${token}`,
        multipart(n, deviceId),
      );
      count(String(up.status));
    }
  };
  // Returns once every worker has run out of numbers; the seconds include the token requests.
  await Promise.all(Array.from({ length: PARALLEL }, worker));
  return { statuses, seconds: (performance.now() - t0) / 1000 };
}

const shown = (statuses: Record<string, number>) =>
  Object.entries(statuses)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([k, v]) => `${k}: ${v}`)
    .join(', ');

export async function benchLimits(port: number): Promise<void> {
  console.log(
    `Report doors, one client against a fresh service on 127.0.0.1:${port}, limits lifted and at their defaults`,
  );
  // Each setting gets a new service, but its three loads run in order against that one service, so
  // what an earlier load used up still counts for the later ones.
  for (const [label, env] of [
    ['lifted', LIFTED],
    ['defaults', {}],
  ] as const) {
    const service = await startService({ port, env });
    try {
      const flood = await autocannon({
        url: `http://127.0.0.1:${port}/api/get_token`,
        connections: PARALLEL,
        duration: TOKEN_SECONDS,
      });
      console.log(
        `  ${label.padEnd(9)} get_token ${TOKEN_SECONDS} s, ${PARALLEL} connections: ${flood.requests.total} answered ` +
          `(${flood.requests.average.toFixed(0)} req/s), tokens issued ${flood['2xx']}, refused ${flood.non2xx}, errors ${flood.errors}`,
      );
      // One address: the token flood above has used up its minute, so this one takes another.
      const one = await uploadLoop(port, 'bench-phone-1', () => '127.0.0.2');
      console.log(
        `  ${label.padEnd(9)} ${UPLOADS} reports, one device, one address, ${one.seconds.toFixed(1)} s: ${shown(one.statuses)}`,
      );
      const many = await uploadLoop(
        port,
        'bench-phone-2',
        (n) => `127.0.${3 + Math.floor(n / 250)}.${1 + (n % 250)}`,
      );
      console.log(
        `  ${label.padEnd(9)} ${UPLOADS} reports, one device, ${UPLOADS} addresses, ${many.seconds.toFixed(1)} s: ${shown(many.statuses)}`,
      );
    } finally {
      await service.stop();
    }
  }
}

// Runs only when started as the script itself, so importing `benchLimits` starts nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await benchLimits(Number(process.env['BENCH_PORT'] ?? 8100));
}
