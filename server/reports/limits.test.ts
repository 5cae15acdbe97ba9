/*
 * Checks how the service turns requests away: too many from one address, too many reports from one
 * device, or too little disk. Most tests start a server with small limits and inject requests into
 * it, taking a token first and then spending it on an upload. Refusals are checked for their
 * shape, and often against a snapshot of photos and rows taken before, to show that nothing was
 * written or spent. What happens to the connection itself needs a real socket, so those tests
 * listen on loopback. The last groups call the guard functions directly. Tests within a group
 * share one server and its counts, so they keep to addresses or device ids of their own.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { freeDiskBytes, hasRoomForUploads, isNoSpace, ownShare } from './guards';
import { UPLOAD_DISK_BYTES } from './limits';
import { hashToken } from './tokens';
import { startTestServer, TestServer } from '../testing/helpers';
import { jpeg, multipart, Part, reportForm } from '../testing/reports-form';

const PHONE = '203.0.113.7';

/**
 * Gives back the raw answer, whatever its status, for tests that expect a refusal; `token` is for
 * those that need a usable token.
 */
function tokenFrom(s: TestServer, remoteAddress = PHONE) {
  return s.app.inject({ url: '/api/get_token', remoteAddress });
}

/**
 * Counts against the address's tokens per minute like any request, so a test that calls it in a
 * loop must stay within the server's limit or use another address.
 */
async function token(s: TestServer, remoteAddress = PHONE): Promise<string> {
  const res = await tokenFrom(s, remoteAddress);
  expect(res.statusCode).toBe(200);
  return res.json<string>();
}

function upload(s: TestServer, tok: string, parts: Part[], remoteAddress = PHONE) {
  const { payload, headers } = multipart(parts);
  return s.app.inject({
    method: 'POST',
    url: `/api/validation/${tok}`,
    payload,
    headers,
    remoteAddress,
  });
}

/**
 * The table name goes into the SQL as text because a name cannot be a bound parameter; pass only
 * literals from the tests.
 */
const count = (s: TestServer, table: string) =>
  (s.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;

/**
 * Looks the token up by its hash, which is what the table is keyed on here. The token must have
 * been issued by this server: with no row, reading `used_at` throws.
 */
const tokenSpent = (s: TestServer, tok: string) =>
  (
    s.db.prepare('SELECT used_at FROM upload_tokens WHERE token_hash = ?').get(hashToken(tok)) as {
      used_at: number | null;
    }
  ).used_at !== null;

/** Everything a refused upload could leave behind. */
function snapshot(s: TestServer): unknown {
  // Names and rows are sorted so that two snapshots compare equal whenever their content is. Take
  // the first one after the token is issued, since the token's own row is part of it.
  return {
    photos: fs.readdirSync(path.join(s.dataDir, 'photos')).sort(),
    reports: s.db.prepare('SELECT * FROM reports ORDER BY id').all(),
    tokens: s.db.prepare('SELECT * FROM upload_tokens ORDER BY token_hash').all(),
  };
}

/**
 * The wait must be at least 1: an answer of 0 seconds would send the client straight back into the
 * limit.
 */
const TOO_MANY = /^Massa peticions des d’aquesta adreça\. Torna-ho a provar d’aquí a [1-9]\d* s\.$/;

/**
 * A string `message` need only occur within the text, while a pattern such as `TOO_MANY` is
 * anchored and must match all of it.
 */
function expectRefusal(
  res: Awaited<ReturnType<typeof upload>>,
  status: number,
  message: string | RegExp,
): void {
  expect(res.statusCode).toBe(status);
  expect(res.headers['cache-control']).toBe('no-store');
  const body = res.json<{ non_field_errors: string[] }>();
  expect(Object.keys(body)).toEqual(['non_field_errors']);
  expect(body.non_field_errors).toHaveLength(1);
  expect(body.non_field_errors[0]).toMatch(message);
}

async function portOf(s: TestServer): Promise<number> {
  // Injected requests need no port, so the server listens only when a socket test first asks. Port
  // 0 lets the system pick a free one, and later calls reuse it.
  if (!s.app.server.listening) await s.app.listen({ port: 0, host: '127.0.0.1' });
  return (s.app.server.address() as net.AddressInfo).port;
}

type BodySent = 'never' | 'at once' | 'in steps' | 'half, then nothing';

/**
 * Sends the head of a 1 MiB upload over a real socket, then its body as `sent` says, then (once
 * the body is all sent) asks for the help page on the same connection. Gives back the first
 * answer (head and body) and whether the connection still took that second request or was closed.
 */
async function uploadOverSocket(
  s: TestServer,
  sent: BodySent,
): Promise<{ first: string; kept: boolean }> {
  const port = await portOf(s);
  const size = 1024 * 1024;
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    let bodySent = false;
    let asked = false;
    // Bounds the case where the server neither answers the second request nor closes, which would
    // otherwise hang until the test runner gives up.
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer, no close: ${received.slice(0, 200)}`));
    }, 5000);
    // May run twice, as destroying the socket brings its own `close` event; a promise settles only
    // once, so the first outcome stands. `steps` is declared further down, but this runs only from
    // events, by which time it is set.
    const finish = (kept: boolean) => {
      clearTimeout(timer);
      clearInterval(steps);
      socket.destroy();
      resolve({ first: received.split('HTTP/1.1 200')[0]!, kept });
    };
    // Needs both the whole refusal (its JSON ends in `"]}`) and the whole body sent, in whichever
    // order they come, so both the data handler and the step timer call it. `asked` keeps the
    // second request to one.
    const askAgain = () => {
      if (asked || !bodySent || !received.includes('"]}')) return;
      asked = true;
      socket.write('GET /static/help.html HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    };
    // Writing to a connection the server has closed raises an error that would be thrown if nobody
    // listened; the `close` that follows gives the result.
    socket.on('error', () => undefined);
    socket.on('data', (chunk) => {
      // Latin-1 maps each byte to one character, so a chunk that ends inside a UTF-8 character
      // does no harm; the texts searched for are plain ASCII.
      received += chunk.toString('latin1');
      askAgain();
      if (/HTTP\/1\.1 200 [\s\S]*<\/html>/.test(received)) finish(true);
    });
    socket.on('close', () => finish(false));
    socket.write(
      `POST /api/validation/${'x'.repeat(43)} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        'Content-Type: multipart/form-data; boundary=b\r\n' +
        `Content-Length: ${size}\r\n\r\n`,
    );
    if (sent === 'at once') {
      socket.write(Buffer.alloc(size, 'b'));
      bodySent = true;
    }
    // `bodySent` stays false, so no second request is sent and only a close by the server can end
    // this case well.
    if (sent === 'half, then nothing') socket.write(Buffer.alloc(size / 2, 'b'));
    // Ten pieces 100 ms apart, as a phone on a fair signal sends.
    let left = sent === 'in steps' ? 10 : 0;
    const steps = setInterval(() => {
      if (left === 0) return;
      // `Buffer.alloc` drops the fraction: 1,048,576 / 10 gives nine pieces of 104,857 bytes, and
      // the last adds the remainder of 6 to make 104,863. The sum is exactly the declared
      // Content-Length; a byte short and the server would still be waiting for the body.
      socket.write(Buffer.alloc(size / 10 + (left === 1 ? size % 10 : 0), 'b'));
      if (--left === 0) {
        bodySent = true;
        askAgain();
      }
    }, 100);
  });
}

/**
 * What a refusal from an upload's head does to its connection: the answer comes on the head
 * alone; a body that then keeps coming is read and dropped, leaving the connection for the next
 * request, as a proxy passing the body on needs; a body that stops, or never comes, has it closed.
 */
async function expectRefusedFromHead(s: TestServer, status: number): Promise<void> {
  const cases: [BodySent, boolean][] = [
    ['never', false],
    ['at once', true],
    ['in steps', true],
    ['half, then nothing', false],
  ];
  for (const [sent, kept] of cases) {
    const got = await uploadOverSocket(s, sent);
    // The way of sending is compared too, so that a failure names its case. Twelve characters hold
    // `HTTP/1.1 ` and the three-digit status.
    expect([sent, got.first.slice(0, 12), got.kept]).toEqual([sent, `HTTP/1.1 ${status}`, kept]);
  }
}

/**
 * A missing header gives NaN, which fails every comparison made with it.
 */
const retryAfter = (res: { headers: Record<string, unknown> }) =>
  Number(res.headers['retry-after']);

afterEach(() => {
  vi.useRealTimers();
});

describe('limits per client address', () => {
  let s: TestServer;
  beforeAll(async () => {
    // The counts last from one test to the next, so each test below uses addresses that no other
    // has used up.
    s = await startTestServer({ TOKENS_PER_MINUTE: '5', UPLOADS_PER_MINUTE: '3' });
  });
  afterAll(() => s.close());

  it('answers a burst on get_token with 429 and Retry-After, writing no row for the refused', async () => {
    const rowsBefore = count(s, 'upload_tokens');
    const answers = await Promise.all(Array.from({ length: 12 }, () => tokenFrom(s)));
    expect(answers.map((a) => a.statusCode).sort()).toEqual([
      ...Array(5).fill(200),
      ...Array(7).fill(429),
    ]);
    expect(count(s, 'upload_tokens')).toBe(rowsBefore + 5);
    const refused = answers.find((a) => a.statusCode === 429)!;
    expectRefusal(refused, 429, TOO_MANY);
    expect(retryAfter(refused)).toBeGreaterThanOrEqual(1);
    expect(retryAfter(refused)).toBeLessThanOrEqual(60);

    // Another address is not held back by this one.
    expect((await tokenFrom(s, '198.51.100.20')).statusCode).toBe(200);
  });

  it('leaves every other route, and the report routes beyond their own limits, unlimited', async () => {
    // Over the rate limiter's own default of 1000 a minute, were it applied to every route.
    const open = await startTestServer();
    try {
      const answers = await Promise.all(
        Array.from({ length: 1050 }, () => open.app.inject({ url: '/api/get_token' })),
      );
      expect(answers.filter((a) => a.statusCode !== 200)).toEqual([]);
      expect(answers[0]?.headers['x-ratelimit-limit']).toBeUndefined();
    } finally {
      await open.close();
    }
  });

  it('counts an IPv6 client by its /64, so rotating the host part does not escape', async () => {
    // Five addresses of one /64 use up its five tokens, so `::99`, never seen before, is the sixth
    // request; the address after it differs in the /64 itself.
    for (let i = 1; i <= 5; i++) await token(s, `2001:db8:0:7::${i}`);
    expect((await tokenFrom(s, '2001:db8:0:7::99')).statusCode).toBe(429);
    expect((await tokenFrom(s, '2001:db8:0:8::1')).statusCode).toBe(200);
  });

  it('refuses a burst of uploads with 429 before the body, without spending the token', async () => {
    const from = '192.0.2.44';
    // Uploads with a token that was never issued are answered 400 yet still count towards the
    // address's three.
    for (let i = 0; i < 3; i++) {
      expect((await upload(s, 'x'.repeat(43), reportForm(), from)).statusCode).toBe(400);
    }
    // Taken from another address and valid, so the refusal below can only come from the address
    // limit.
    const valid = await token(s, '192.0.2.1');
    const before = snapshot(s);
    const refused = await upload(s, valid, reportForm(), from);
    expectRefusal(refused, 429, TOO_MANY);
    expect(retryAfter(refused)).toBeGreaterThanOrEqual(1);
    expect(snapshot(s)).toEqual(before);

    // Over a real socket, once its address has had its share.
    for (let i = 0; i < 3; i++) await upload(s, 'x'.repeat(43), reportForm(), '127.0.0.1');
    await expectRefusedFromHead(s, 429);

    // Uploads and tokens are counted apart; the unspent token still works elsewhere.
    expect((await tokenFrom(s, from)).statusCode).toBe(200);
    expect((await upload(s, valid, reportForm(), '192.0.2.45')).statusCode).toBe(201);
  });

  it('serves the address again once its minute is over', async () => {
    // Only the date is faked: real timers keep the server's own input and output running.
    vi.useFakeTimers({ toFake: ['Date'] });
    const from = '192.0.2.99';
    for (let i = 0; i < 5; i++) await token(s, from);
    const refused = await tokenFrom(s, from);
    expect(refused.statusCode).toBe(429);
    // Moves on by exactly the wait the refusal named, so the header must not promise too early a
    // time.
    vi.setSystemTime(Date.now() + retryAfter(refused) * 1000);
    expect((await tokenFrom(s, from)).statusCode).toBe(200);
  });
});

describe('a refused token request', () => {
  it('leaves its connection open: a phone keeps its connection for what it asks next', async () => {
    const s = await startTestServer({ TOKENS_PER_MINUTE: '2' });
    try {
      const port = await portOf(s);
      const socket = net.connect(port, '127.0.0.1');
      let received = '';
      socket.on('data', (chunk) => (received += chunk.toString('latin1')));
      const closed = new Promise((r) => socket.once('close', r));
      // Four requests in one write on one connection; HTTP/1.1 answers them in order, so with a
      // limit of 2 the statuses must read 200, 200, 429, 429.
      socket.write('GET /api/get_token HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'.repeat(4));
      await expect
        .poll(() => [...received.matchAll(/HTTP\/1\.1 (\d+) /g)].map((m) => Number(m[1])))
        .toEqual([200, 200, 429, 429]);
      expect(received).not.toMatch(/^connection: close/im);
      socket.end();
      await closed;
    } finally {
      await s.close();
    }
  });
});

describe('daily cap of reports per device', () => {
  const HOUR = 3600_000;
  const T0 = Date.parse('2026-12-23T08:00:00Z');
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ DEVICE_REPORTS_PER_DAY: '3' });
  });
  afterAll(() => s.close());

  async function report(deviceId: string, photo = jpeg()) {
    return upload(
      s,
      await token(s),
      reportForm({
        device_id: deviceId,
        image: { filename: 'a.jpg', type: 'image/jpeg', data: photo },
      }),
    );
  }

  it('takes reports up to the cap, then 429 until the oldest is 24 hours old', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The faked clock stands still between calls, which lets the waits below be compared to the
    // exact second.
    const at = (ms: number) => vi.setSystemTime(T0 + ms);
    const third = jpeg('third');
    at(0);
    expect((await report('cap-phone')).statusCode).toBe(201);
    at(1 * HOUR);
    expect((await report('cap-phone')).statusCode).toBe(201);
    at(2 * HOUR);
    const taken = await report('cap-phone', third);
    expect(taken.statusCode).toBe(201);

    // Within the retry window of the third, so that its retry below is recognised.
    at(2 * HOUR + 60_000);
    const tok = await token(s);
    const before = snapshot(s);
    const capped = await upload(s, tok, reportForm({ device_id: 'cap-phone' }));
    expectRefusal(
      capped,
      429,
      'Aquest dispositiu ha arribat al límit d’informes per dia. Torna-ho a provar més tard.',
    );
    // The oldest report, at 0 h, leaves the window at 24 h. At 2 h and 1 minute that is 22 h less
    // 60 s away: 79,140 s.
    expect(retryAfter(capped)).toBe(22 * 3600 - 60);
    expect(snapshot(s)).toEqual(before);
    expect(tokenSpent(s, tok)).toBe(false);

    // The same phone under another spelling of its id is the same phone.
    expect((await report(' cap-phone\u00a0')).statusCode).toBe(429);
    // A retry of a report already taken adds nothing, so it is still answered.
    const again = await report('cap-phone', third);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(taken.json());
    expect((await report('other-phone')).statusCode).toBe(201);

    // One millisecond past the first report's 24 hours leaves those of 1 h and 2 h, so one more
    // fits and fills the cap again. The next place opens at 25 h, 3,599.999 s away, rounded up to
    // 3,600.
    at(24 * HOUR + 1);
    expect((await report('cap-phone')).statusCode).toBe(201);
    const next = await report('cap-phone');
    expect(next.statusCode).toBe(429);
    expect(retryAfter(next)).toBe(Math.ceil((25 * HOUR - 24 * HOUR - 1) / 1000));
  });

  it('holds under parallel uploads from one device', async () => {
    // All tokens are issued beforehand, so the eight uploads run against each other and a count
    // read before another's insert would show up as a fourth 201.
    const tokens = await Promise.all(Array.from({ length: 8 }, () => token(s)));
    const answers = await Promise.all(
      tokens.map((t) => upload(s, t, reportForm({ device_id: 'eager-phone' }))),
    );
    expect(answers.map((a) => a.statusCode).sort()).toEqual([
      201, 201, 201, 429, 429, 429, 429, 429,
    ]);
    const stored = s.db
      .prepare("SELECT photo_file FROM reports WHERE device_id = 'eager-phone'")
      .all();
    expect(stored).toHaveLength(3);
    // Compares the whole folder with all reports, those of the test before included, so a pending
    // or orphaned file left by a refused upload would break the match.
    expect(fs.readdirSync(path.join(s.dataDir, 'photos'))).toHaveLength(count(s, 'reports'));
  });
});

describe('free-space guard', () => {
  const MB = 1024 * 1024;
  const servers: TestServer[] = [];
  afterAll(async () => {
    for (const s of servers) await s.close();
  });

  it('refuses uploads with 507 while DATA_DIR has less free space than MIN_FREE_DISK_MB', async () => {
    const probe = await startTestServer();
    servers.push(probe);
    const freeMb = Math.floor((await freeDiskBytes(probe.dataDir)) / MB);
    // A gigabyte either side of what is free now, so that other writers on the disk don't matter.
    const short = await startTestServer({ MIN_FREE_DISK_MB: String(freeMb + 1024) });
    // Never below zero, for a disk with less than a gigabyte free.
    const roomy = await startTestServer({ MIN_FREE_DISK_MB: String(Math.max(0, freeMb - 1024)) });
    servers.push(short, roomy);

    // Tokens are still handed out on a short disk; only the upload is refused.
    const tok = await token(short);
    const before = snapshot(short);
    const refused = await upload(short, tok, reportForm());
    expectRefusal(
      refused,
      507,
      'El servei no té espai per desar fotos ara mateix. Torna-ho a provar més tard.',
    );
    // Nothing to count on: it lasts as long as the disk stays full.
    expect(refused.headers['retry-after']).toBeUndefined();
    expect(snapshot(short)).toEqual(before);
    expect(tokenSpent(short, tok)).toBe(false);

    expect((await upload(roomy, await token(roomy), reportForm())).statusCode).toBe(201);

    await expectRefusedFromHead(short, 507);
  });
});

describe('free-space guard at its bound', () => {
  const config = { dataDir: '/data', minFreeDiskBytes: 512 * 1024 * 1024 };
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    { uploads: 1, spare: 0, room: true },
    { uploads: 1, spare: -1, room: false },
    { uploads: 3, spare: 0, room: true },
    { uploads: 3, spare: -1, room: false },
  ])(
    'with $uploads upload(s) to make room for and $spare bytes to spare: room $room',
    async ({ uploads, spare, room }) => {
      // One upload takes 10 MiB as sent plus 16 MiB for its copy, so the bound is 512 + 26 = 538
      // MiB, and 590 MiB for three. Exactly the bound is room, one byte less is not. `bfree` below
      // is set to four times the space of `bavail`, so reading it by mistake would find room in
      // every case.
      const free = config.minFreeDiskBytes + uploads * UPLOAD_DISK_BYTES + spare;
      // Only the blocks left to every user count; those kept for root (bfree) do not.
      vi.spyOn(fs.promises, 'statfs').mockResolvedValue({
        bavail: free / 4,
        bfree: free,
        bsize: 4,
      } as fs.StatsFs);
      expect(await hasRoomForUploads(config, uploads)).toBe(room);
    },
  );
});

describe('a failed write told to the phone as a full disk', () => {
  it.each([
    ['ENOSPC', true],
    ['EACCES', false],
    ['EIO', false],
    [undefined, false],
  ])('only for a full disk: %s is %s', (code, full) => {
    // The message is the same in every case, so only `code` can decide; for `undefined` the
    // property is left off altogether.
    const err = Object.assign(new Error('write'), code === undefined ? {} : { code });
    expect(isNoSpace(err)).toBe(full);
  });
});

describe('the share of a limit one instance counts alone', () => {
  it.each([
    { max: 6, instances: 1, share: 6 },
    { max: 6, instances: 2, share: 3 },
    // Rounded down, so that the instances together stay within the limit.
    { max: 5, instances: 2, share: 2 },
    { max: 10, instances: 3, share: 3 },
    // Never none: a limit below the count of instances still lets each take one.
    { max: 2, instances: 3, share: 1 },
  ])('of $max over $instances instance(s) is $share', ({ max, instances, share }) => {
    // 10 over 3 gives 3 each, 9 in all. 2 over 3 would round down to 0 and is raised to 1, so
    // there the three together may take 3, one over the limit.
    expect(ownShare(max, instances)).toBe(share);
  });
});
