import type net from 'node:net';

import multipart from '@fastify/multipart';
import { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { ERROR, REPORT_REFUSED, REPORT_STORED, UPLOAD_TOKEN } from '../api/answers';
import { json, withErrors } from '../api/responses';
import { clientKey } from '../http/client-key';
import type { ServerDeps } from '../deps';
import { ErrorBody, FormRejected, NOT_MULTIPART_MESSAGE, readForm } from '../reports/form';
import {
  DEVICE_CAP_MESSAGE,
  lingerUnread,
  NO_SPACE_MESSAGE,
  reportGuards,
} from '../reports/guards';
import { MULTIPART_LIMITS } from '../reports/limits';
import { type Admission, reportIntake, type Submission } from '../reports/submit';
import { TOKEN_PATTERN, tokenMessages } from '../reports/tokens';

export const BLOCKED_MESSAGE = 'Dispositiu bloquejat';
const BUSY_MESSAGE = 'El servei està massa ocupat. Torneu-ho a provar d’aquí a una estona.';
const ADDRESS_BUSY_MESSAGE =
  'Massa pujades alhora des d’aquesta adreça. Torna-ho a provar d’aquí a una estona.';

const TOKEN_SCHEMA = {
  tags: ['Informes'],
  summary: 'Un testimoni d’un sol ús per enviar un informe',
  response: withErrors(
    {
      200: json('El testimoni, com a text JSON', UPLOAD_TOKEN),
      429: json('Massa testimonis des d’aquesta adreça', ERROR),
    },
    400,
    403,
  ),
};

const UPLOAD_RESPONSES = withErrors(
  {
    201: json('Informe desat', REPORT_STORED),
    200: json('El mateix informe, ja desat abans', REPORT_STORED),
    400: json('Informe refusat: els motius per camp, o `non_field_errors`', REPORT_REFUSED),
    403: json('Dispositiu bloquejat, o origen no permès', ERROR),
    429: json('Massa informes d’aquesta adreça o d’aquest dispositiu', ERROR),
  },
  413,
  415,
  507,
);

interface Answer {
  status: number;
  body: ErrorBody | { id: number };
  retryAfterS?: number;
}

function answer(req: FastifyRequest, reply: FastifyReply, to: Answer): FastifyReply {
  if (to.retryAfterS !== undefined) reply.header('Retry-After', String(to.retryAfterS));
  lingerUnread(req.raw, reply.raw);
  return reply.code(to.status).header('Cache-Control', 'no-store').send(to.body);
}

const refused = (status: number, message: string, retryAfterS?: number): Answer => ({
  status,
  body: { non_field_errors: [message] },
  ...(retryAfterS === undefined ? {} : { retryAfterS }),
});

/** The answer to an upload refused from its head. */
function admissionAnswer(refusal: Exclude<Admission, { kind: 'admitted' }>): Answer {
  switch (refusal.kind) {
    case 'not-form':
      return refused(415, NOT_MULTIPART_MESSAGE);
    case 'token':
      return refused(400, tokenMessages[refusal.state]);
    case 'busy':
      return refused(503, BUSY_MESSAGE, refusal.retryAfterS);
    case 'address-busy':
      return refused(429, ADDRESS_BUSY_MESSAGE, refusal.retryAfterS);
  }
}

/** The answer to an upload read whole; the one whose sender has gone is given none. */
function submissionAnswer(outcome: Exclude<Submission, { kind: 'gone' }>): Answer {
  switch (outcome.kind) {
    case 'created':
      return { status: 201, body: { id: outcome.id } };
    case 'retry':
      return { status: 200, body: { id: outcome.id } };
    case 'blocked':
      return refused(403, BLOCKED_MESSAGE);
    case 'invalid':
      return { status: 400, body: outcome.errors };
    case 'photo-refused':
      return { status: 400, body: { image: [outcome.message] } };
    case 'no-space':
      return refused(507, NO_SPACE_MESSAGE);
    case 'capped':
      return refused(429, DEVICE_CAP_MESSAGE, outcome.retryAfterS);
    case 'token':
      return refused(400, tokenMessages[outcome.state]);
  }
}

type UploadRequest = FastifyRequest<{ Params: { token: string } }>;

/** Its own plugin, so the multipart parser and its limits apply to these routes only. */
export const reportRoutes: FastifyPluginAsync<ServerDeps> = async (scope, deps) => {
  const { store, config } = deps;
  const intake = reportIntake(store, config);

  /**
   * Runs as soon as the request's head has arrived, before any of its body is read: a bad
   * token, or one upload too many, is answered without taking the photo in.
   */
  async function admit(req: UploadRequest, reply: FastifyReply): Promise<FastifyReply | void> {
    const socket = req.raw.socket as net.Socket | undefined;
    const admission = await intake.admit({
      contentType: req.headers['content-type'],
      token: req.params.token,
      client: clientKey(req.ip),
      ...(typeof socket?.bytesRead === 'number' && {
        progress: {
          received: () => socket.bytesRead,
          complete: () => req.raw.complete,
          drop() {
            req.log.info('pujada lenta: cedeix el seu lloc a una altra');
            socket.destroy();
          },
        },
      }),
    });
    if (admission.kind !== 'admitted') return answer(req, reply, admissionAnswer(admission));
    const stopWatch = watchPace(req);
    holdSocket(req, reply);
    // 'close' comes once per response, answered or cut off.
    reply.raw.once('close', () => {
      stopWatch();
      admission.release();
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

  await scope.register(multipart, { limits: MULTIPART_LIMITS, throwFileSizeLimit: true });
  const guards = await reportGuards(scope, config, intake.inFlight);

  scope.get(
    '/get_token',
    {
      schema: TOKEN_SCHEMA,
      onRequest: [guards.tokenRate],
      config: { errorKey: 'non_field_errors' },
    },
    async (_req, reply) => {
      const token = await store.issueToken();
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
        tags: ['Informes'],
        summary: 'Envia un informe: foto, posició, identificador del dispositiu i text',
        consumes: ['multipart/form-data'],
        response: UPLOAD_RESPONSES,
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
      const socket = req.raw.socket as net.Socket | undefined;
      let outcome: Submission;
      try {
        outcome = await intake.submit(
          req.params.token,
          (dir) => readForm(req, dir),
          () => socket?.destroyed === true,
        );
      } catch (err) {
        if (err instanceof FormRejected) {
          return answer(req, reply, { status: err.status, body: err.body });
        }
        throw err;
      }
      if (outcome.kind === 'gone') {
        req.log.info('el client ha marxat abans de la resposta: informe no desat');
        return reply;
      }
      return answer(req, reply, submissionAnswer(outcome));
    },
  );
};
