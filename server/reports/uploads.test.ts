// Uploads over real sockets: what is answered from the request's head alone, before its body.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';

import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openDatabase, sqliteStore } from '../store/sqlite';
import { MAX_PHOTO_BYTES } from './limits';
import { receiveUpload } from './photos';
import { hashToken } from './tokens';
import { startTestServer, TestServer } from '../testing/helpers';
import { jpeg, manyScanJpeg, multipart, noisyJpeg, png, reportForm } from '../testing/reports-form';

interface Raw {
  /** Everything the service sent, once it has closed the connection or `until` matched. */
  text: Promise<string>;
  socket: net.Socket;
  /** Whether the service closed its side. */
  ended: () => boolean;
}

/** A request written by hand: the head now, the body only when the test says so. */
function openUpload(
  port: number,
  token: string,
  contentLength: number,
  contentType = 'multipart/form-data; boundary=----neuhead',
  extraHeaders = '',
): Raw {
  const socket = net.connect(port, '127.0.0.1');
  let received = '';
  let ended = false;
  const text = new Promise<string>((resolve, reject) => {
    socket.on('data', (d: Buffer) => (received += d.toString('utf8')));
    socket.once('end', () => {
      ended = true;
      resolve(received);
    });
    socket.once('error', reject);
  });
  // An upload the service drops on purpose (one that yields its place) ends in a reset that only
  // a test awaiting its answer needs to hear of.
  text.catch(() => undefined);
  socket.write(
    `POST /api/validation/${token} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n` +
      `Content-Type: ${contentType}\r\n` +
      `Content-Length: ${contentLength}\r\n${extraHeaders}\r\n`,
  );
  return { text, socket, ended: () => ended };
}

function parse(response: string): { status: number; headers: string; body: string } {
  const [head = '', body = ''] = response.split('\r\n\r\n');
  return { status: Number(head.split(' ')[1]), headers: head.toLowerCase(), body };
}

let s: TestServer;
let port: number;
beforeAll(async () => {
  s = await startTestServer({ UPLOADS_AT_ONCE: '2', UPLOADS_AT_ONCE_PER_ADDRESS: '2' });
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  port = (s.app.server.address() as net.AddressInfo).port;
});
afterAll(() => s.close());

async function getToken(): Promise<string> {
  return (await fetch(`http://127.0.0.1:${port}/api/get_token`)).json() as Promise<string>;
}

describe('an upload refused from its head', () => {
  it.each<[string, () => Promise<string>, string]>([
    ['an unknown', async () => 'f'.repeat(43), 'Token no vàlid.'],
    [
      'a used',
      async () => {
        const t = await getToken();
        s.db.prepare('UPDATE upload_tokens SET used_at = 1 WHERE token_hash = ?').run(hashToken(t));
        return t;
      },
      'Aquest token ja s’ha utilitzat.',
    ],
    [
      'an expired',
      async () => {
        const t = await getToken();
        s.db
          .prepare('UPDATE upload_tokens SET expires_at = 1 WHERE token_hash = ?')
          .run(hashToken(t));
        return t;
      },
      'El token ha caducat.',
    ],
  ])(
    'is %s token: 400 before the body is sent, then the connection closes',
    async (_n, make, text) => {
      const raw = openUpload(port, await make(), MAX_PHOTO_BYTES);
      const res = parse(await raw.text);
      expect(res.status).toBe(400);
      expect(JSON.parse(res.body)).toEqual({ non_field_errors: [text] });
      expect(res.headers).toContain('connection: close');
      expect(raw.ended()).toBe(true);
      expect(fs.readdirSync(path.join(s.dataDir, 'photos'))).toEqual([]);
    },
  );

  it('is one upload too many: 503 with Retry-After, and a freed place is taken again', async () => {
    // Each phone sends a photo of its own, so that none is taken for a retry of another.
    const open = async () => {
      const { payload, headers } = multipart(reportForm());
      const raw = openUpload(port, await getToken(), payload.length, headers['content-type']);
      return { ...raw, body: payload, half: payload.length >> 1 };
    };

    // Two uploads under way fill both places: their heads and half their bodies are in.
    const held = [await open(), await open()];
    for (const h of held) h.socket.write(h.body.subarray(0, h.half));
    await new Promise((r) => setTimeout(r, 200));
    // The photos arrive on disk as they come, under a temporary name.
    const arriving = fs
      .readdirSync(path.join(s.dataDir, 'photos'))
      .filter((f) => f.endsWith('.upload.tmp'));
    expect(arriving).toHaveLength(2);

    const third = await open();
    const busy = parse(await third.text);
    expect(busy.status).toBe(503);
    expect(busy.headers).toMatch(/retry-after: \d+/);
    expect(JSON.parse(busy.body)).toHaveProperty('non_field_errors');
    expect(third.ended()).toBe(true);

    // One phone gives up, the other finishes: both places are free again.
    const [gone, done] = held as [(typeof held)[0], (typeof held)[0]];
    gone.socket.destroy();
    done.socket.write(done.body.subarray(done.half));
    expect(parse(await done.text).status).toBe(201);
    await new Promise((r) => setTimeout(r, 100));
    // What the phone that gave up had sent is gone from the disk at once, not at the next start.
    expect(
      fs.readdirSync(path.join(s.dataDir, 'photos')).filter((f) => f.endsWith('.tmp')),
    ).toEqual([]);

    const again = [await open(), await open()];
    for (const a of again) a.socket.write(a.body);
    const statuses = await Promise.all(again.map(async (a) => parse(await a.text).status));
    expect(statuses).toEqual([201, 201]);
  });
});

describe('start-up sweep', () => {
  it('keeps what committed reports name, finishes their pending photos, removes the rest', async () => {
    const dataDir = fs.mkdtempSync(path.join(s.dataDir, 'sweep-'));
    const db = openDatabase(dataDir);
    const dir = path.join(dataDir, 'photos');
    fs.mkdirSync(dir);
    try {
      const insert = db.prepare(
        `INSERT INTO reports (received_at, device_id, latitude, longitude, extra_info, photo_file,
                              photo_type, photo_size, photo_sha256)
         VALUES (0, 'd', 42, 1, NULL, ?, 'image/jpeg', 3, 'h')`,
      );
      insert.run('a.jpg');
      insert.run('b.jpg');
      const files: Record<string, string> = {
        // a committed report and its photo
        'a.jpg': 'A',
        // committed, but the service stopped before the photo took its name
        'b.jpg.tmp': 'B',
        // a stored copy whose report never committed
        'c.jpg.tmp': 'C',
        // an upload still arriving
        'd.upload.tmp': 'D',
        // a photo no report names
        'e.jpg': 'E',
      };
      for (const [name, text] of Object.entries(files))
        fs.writeFileSync(path.join(dir, name), text);
      fs.mkdirSync(path.join(dir, 'stray'));

      expect(await sqliteStore(db, dataDir).sweepPhotos()).toBe(4);
      expect(fs.readdirSync(dir).sort()).toEqual(['a.jpg', 'b.jpg']);
      expect(fs.readFileSync(path.join(dir, 'b.jpg'), 'utf8')).toBe('B');
      // A pending copy never overwrites a photo already in place.
      fs.writeFileSync(path.join(dir, 'a.jpg.tmp'), 'stale');
      expect(await sqliteStore(db, dataDir).sweepPhotos()).toBe(1);
      expect(fs.readFileSync(path.join(dir, 'a.jpg'), 'utf8')).toBe('A');
    } finally {
      db.close();
    }
  });

  it('removes stray folders, full or named as a pending photo, and keeps going', async () => {
    const dataDir = fs.mkdtempSync(path.join(s.dataDir, 'sweep-'));
    const db = openDatabase(dataDir);
    const dir = path.join(dataDir, 'photos');
    try {
      db.prepare(
        `INSERT INTO reports (received_at, device_id, latitude, longitude, extra_info, photo_file,
                              photo_type, photo_size, photo_sha256)
         VALUES (0, 'd', 42, 1, NULL, 'f.jpg', 'image/jpeg', 3, 'h')`,
      ).run();
      // A folder where a committed report's pending photo would be, and a full one.
      fs.mkdirSync(path.join(dir, 'f.jpg.tmp', 'inner'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'f.jpg.tmp', 'inner', 'x'), 'X');
      fs.mkdirSync(path.join(dir, 'full', 'deeper'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'full', 'deeper', 'y.jpg'), 'Y');
      fs.writeFileSync(path.join(dir, 'g.jpg.tmp'), 'G');
      expect(await sqliteStore(db, dataDir).sweepPhotos()).toBe(3);
      expect(fs.readdirSync(dir)).toEqual([]);
    } finally {
      db.close();
    }
  });
});

describe('the photo part as it arrives', () => {
  const photo = jpeg('arriving');
  const progressive = manyScanJpeg(64, 64, 20);
  const bytes = (b: Buffer) => [...b].map((x) => Buffer.from([x]));
  it.each<[string, Buffer[], boolean, number]>([
    ['in one piece', [photo], false, 1],
    [
      'a few bytes at a time at its start',
      [photo.subarray(0, 1), photo.subarray(1, 3), photo.subarray(3)],
      false,
      1,
    ],
    ['a progressive JPEG, a byte at a time', bytes(progressive), false, 20],
    ['cut off by the size cap', [photo.subarray(0, 100)], true, 0],
    ['empty', [], false, 0],
    ['a PNG', [png('arriving')], false, 0],
  ])('is kept whole on disk, measured and hashed: %s', async (_name, pieces, cut, scans) => {
    const dir = fs.mkdtempSync(path.join(s.dataDir, 'part-'));
    const file = Object.assign(Readable.from(pieces), cut ? { truncated: true } : {});
    const sent = Buffer.concat(pieces);
    const got = await receiveUpload(dir, file);
    expect(got).toMatchObject({
      size: sent.length,
      sha256: createHash('sha256').update(sent).digest('hex'),
      head: sent.subarray(0, 8),
      truncated: cut,
      jpegScans: scans,
    });
    expect(fs.readFileSync(got.path).equals(sent)).toBe(true);
  });
});

describe('an upload over a weak signal', () => {
  let slow: TestServer;
  let slowPort: number;
  beforeAll(async () => {
    slow = await startTestServer({ HANDLER_TIMEOUT_S: '1', UPLOAD_TIMEOUT_S: '4' });
    await slow.app.listen({ port: 0, host: '127.0.0.1' });
    slowPort = (slow.app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => slow.close());

  /** Sends the report in `pieces` parts, `gap` ms apart, and reads the answer. */
  async function trickle(pieces: number, gap: number) {
    const token = (await (
      await fetch(`http://127.0.0.1:${slowPort}/api/get_token`)
    ).json()) as string;
    const { payload, headers } = multipart(reportForm());
    const raw = openUpload(slowPort, token, payload.length, headers['content-type']);
    const step = Math.ceil(payload.length / pieces);
    for (let at = 0; at < payload.length && !raw.ended(); at += step) {
      raw.socket.write(payload.subarray(at, at + step));
      await new Promise((r) => setTimeout(r, gap));
    }
    return { res: parse(await raw.text), raw };
  }

  it('is taken when its photo arrives slower than other requests are answered', async () => {
    // Two and a half seconds: past the 1 s every other request gets, within the upload's 4 s.
    const { res } = await trickle(10, 250);
    expect(res.status).toBe(201);
    expect(slow.db.prepare('SELECT COUNT(*) AS n FROM reports').get()).toEqual({ n: 1 });
  });

  it('is cut off with 503 and its socket closed once its own time-out passes', async () => {
    const { res, raw } = await trickle(40, 200);
    expect(res.status).toBe(503);
    expect(JSON.parse(res.body)).toEqual({
      non_field_errors: ['El servei ha trigat massa a respondre. Torneu-ho a provar.'],
    });
    expect(res.headers).toContain('connection: close');
    expect(raw.ended()).toBe(true);
    expect(slow.db.prepare('SELECT COUNT(*) AS n FROM reports').get()).toEqual({ n: 1 });
  });
});

describe('upload places', () => {
  let p: TestServer;
  let pPort: number;
  beforeAll(async () => {
    p = await startTestServer({
      UPLOADS_AT_ONCE: '8',
      UPLOADS_AT_ONCE_PER_ADDRESS: '2',
      UPLOAD_RATE_WINDOW_S: '1',
      UPLOAD_MIN_KB_S: '2',
      UPLOAD_PACE_WINDOW_S: '1',
      // Clients told apart by the address the proxy on loopback forwards.
      TRUST_PROXY: 'loopback',
    });
    await p.app.listen({ port: 0, host: '127.0.0.1' });
    pPort = (p.app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => p.close());

  async function start(from: string, photo?: Buffer) {
    const tok = (await (await fetch(`http://127.0.0.1:${pPort}/api/get_token`)).json()) as string;
    const image = photo ? { filename: 'a.jpg', type: 'image/jpeg', data: photo } : undefined;
    const { payload, headers } = multipart(reportForm(image ? { image } : {}));
    const raw = openUpload(
      pPort,
      tok,
      payload.length,
      headers['content-type'],
      `X-Forwarded-For: ${from}\r\n`,
    );
    return { ...raw, body: payload };
  }

  /** Keeps an upload under way at a good pace without finishing it, until `stop`. */
  function keepSending(u: Awaited<ReturnType<typeof start>>): () => void {
    let at = 0;
    const timer = setInterval(() => {
      u.socket.write(u.body.subarray(at, at + 1));
      at = Math.min(at + 1, u.body.length - 10);
    }, 1);
    return () => clearInterval(timer);
  }

  it('gives each address its share, and one address cannot take another’s place', async () => {
    const a = [await start('198.51.100.1'), await start('198.51.100.1')];
    const stops = a.map(keepSending);
    await new Promise((r) => setTimeout(r, 200));
    const third = await start('198.51.100.1');
    const refused = parse(await third.text);
    expect(refused.status).toBe(429);
    expect(refused.headers).toMatch(/retry-after: \d+/);
    // Another IPv6 host of the same /64 is the same client.
    const a6 = [await start('2001:db8:1:2::1'), await start('2001:db8:1:2::2')];
    const stops6 = a6.map(keepSending);
    await new Promise((r) => setTimeout(r, 200));
    expect(parse(await (await start('2001:db8:1:2::3')).text).status).toBe(429);

    stops.forEach((stop) => stop());
    stops6.forEach((stop) => stop());
    for (const u of [...a, ...a6]) u.socket.destroy();
    await new Promise((r) => setTimeout(r, 100));
    const other = await start('203.0.113.9');
    other.socket.write(other.body);
    expect(parse(await other.text).status).toBe(201);
  });

  it('drops an upload that trickles below the minimum pace, freeing its place', async () => {
    const slowClient = await start('198.51.100.7');
    const trickle = setInterval(() => slowClient.socket.write(slowClient.body.subarray(0, 1)), 300);
    const closed = new Promise<number>((resolve) => {
      const began = Date.now();
      slowClient.socket.once('close', () => resolve(Date.now() - began));
    });
    try {
      // Within a window or two of its start, not at the upload's time-out.
      expect(await closed).toBeLessThan(3000);
    } finally {
      clearInterval(trickle);
    }
    const again = [await start('198.51.100.7'), await start('198.51.100.7')];
    for (const u of again) u.socket.write(u.body);
    expect(await Promise.all(again.map(async (u) => parse(await u.text).status))).toEqual([
      201, 201,
    ]);
  });

  it('gives a phone the place of the slowest while four addresses trickle into every place', async () => {
    const photo = await noisyJpeg(400, 300);
    const trickling = await Promise.all(
      Array.from({ length: 8 }, (_, k) => start(`198.51.100.${20 + (k % 4)}`, photo)),
    );
    // 2.3 kB/s each: above the minimum pace, so only a phone that needs a place moves them.
    let at = 0;
    const timer = setInterval(() => {
      for (const u of trickling) if (!u.ended()) u.socket.write(u.body.subarray(at, at + 230));
      at += 230;
    }, 100);
    const dropped = trickling.map(
      (u) => new Promise<boolean>((resolve) => u.socket.once('close', () => resolve(true))),
    );
    try {
      await new Promise((r) => setTimeout(r, 1600));
      const phone = await start('203.0.113.20');
      phone.socket.write(phone.body);
      expect(parse(await phone.text).status).toBe(201);
      // One of them, and only one, gave its place.
      const closed = await Promise.all(
        dropped.map((d) => Promise.race([d, new Promise((r) => setTimeout(r, 50, false))])),
      );
      expect(closed.filter(Boolean)).toHaveLength(1);
    } finally {
      clearInterval(timer);
      for (const u of trickling) u.socket.destroy();
    }
  });

  it('takes a photo sent at a weak signal’s pace, five times the minimum', async () => {
    // Some 45 kB at 10 kB/s: several windows, each five times the minimum.
    const photo = await sharp({
      create: {
        width: 300,
        height: 200,
        channels: 3,
        background: '#000',
        noise: { type: 'gaussian', mean: 128, sigma: 60 },
      },
    })
      .jpeg({ quality: 90 })
      .toBuffer();
    const u = await start('198.51.100.8', photo);
    expect(u.body.length).toBeGreaterThan(30_000);
    for (let at = 0; at < u.body.length; at += 1000) {
      u.socket.write(u.body.subarray(at, at + 1000));
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(parse(await u.text).status).toBe(201);
  });
});
