/*
 * Checks over raw TCP sockets when the service closes a connection: after its time-outs for
 * headers, idleness and handlers, beyond a cap on all connections, and beyond one address's share.
 * Each test starts an app through `listen`, which leaves it in `service` for the hook to close,
 * and opens sockets with `connect`, whose `ended` promise gives what was received and how long the
 * socket lasted. Tests that need connections in a request combine `heldRoute`, whose answers stay
 * pending, with `holding`, which polls the server's own count. Held answers are released in a
 * `finally`, before the hook closes the app.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';

import { buildApp } from '../app';
import { loadConfig } from '../settings/config';
import { openDatabase, sqliteStore } from '../store/sqlite';

interface Listening {
  app: FastifyInstance;
  port: number;
  close(): Promise<void>;
}

/**
 * Holds one app at a time: a second `listen` in the same test would replace the first, and the
 * hook would close only the later one.
 */
let service: Listening | null = null;
afterEach(async () => {
  await service?.close();
  service = null;
});

/** The service on a free port, with these settings and, before it starts, these extra routes. */
async function listen(
  env: Record<string, string>,
  routes: (app: FastifyInstance) => void = () => {},
): Promise<Listening> {
  // A directory for each app, so no database rows pass from one test to the next.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'neu-conn-'));
  const db = openDatabase(dataDir);
  const app = await buildApp({
    config: loadConfig({ ...env, DATA_DIR: dataDir }),
    store: sqliteStore(db, dataDir),
  });
  // Extra routes go in before `listen`, because Fastify refuses new routes once it has started.
  routes(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  // For a TCP server this is an object with the port the system chose for port 0; the check below
  // narrows away the null and string forms.
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  service = {
    app,
    port: address.port,
    // The order matters: the app stops before its database closes, and the directory goes last,
    // when the database has let go of its files.
    async close() {
      await app.close();
      db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return service;
}

interface Ended {
  /** What the server wrote before the socket closed. */
  received: string;
  /** Milliseconds from the connection to its close. */
  after: number;
}

/** A raw connection, and when and how it ends; `act` writes what the client sends. */
function connect(
  port: number,
  act: (socket: net.Socket) => void = () => {},
  localAddress = '127.0.0.1',
) {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  const start = Date.now();
  let received = '';
  socket.setEncoding('latin1');
  socket.on('data', (chunk: string) => (received += chunk));
  const opened = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  const ended = new Promise<Ended>((resolve) => {
    // A reset connection emits `error`, which would be thrown without a listener. `close` still
    // follows, so `ended` resolves for a reset as for an orderly end.
    socket.on('error', () => {});
    socket.once('close', () => resolve({ received, after: Date.now() - start }));
  });
  void opened.then(() => act(socket));
  return { socket, opened, ended };
}

/**
 * Lacks the blank line that ends a request's head, so on its own it is unfinished. Tests add
 * `\r\n` to complete it, or another header line first.
 */
const REQUEST = 'GET /static/help.html HTTP/1.1\r\nHost: 127.0.0.1\r\n';

describe('connections of slow clients', () => {
  it.each([
    ['sends nothing', () => {}],
    ['never finishes its headers', (s: net.Socket) => s.write(REQUEST)],
    [
      'trickles its headers a line at a time',
      (s: net.Socket) => {
        s.write(REQUEST);
        // A line every 200 ms keeps the socket active, so a limit on silence of 1 s would never
        // pass; only one on the time for the whole head ends this client.
        const timer = setInterval(() => s.write('X-Slow: 1\r\n'), 200);
        s.once('close', () => clearInterval(timer));
      },
    ],
  ])('closes a connection that %s once the headers time-out passes', async (_case, act) => {
    const { port } = await listen({ HEADERS_TIMEOUT_S: '1' });
    const { ended } = connect(port, act);
    const end = await ended;
    expect(end.received).toMatch(/^HTTP\/1\.1 408 /);
    // Within a second of its time, not at the next half-minute sweep.
    expect(end.after).toBeGreaterThanOrEqual(900);
    expect(end.after).toBeLessThan(4000);
  });

  it('closes a kept-alive connection left idle after its answer', async () => {
    const { port } = await listen({ IDLE_TIMEOUT_S: '1' });
    // A complete HTTP/1.1 request with no Connection header leaves the socket open by default, and
    // the client never closes it, so only the server can end it.
    const { ended } = connect(port, (s) => s.write(`${REQUEST}\r\n`));
    const end = await ended;
    expect(end.received).toMatch(/^HTTP\/1\.1 200 /);
    // Had the answer announced a close, the end of the socket would say nothing about the idle
    // time-out.
    expect(end.received).not.toMatch(/connection: close/i);
    expect(end.after).toBeLessThan(4000);
  });

  it('answers a handler that does not finish in time with 503 and closes its socket', async () => {
    let release = (): void => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const { port } = await listen({ HANDLER_TIMEOUT_S: '1' }, (app) => {
      app.get('/held', async () => {
        await held;
        return { late: true };
      });
    });
    try {
      const { ended } = connect(port, (s) => s.write('GET /held HTTP/1.1\r\nHost: a\r\n\r\n'));
      const end = await ended;
      expect(end.received).toMatch(/^HTTP\/1\.1 503 /);
      expect(end.received).toMatch(/\r\nconnection: close\r\n/i);
      expect(end.after).toBeLessThan(4000);
    } finally {
      // Runs even when an expectation fails, so the handler does not stay pending while the hook
      // closes the app.
      release();
    }
  });
});

/** Waits until the server holds this many connections. */
async function holding(app: FastifyInstance, count: number): Promise<void> {
  // Has no limit of its own: if the count is never reached, the test runner's time-out ends the
  // test.
  for (;;) {
    const n = await new Promise<number>((resolve, reject) =>
      app.server.getConnections((err, c) => (err ? reject(err) : resolve(c))),
    );
    // An exact match serves both ways: waiting for connections to arrive, and for a destroyed one
    // to be gone from the server's count.
    if (n === count) return;
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A route whose answers wait until `release`, so that its connections are in a request. */
function heldRoute() {
  let release = (): void => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const routes = (app: FastifyInstance) => {
    app.get('/held', async () => {
      // One promise serves the whole route, so a single `release` frees every pending answer, and
      // later requests are answered without waiting.
      await held;
      return { late: true };
    });
  };
  return { routes, release: () => release() };
}
const HELD = 'GET /held HTTP/1.1\r\nHost: a\r\n\r\n';

describe('the connection cap', () => {
  it('closes connections beyond the cap as they arrive while all are in a request, and takes new ones once others leave', async () => {
    const route = heldRoute();
    const { app, port } = await listen({ MAX_CONNECTIONS: '2' }, route.routes);
    try {
      const held = [connect(port, (s) => s.write(HELD)), connect(port, (s) => s.write(HELD))];
      await holding(app, 2);
      // `holding` counts accepted sockets, not requests. The pause lets both requests reach the
      // handler; a connection still waiting for its request could be displaced instead of the new
      // one being refused.
      await new Promise((r) => setTimeout(r, 100));
      const refused = connect(port, (s) => s.write(`${REQUEST}\r\n`));
      const end = await refused.ended;
      expect(end.received).toBe('');

      held[0]?.socket.destroy();
      await holding(app, 1);
      // `Connection: close` makes the server end the socket after its answer, so `ended` resolves
      // without waiting for the idle time-out.
      const later = connect(port, (s) => s.write(`${REQUEST}Connection: close\r\n\r\n`));
      expect((await later.ended).received).toMatch(/^HTTP\/1\.1 200 /);
      held[1]?.socket.destroy();
    } finally {
      route.release();
    }
  });

  it('gives a new connection the place of the one that has waited longest for a request', async () => {
    const route = heldRoute();
    const { app, port } = await listen({ MAX_CONNECTIONS: '3' }, route.routes);
    try {
      const busy = connect(port, (s) => s.write(HELD));
      // The order of opening decides the outcome: with a cap of 3, one busy and two idle, a fourth
      // connection displaces `idle[0]`, the older of the two.
      const idle = [connect(port), connect(port)];
      await holding(app, 3);
      await new Promise((r) => setTimeout(r, 100));
      const later = connect(port, (s) => s.write(`${REQUEST}Connection: close\r\n\r\n`));
      expect((await later.ended).received).toMatch(/^HTTP\/1\.1 200 /);
      // The oldest of those waiting went; the one in a request and the younger idle one stay.
      expect((await idle[0]!.ended).received).toBe('');
      expect([busy.socket.destroyed, idle[1]!.socket.destroyed]).toEqual([false, false]);
      busy.socket.destroy();
      idle[1]!.socket.destroy();
    } finally {
      route.release();
    }
  });

  // Three silent sockets are near a cap of 4, so the 1 s limit applies; under a cap of 40 the 3 s
  // one does. The first row's upper bound of 2500 ms lies below 3 s, so the two cannot be
  // confused.
  it.each([
    ['near the cap, after the shorter time-out', '4', 900, 2500],
    ['well under the cap, after the usual one', '40', 2900, 5000],
  ])('closes connections that send nothing %s', async (_name, cap, atLeast, within) => {
    const { port } = await listen({
      MAX_CONNECTIONS: cap,
      HEADERS_TIMEOUT_S: '3',
      HEADERS_TIMEOUT_NEAR_CAP_S: '1',
    });
    const silent = [connect(port), connect(port), connect(port)];
    for (const end of await Promise.all(silent.map((c) => c.ended))) {
      expect(end.after).toBeGreaterThanOrEqual(atLeast);
      expect(end.after).toBeLessThan(within);
    }
  });

  it('answers other clients while many addresses hold every connection and send nothing', async () => {
    const { app, port } = await listen({
      MAX_CONNECTIONS: '40',
      MAX_CONNECTIONS_PER_ADDRESS: '20',
    });
    // Three addresses with fifteen connections each, each opened again as soon as it closes.
    let stop = false;
    const hold = (from: string): void => {
      if (stop) return;
      const c = connect(port, () => {}, from);
      void c.ended.then(() => setTimeout(() => hold(from), 5));
    };
    for (let k = 0; k < 45; k++) hold(`127.0.0.${2 + (k % 3)}`);
    try {
      await holding(app, 40);
      const answers: string[] = [];
      for (let k = 0; k < 20; k++) {
        const c = connect(port, (s) => s.write(`${REQUEST}Connection: close\r\n\r\n`), '127.0.0.9');
        // The first 15 characters are exactly `HTTP/1.1 200 OK`; a connection closed without an
        // answer would put an empty string in the list.
        answers.push((await c.ended).received.slice(0, 15));
      }
      expect(answers).toEqual(Array<string>(20).fill('HTTP/1.1 200 OK'));
    } finally {
      // Without this each closed socket would go on opening another after the test.
      stop = true;
    }
  });
});

/** Waits until `socket` has received a whole answer's head. */
function answered(socket: net.Socket): Promise<string> {
  // Unlike `ended`, this settles while the connection stays open. The text is gathered across
  // chunks because a head may arrive in pieces.
  return new Promise((resolve) => {
    let text = '';
    const onData = (chunk: string | Buffer) => {
      text += chunk.toString();
      if (text.includes('\r\n\r\n')) {
        socket.off('data', onData);
        resolve(text);
      }
    };
    socket.on('data', onData);
  });
}

describe('the connection cap per client address', () => {
  it('closes a client’s connections beyond its share as they arrive, and serves other clients', async () => {
    // The third connection from one address comes when only 2 of 10 places are taken, so the share
    // explains its refusal, not the cap.
    const { app, port } = await listen({ MAX_CONNECTIONS: '10', MAX_CONNECTIONS_PER_ADDRESS: '2' });
    const held = [connect(port), connect(port)];
    await holding(app, 2);
    const refused = connect(port, (s) => s.write(`${REQUEST}\r\n`));
    expect((await refused.ended).received).toBe('');
    // Another address on the loopback is another client.
    const other = connect(port, (s) => s.write(`${REQUEST}Connection: close\r\n\r\n`), '127.0.0.2');
    expect((await other.ended).received).toMatch(/^HTTP\/1\.1 200 /);
    for (const h of held) h.socket.destroy();
  });

  it('counts the clients a trusted proxy forwards for, an IPv6 one by its /64', async () => {
    const { port } = await listen({
      MAX_CONNECTIONS: '10',
      MAX_CONNECTIONS_PER_ADDRESS: '2',
      TRUST_PROXY: 'loopback',
    });
    const ask = (from: string) => {
      const c = connect(port, (s) => s.write(`${REQUEST}X-Forwarded-For: ${from}\r\n\r\n`));
      return { ...c, head: answered(c.socket) };
    };
    // Both addresses begin with the groups 2001:db8:5:6, the first 64 bits, so they count as one
    // client and fill its share of 2.
    const held = [ask('2001:db8:5:6::1'), ask('2001:db8:5:6::2')];
    for (const h of held) expect(await h.head).toMatch(/^HTTP\/1\.1 200 /);
    const third = ask('2001:db8:5:6::3');
    const end = await third.ended;
    // The forwarded address is known only after the head is read, so the refusal is a 503 answer,
    // not the bare close a direct client gets.
    expect(end.received).toMatch(/^HTTP\/1\.1 503 /);
    expect(end.received).toMatch(/\r\nconnection: close\r\n/i);
    // The fourth group is 7 instead of 6: another /64, with a share of its own.
    expect(await ask('2001:db8:5:7::1').head).toMatch(/^HTTP\/1\.1 200 /);
    for (const h of held) h.socket.destroy();
  });
});
