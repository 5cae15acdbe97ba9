import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

import { RenderBusyError, sendBusy } from './forecast/tiles';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A route that draws: its answer's body while every drawing thread is taken. */
    busyAnswer?: object;
    /** A route whose request has a schema: its answer's body (a 400) when the request fails it. */
    invalidAnswer?: object;
    /** The route reads a request body; every other route refuses one from the head. */
    takesBody?: boolean;
  }
}

/**
 * A request with a body on a route that takes none is answered at once and its connection
 * closed: its body is never waited for, so it cannot hold a socket past the headers' time.
 */
export async function refuseUnwantedBody(req: FastifyRequest, reply: FastifyReply) {
  if (reply.routeOptions.config.takesBody === true) return;
  const length = req.headers['content-length'];
  const hasBody =
    req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
  if (!hasBody) return;
  return reply
    .code(400)
    .header('Connection', 'close')
    .header('Cache-Control', 'no-store')
    .send({ error: 'Aquesta adreça no admet cap cos a la petició' });
}

/** What a path that no route and no file matches is answered with. */
export function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).send({ error: 'No trobat' });
}

/** Fastify's own answer to a malformed path quotes the path. */
export function frameworkErrors(
  err: FastifyError,
  _req: FastifyRequest,
  reply: FastifyReply,
): void {
  void reply
    .code(400)
    .send({ error: err.code === 'FST_ERR_BAD_URL' ? 'Adreça no vàlida' : 'Petició no vàlida' });
}

/** Every error a route throws ends here; what is not ours gets Fastify's answer and its log. */
export function errorHandler(
  err: FastifyError | Error,
  _req: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  const { busyAnswer, invalidAnswer } = reply.routeOptions.config;
  if (err instanceof RenderBusyError && busyAnswer !== undefined)
    return sendBusy(reply, busyAnswer);
  if ('validation' in err && err.validation !== undefined && invalidAnswer !== undefined)
    return reply.code(400).send(invalidAnswer);
  // The handler may still be reading a body or waiting on work: the client is told, and the
  // socket goes with the answer instead of waiting for whatever the handler does next.
  if ('code' in err && err.code === 'FST_ERR_HANDLER_TIMEOUT') reply.header('Connection', 'close');
  return reply.send(err);
}
