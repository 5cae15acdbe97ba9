import type http from 'node:http';
import type net from 'node:net';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { clientKey } from './client-key';
import type { ServerConfig } from '../settings/config';

/**
 * The connection cap's share per client, counted as the rate limits count. A connection from an
 * untrusted peer is its client's from the start and, beyond the share, closed as it arrives,
 * before it holds any memory. One from a trusted proxy belongs to the client its first request
 * is forwarded for; beyond the share that request is answered 503 and the connection closed.
 */
export function capConnectionsPerClient(app: FastifyInstance, config: ServerConfig): void {
  const open = new Map<string, number>();
  const owner = new WeakMap<net.Socket, string>();
  const cap = config.maxConnectionsPerAddress;

  const take = (socket: net.Socket, key: string): boolean => {
    const n = open.get(key) ?? 0;
    if (n >= cap) return false;
    open.set(key, n + 1);
    owner.set(socket, key);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
    return true;
  };

  const trusted = (peer: string): boolean =>
    config.trustProxy !== false && config.trustProxy(peer, 0);

  app.server.on('connection', (socket: net.Socket) => {
    const peer = socket.remoteAddress;
    if (peer === undefined || trusted(peer)) return;
    if (!take(socket, clientKey(peer))) socket.destroy();
  });

  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    const socket = req.raw.socket as net.Socket | undefined;
    // Requests injected in tests have no real socket.
    if (socket?.remoteAddress === undefined || owner.has(socket)) return;
    if (!trusted(socket.remoteAddress) || take(socket, clientKey(req.ip))) return;
    return reply
      .code(503)
      .header('Connection', 'close')
      .header('Retry-After', '5')
      .header('Cache-Control', 'no-store')
      .send({ error: 'Massa connexions des d’aquesta adreça' });
  });
}

/** Share of `MAX_CONNECTIONS` open from which connections waiting for a request head go first. */
const NEAR_CAP = 3 / 4;
/**
 * Connections the server itself lets in above the cap, so that a new one is seen (and may take
 * the place of a waiting one) while those just closed are still being counted.
 */
const HEADROOM = 64;
const SWEEP_MS = 250;

/**
 * The connection cap, with connections that hold no request going first: near the cap, one that
 * has waited `headersTimeoutNearCapMs` for a request's head (since it opened, or since its last
 * answer) is closed; at the cap, a new connection takes the place of the one that has waited
 * longest, and is closed as it arrives only when every connection is in a request. A client
 * opening connections and sending nothing so holds none for long, and others are answered.
 */
export function capConnections(app: FastifyInstance, config: ServerConfig): void {
  const cap = config.maxConnections;
  const open = new Set<net.Socket>();
  /** Connections between requests, by when they began to wait: oldest first. */
  const waiting = new Map<net.Socket, number>();
  const wait = (socket: net.Socket): void => {
    waiting.delete(socket);
    if (open.has(socket)) waiting.set(socket, Date.now());
  };

  app.server.maxConnections = cap + HEADROOM;
  app.server.on('connection', (socket: net.Socket) => {
    // Already closed by the share of its client.
    if (socket.destroyed) return;
    if (open.size >= cap) {
      const [oldest] = waiting.keys();
      if (oldest === undefined) return void socket.destroy();
      waiting.delete(oldest);
      open.delete(oldest);
      oldest.destroy();
    }
    open.add(socket);
    wait(socket);
    socket.once('close', () => {
      open.delete(socket);
      waiting.delete(socket);
    });
  });
  // One function for every answer, not a closure each: this runs on every request.
  function answered(this: http.ServerResponse): void {
    const socket = this.req.socket;
    if (!socket.destroyed) wait(socket);
  }
  app.server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    waiting.delete(req.socket);
    res.on('close', answered);
  });

  const sweep = setInterval(() => {
    if (open.size < cap * NEAR_CAP) return;
    const before = Date.now() - config.headersTimeoutNearCapMs;
    for (const [socket, since] of waiting) {
      if (since > before) break;
      waiting.delete(socket);
      socket.destroy();
    }
  }, SWEEP_MS);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
}
