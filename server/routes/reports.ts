import multipart from '@fastify/multipart';
import { FastifyInstance, FastifyReply } from 'fastify';

import type { ServerDeps } from '../app';
import { deviceIdOf, ErrorBody, FormRejected, readForm, validateForm } from '../reports/form';
import { DEVICE_CAP_MESSAGE, reportGuards } from '../reports/guards';
import { MULTIPART_LIMITS } from '../reports/limits';
import { photosDir, removePhoto, sweepOrphans, writePhotoDurably } from '../reports/photos';
import { commitReport, isBlocked, photoHash } from '../reports/store';
import { issueToken, tokenMessages, tokenState } from '../reports/tokens';

export const BLOCKED_MESSAGE = 'Dispositiu bloquejat';

function reject(reply: FastifyReply, status: number, body: ErrorBody): FastifyReply {
  return reply.code(status).header('Cache-Control', 'no-store').send(body);
}

type UploadRoute = { Params: { token: string } };

export async function reportRoutes(api: FastifyInstance, deps: ServerDeps): Promise<void> {
  const { db } = deps;
  const dir = photosDir(deps.config.dataDir);

  // Photos whose report never committed (a crash between writing and committing) go first.
  const swept = sweepOrphans(db, dir);
  if (swept > 0) api.log.warn({ swept }, 'fotos òrfenes eliminades');

  // Own scope, so the multipart parser and its limits apply to these routes only.
  await api.register(async (scope) => {
    await scope.register(multipart, { limits: MULTIPART_LIMITS, throwFileSizeLimit: true });
    const guards = await reportGuards(scope, deps.config);

    scope.get('/get_token', { onRequest: [guards.tokenRate] }, async (_req, reply) => {
      const token = issueToken(db, Date.now());
      return reply
        .header('Cache-Control', 'no-store')
        .type('application/json; charset=utf-8')
        .send(JSON.stringify(token));
    });

    const upload = { onRequest: [guards.uploadRate, guards.freeSpace] };
    scope.post<UploadRoute>('/validation/:token', upload, async (req, reply) => {
      let form;
      try {
        form = await readForm(req);
      } catch (err) {
        if (err instanceof FormRejected) return reject(reply, err.status, err.body);
        throw err;
      }
      const token = req.params.token;
      const state = tokenState(db, token, Date.now());
      if (state !== 'valid')
        return reject(reply, 400, { non_field_errors: [tokenMessages[state]] });

      const deviceId = deviceIdOf(form);
      if (deviceId !== null && isBlocked(db, deviceId)) {
        return reject(reply, 403, { non_field_errors: [BLOCKED_MESSAGE] });
      }
      const checked = validateForm(form);
      if (!checked.ok) return reject(reply, 400, checked.errors);
      const report = checked.report;

      const sha256 = photoHash(report.photo);
      const photoFile = await writePhotoDurably(dir, report.photo, report.kind);
      let outcome;
      try {
        const cap = deps.config.deviceReportsPerDay;
        outcome = commitReport(db, token, report, sha256, photoFile, Date.now(), cap);
      } catch (err) {
        await removePhoto(dir, photoFile);
        throw err;
      }
      if (outcome.kind !== 'created') await removePhoto(dir, photoFile);

      switch (outcome.kind) {
        case 'created':
          return reply.code(201).header('Cache-Control', 'no-store').send({ id: outcome.id });
        case 'retry':
          // The same photo again from the same phone: the earlier answer was probably lost.
          return reply.code(200).header('Cache-Control', 'no-store').send({ id: outcome.id });
        case 'blocked':
          return reject(reply, 403, { non_field_errors: [BLOCKED_MESSAGE] });
        case 'capped':
          reply.header('Retry-After', String(outcome.retryAfterS));
          return reject(reply, 429, { non_field_errors: [DEVICE_CAP_MESSAGE] });
        case 'token': {
          // Lost a race for this token after the first check.
          const now = tokenState(db, token, Date.now());
          const message = tokenMessages[now === 'valid' ? 'used' : now];
          return reject(reply, 400, { non_field_errors: [message] });
        }
      }
    });
  });
}
