import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

import { RenderBusyError } from '../drawing/pool';
import { isBusy } from '../store/db';
import { isUnreachable } from '../store/postgres';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A route that draws: its answer's body while every drawing thread is taken. */
    busyAnswer?: object;
    /** A route whose request has a schema: its answer's body (a 400) when the request fails it. */
    invalidAnswer?: object;
    /** The key of the route's error answers: `error` unless the route's clients read another. */
    errorKey?: 'error' | 'message' | 'non_field_errors';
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

export const INTERNAL_MESSAGE = 'Error intern del servei. Torneu-ho a provar més tard.';
export const DB_BUSY_MESSAGE = 'El servei està ocupat. Torneu-ho a provar d’aquí a un moment.';
const DB_RETRY_AFTER_S = 1;
/** How soon a refused tile is worth asking again: a full render queue drains in well under 1 s. */
const RENDER_RETRY_AFTER_S = 1;
export const TIMEOUT_MESSAGE = 'El servei ha trigat massa a respondre. Torneu-ho a provar.';

/** A message in the shape the route's clients read. */
function routeAnswer(reply: FastifyReply, message: string): object {
  const key = reply.routeOptions.config.errorKey ?? 'error';
  return key === 'non_field_errors' ? { non_field_errors: [message] } : { [key]: message };
}

/**
 * Every error a route throws ends here. A client's fault (4xx) gets Fastify's answer; the
 * service's own failures get the route's shape and a fixed text, the details going to the log
 * only (a system error's text names files, a database's its tables).
 */
export function errorHandler(
  err: FastifyError | Error,
  req: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  const { busyAnswer, invalidAnswer } = reply.routeOptions.config;
  if (err instanceof RenderBusyError && busyAnswer !== undefined)
    // Whatever validator the route set belonged to the tile it could not draw.
    return reply
      .code(503)
      .removeHeader('ETag')
      .header('Cache-Control', 'no-store')
      .header('Retry-After', String(RENDER_RETRY_AFTER_S))
      .send(busyAnswer);
  if ('validation' in err && err.validation !== undefined && invalidAnswer !== undefined)
    return reply.code(400).send(invalidAnswer);
  reply.header('Cache-Control', 'no-store');
  if ('code' in err && err.code === 'FST_ERR_HANDLER_TIMEOUT') {
    // The handler may still be reading a body or waiting on work: the client is told, and the
    // socket goes with the answer instead of waiting for whatever the handler does next.
    req.log.warn({ err }, 'resposta fora de temps');
    return reply.code(503).header('Connection', 'close').send(routeAnswer(reply, TIMEOUT_MESSAGE));
  }
  // Another process (the operator command, a copy being taken) holds SQLite's write lock, or the
  // shared PostgreSQL is down or restarting: the client is told to come back, the event loop
  // never held.
  const unavailable = isBusy(err)
    ? 'base de dades ocupada'
    : isUnreachable(err)
      ? 'la base de dades no respon'
      : null;
  if (unavailable !== null) {
    req.log.warn({ err }, unavailable);
    return reply
      .code(503)
      .header('Retry-After', String(DB_RETRY_AFTER_S))
      .send(routeAnswer(reply, DB_BUSY_MESSAGE));
  }
  const status = 'statusCode' in err && typeof err.statusCode === 'number' ? err.statusCode : 500;
  if (status >= 400 && status < 500) return reply.send(err);
  req.log.error({ err }, 'error intern');
  return reply.code(status).send(routeAnswer(reply, INTERNAL_MESSAGE));
}
