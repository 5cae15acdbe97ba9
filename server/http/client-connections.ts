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
