// Over real sockets: every route's own time, and what becomes of a report whose sender has gone.
import net from 'node:net';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { hashToken } from './tokens';
import { startTestServer, TestServer } from '../testing/helpers';
import { multipart, reportForm } from '../testing/reports-form';

/** Holds each stored copy back until the test lets it go, as a loaded service would. */
const copies = vi.hoisted(() => ({ delayMs: 0, started: 0 }));
vi.mock('./photos', async (importOriginal) => {
  const real = await importOriginal<typeof import('./photos')>();
  return {
    ...real,
    storePending: async (...args: Parameters<typeof real.storePending>) => {
      copies.started++;
      await new Promise((r) => setTimeout(r, copies.delayMs));
      return real.storePending(...args);
    },
  };
});

let s: TestServer;
let port: number;
beforeAll(async () => {
  // Sockets with nothing moving go after 2 s on every other route.
  s = await startTestServer({ HANDLER_TIMEOUT_S: '1', IDLE_TIMEOUT_S: '1', UPLOAD_TIMEOUT_S: '8' });
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  port = (s.app.server.address() as net.AddressInfo).port;
});
afterAll(() => s.close());

async function token(): Promise<string> {
  return (await (await fetch(`http://127.0.0.1:${port}/api/get_token`)).json()) as string;
}

/** Writes `request` on a fresh connection; everything received once the service closes it. */
function exchange(request: Buffer | string, keepOpen = true) {
  const socket = net.connect(port, '127.0.0.1');
  const received: Buffer[] = [];
  const began = Date.now();
  socket.on('data', (d: Buffer) => received.push(d));
  socket.on('error', () => {});
  const closed = new Promise<{ received: string; after: number }>((resolve) =>
    socket.once('close', () =>
      resolve({ received: Buffer.concat(received).toString('utf8'), after: Date.now() - began }),
    ),
  );
  socket.write(request);
  if (!keepOpen) socket.end();
  return { socket, closed };
}

function uploadBytes(tok: string): Buffer {
  const { payload, headers } = multipart(reportForm());
  return Buffer.concat([
    Buffer.from(
      `POST /api/validation/${tok} HTTP/1.1\r\nHost: a\r\nConnection: close\r\n` +
        `Content-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n\r\n`,
    ),
    payload,
  ]);
}

const reports = () => (s.db.prepare('SELECT count(*) AS n FROM reports').get() as { n: number }).n;
const spent = (tok: string) =>
  (
    s.db.prepare('SELECT used_at FROM upload_tokens WHERE token_hash = ?').get(hashToken(tok)) as {
      used_at: number | null;
    }
  ).used_at !== null;

describe('an upload', () => {
  it('whose photo takes longer to decode than other sockets may idle is still answered', async () => {
    copies.delayMs = 3000;
    try {
      const { closed } = exchange(uploadBytes(await token()));
      const end = await closed;
      expect(end.received).toMatch(/^HTTP\/1\.1 201 /);
      expect(end.after).toBeGreaterThanOrEqual(3000);
    } finally {
      copies.delayMs = 0;
    }
  });

  it('whose sender has gone before its answer is not kept, and its token stays unspent', async () => {
    copies.delayMs = 500;
    try {
      const tok = await token();
      const before = reports();
      const started = copies.started;
      const { socket, closed } = exchange(uploadBytes(tok));
      while (copies.started === started) await new Promise((r) => setTimeout(r, 10));
      socket.destroy();
      await closed;
      await new Promise((r) => setTimeout(r, 800));
      expect(reports()).toBe(before);
      expect(spent(tok)).toBe(false);
    } finally {
      copies.delayMs = 0;
    }
  });
});

describe('a device blocked while its upload is under way', () => {
  it('is refused when the upload ends, and nothing of it is kept', async () => {
    copies.delayMs = 300;
    try {
      const tok = await token();
      const before = reports();
      const started = copies.started;
      const { payload, headers } = multipart(reportForm({ device_id: 'blocked-late' }));
      const answer = s.app.inject({
        method: 'POST',
        url: `/api/validation/${tok}`,
        payload,
        headers,
      });
      while (copies.started === started) await new Promise((r) => setTimeout(r, 5));
      s.db.prepare("INSERT INTO blocked_devices VALUES ('blocked-late', 0)").run();
      const res = await answer;
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ non_field_errors: ['Dispositiu bloquejat'] });
      expect(reports()).toBe(before);
      expect(spent(tok)).toBe(false);
    } finally {
      copies.delayMs = 0;
    }
  });
});

describe('a route that takes no body', () => {
  it.each([
    ['GET', '/api/wms/layers', 'Content-Length: 100', 'x'],
    ['GET', '/api/get_token', 'Transfer-Encoding: chunked', '5\r\nab'],
    ['POST', '/api/no-such-route', 'Content-Length: 5000', 'x'],
  ])(
    'answers %s %s with a body (%s) at once and closes its socket',
    async (method, url, framing, start) => {
      const { closed, socket } = exchange(
        `${method} ${url} HTTP/1.1\r\nHost: a\r\n${framing}\r\n\r\n`,
      );
      // The start of the body, then nothing: the answer does not wait for the rest.
      socket.write(start);
      const end = await closed;
      expect(end.received).toMatch(/^HTTP\/1\.1 400 /);
      expect(end.received).toMatch(/\r\nconnection: close\r\n/i);
      expect(end.received).toContain('{"error":"Aquesta adreça no admet cap cos a la petició"}');
      expect(end.after).toBeLessThan(500);
    },
  );
});

describe('the head of an upload', () => {
  const head = (tok: string, type: string, extra = '') =>
    `POST /api/validation/${tok} HTTP/1.1\r\nHost: a\r\nContent-Type: ${type}\r\n` +
    `Content-Length: 1048576\r\n${extra}\r\n`;

  it.each([
    ['JSON', 'application/json'],
    ['a form without its boundary', 'multipart/form-data'],
    ['an urlencoded form', 'application/x-www-form-urlencoded'],
  ])('with %s is refused 415 before any of its body, the token unspent', async (_n, type) => {
    const tok = await token();
    const { closed } = exchange(head(tok, type));
    const end = await closed;
    expect(end.received).toMatch(/^HTTP\/1\.1 415 /);
    expect(end.received).toContain(
      '{"non_field_errors":["Cal un formulari multipart/form-data."]}',
    );
    expect(end.after).toBeLessThan(500);
    expect(spent(tok)).toBe(false);
  });

  it('asking "100-continue" is told to continue only once its head has passed', async () => {
    const refused = await exchange(
      head('x'.repeat(43), 'multipart/form-data; boundary=b', 'Expect: 100-continue\r\n'),
    ).closed;
    expect(refused.received).toMatch(/^HTTP\/1\.1 400 /);
    expect(refused.received).not.toContain('100 Continue');

    const tok = await token();
    const request = uploadBytes(tok).toString('latin1');
    const [top = '', body = ''] = request.split(/\r\n\r\n(.*)/s);
    const { socket, closed } = exchange(`${top}\r\nExpect: 100-continue\r\n\r\n`);
    const first = await new Promise<string>((resolve) =>
      socket.once('data', (d: Buffer) => resolve(d.toString('latin1'))),
    );
    expect(first).toMatch(/^HTTP\/1\.1 100 Continue\r\n/);
    socket.write(Buffer.from(body, 'latin1'));
    expect((await closed).received).toMatch(/^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 201 /);
  });
});
