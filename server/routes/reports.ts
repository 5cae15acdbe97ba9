import fs from 'node:fs';
import type net from 'node:net';

import multipart from '@fastify/multipart';
import { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { clientKey } from '../client-key';
import type { ServerDeps } from '../deps';
import {
  deviceIdOf,
  discardForm,
  ErrorBody,
  FormRejected,
  NOT_MULTIPART_MESSAGE,
  RawForm,
  readForm,
  validateForm,
} from '../reports/form';
import { DEVICE_CAP_MESSAGE, isNoSpace, NO_SPACE_MESSAGE, reportGuards } from '../reports/guards';
import { MULTIPART_LIMITS, UPLOAD_RETRY_AFTER_S } from '../reports/limits';
import { discardPending, photosDir, PhotoRefused, storePending } from '../reports/photos';
import { TOKEN_PATTERN, tokenMessages } from '../reports/tokens';

export const BLOCKED_MESSAGE = 'Dispositiu bloquejat';
const BUSY_MESSAGE = 'El servei està massa ocupat. Torneu-ho a provar d’aquí a una estona.';
const ADDRESS_BUSY_MESSAGE =
  'Massa pujades alhora des d’aquesta adreça. Torna-ho a provar d’aquí a una estona.';

interface Answer {
  status: number;
  body: ErrorBody | { id: number };
}

function answer(
  req: FastifyRequest,
  reply: FastifyReply,
  status: number,
  body: Answer['body'],
): FastifyReply {
  // What the client has not sent yet is not read: the connection ends with the answer.
  if (!req.raw.complete) reply.header('Connection', 'close');
  return reply.code(status).header('Cache-Control', 'no-store').send(body);
}

/** A multipart/form-data type with the boundary that delimits its parts. */
function isMultipartForm(type: string | undefined): boolean {
  return type !== undefined && /^multipart\/form-data\s*;(?:.*;)?\s*boundary=\S/i.test(type);
}

type UploadRequest = FastifyRequest<{ Params: { token: string } }>;

/** Its own plugin, so the multipart parser and its limits apply to these routes only. */
export const reportRoutes: FastifyPluginAsync<ServerDeps> = async (scope, deps) => {
  const { store, config } = deps;
  const dir = photosDir(config.dataDir);
  // Also in a fresh data folder, where the start-up sweep has not run.
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });

  let reading = 0;
  const readingFrom = new Map<string, number>();

  /**
   * Runs as soon as the request's head has arrived, before any of its body is read: a bad
   * token, or one upload too many, is answered without taking the photo in.
   */
  async function admit(req: UploadRequest, reply: FastifyReply): Promise<FastifyReply | void> {
    // Only a form is ever read: any other body would be parsed in full before being refused.
    if (!isMultipartForm(req.headers['content-type'])) {
      return answer(req, reply, 415, { non_field_errors: [NOT_MULTIPART_MESSAGE] });
    }
    const state = await store.tokenState(req.params.token, Date.now());
    if (state !== 'valid') {
      return answer(req, reply, 400, { non_field_errors: [tokenMessages[state]] });
    }
    const client = clientKey(req.ip);
    const fromClient = readingFrom.get(client) ?? 0;
    if (reading >= config.uploadsAtOnce || fromClient >= config.uploadsAtOncePerAddress) {
      reply.header('Retry-After', String(UPLOAD_RETRY_AFTER_S));
      return reading >= config.uploadsAtOnce
        ? answer(req, reply, 503, { non_field_errors: [BUSY_MESSAGE] })
        : answer(req, reply, 429, { non_field_errors: [ADDRESS_BUSY_MESSAGE] });
    }
    reading++;
    readingFrom.set(client, fromClient + 1);
    const stopWatch = watchPace(req);
    holdSocket(req, reply);
    // 'close' comes once per response, answered or cut off.
    reply.raw.once('close', () => {
      stopWatch();
      reading--;
      const left = (readingFrom.get(client) ?? 1) - 1;
      if (left > 0) readingFrom.set(client, left);
      else readingFrom.delete(client);
    });
    // Only now is the client asked for its body; the server sends no early "100 Continue".
    if (req.headers.expect?.toLowerCase() === '100-continue') reply.raw.writeContinue();
  }

  /**
   * The socket's own time-out (no bytes either way) is the other routes': while the photo is
   * decoded nothing moves, and the socket must outlast the upload's time-out, not theirs.
   */
  function holdSocket(req: UploadRequest, reply: FastifyReply): void {
    const socket = req.raw.socket as net.Socket | undefined;
    if (typeof socket?.setTimeout !== 'function') return;
    const usual = req.server.server.timeout;
    socket.setTimeout(config.uploadTimeoutMs + config.idleTimeoutMs);
    reply.raw.once('close', () => {
      if (!socket.destroyed) socket.setTimeout(usual);
    });
  }

  /**
   * Drops an upload whose body arrives slower than the minimum pace over a whole window, so that
   * a client sending a byte now and then cannot hold a place for the upload's whole time-out.
   */
  function watchPace(req: UploadRequest): () => void {
    const socket = req.raw.socket as net.Socket | undefined;
    const least = (config.uploadMinBytesPerS * config.uploadRateWindowMs) / 1000;
    if (typeof socket?.bytesRead !== 'number' || least === 0) return () => {};
    let seen = socket.bytesRead;
    const timer = setInterval(() => {
      // Once the body is in, decoding it is the service's own time.
      if (req.raw.complete) return clearInterval(timer);
      const now = socket.bytesRead;
      if (now - seen < least) {
        clearInterval(timer);
        req.log.info('pujada massa lenta: connexió tancada');
        socket.destroy();
      }
      seen = now;
    }, config.uploadRateWindowMs);
    timer.unref();
    return () => clearInterval(timer);
  }

  /** Stores the report when it is whole and sound; the answer is sent by the caller. */
  async function take(
    token: string,
    form: RawForm,
    reply: FastifyReply,
    gone: () => boolean,
  ): Promise<Answer | null> {
    const deviceId = deviceIdOf(form);
    if (deviceId !== null && (await store.isBlocked(deviceId))) {
      return { status: 403, body: { non_field_errors: [BLOCKED_MESSAGE] } };
    }
    const checked = validateForm(form);
    if (!checked.ok) return { status: 400, body: checked.errors };
    const report = checked.report;

    let photo;
    try {
      photo = await storePending(dir, report.photo, report.kind, config.photoMaxPixels);
    } catch (err) {
      if (err instanceof PhotoRefused) return { status: 400, body: { image: [err.message] } };
      if (isNoSpace(err)) return { status: 507, body: { non_field_errors: [NO_SPACE_MESSAGE] } };
      throw err;
    }
    // A report whose sender can no longer be told is not kept, and its token stays unspent: the
    // phone, told "failed", sends it again. Gone after the commit, the resend of the same photo
    // is recognised as a retry and answered with this report.
    if (gone()) {
      await discardPending(dir, photo);
      return null;
    }
    // The store takes the copy: keeps it with the report, or removes it.
    const outcome = await store.commitReport(
      token,
      report,
      photo,
      Date.now(),
      config.deviceReportsPerDay,
    );

    switch (outcome.kind) {
      case 'created':
        return { status: 201, body: { id: outcome.id } };
      case 'retry':
        // The same photo again from the same phone: the earlier answer was probably lost.
        return { status: 200, body: { id: outcome.id } };
      case 'blocked':
        return { status: 403, body: { non_field_errors: [BLOCKED_MESSAGE] } };
      case 'capped':
        reply.header('Retry-After', String(outcome.retryAfterS));
        return { status: 429, body: { non_field_errors: [DEVICE_CAP_MESSAGE] } };
      case 'token': {
        // Lost a race for this token after the first check.
        const now = await store.tokenState(token, Date.now());
        const message = tokenMessages[now === 'valid' ? 'used' : now];
        return { status: 400, body: { non_field_errors: [message] } };
      }
    }
  }

  await scope.register(multipart, { limits: MULTIPART_LIMITS, throwFileSizeLimit: true });
  const guards = await reportGuards(scope, config, () => reading);

  scope.get(
    '/get_token',
    { onRequest: [guards.tokenRate], config: { errorKey: 'non_field_errors' } },
    async (_req, reply) => {
      const token = await store.issueToken(Date.now());
      return reply
        .header('Cache-Control', 'no-store')
        .type('application/json; charset=utf-8')
        .send(JSON.stringify(token));
    },
  );

  scope.post<{ Params: { token: string } }>(
    '/validation/:token',
    {
      // The shape of the token, for the record: admit answers any token it does not know first.
      schema: {
        params: {
          type: 'object',
          properties: { token: { type: 'string', pattern: TOKEN_PATTERN } },
          required: ['token'],
        },
      },
      // All answered from the request's head, before any of the body is read.
      onRequest: [guards.uploadRate, guards.freeSpace, admit],
      handlerTimeout: config.uploadTimeoutMs,
      config: { takesBody: true, errorKey: 'non_field_errors' },
    },
    async (req, reply) => {
      let form;
      try {
        form = await readForm(req, dir);
      } catch (err) {
        if (err instanceof FormRejected) return answer(req, reply, err.status, err.body);
        throw err;
      }
      let outcome: Answer | null;
      const socket = req.raw.socket as net.Socket | undefined;
      try {
        outcome = await take(req.params.token, form, reply, () => socket?.destroyed === true);
      } finally {
        // Before the answer, so that a client that has it finds nothing of the upload left.
        await discardForm(form);
      }
      if (outcome === null) {
        req.log.info('el client ha marxat abans de la resposta: informe no desat');
        return reply;
      }
      return answer(req, reply, outcome.status, outcome.body);
    },
  );
};
