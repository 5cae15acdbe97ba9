import fs from 'node:fs';

import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';

import type { ServerConfig } from '../config';
import type { Db } from '../db';
import { UPLOAD_DISK_BYTES } from './limits';

export const DAY_MS = 24 * 60 * 60_000;
export const DEVICE_CAP_MESSAGE =
  'Aquest dispositiu ha arribat al límit d’informes per dia. Torna-ho a provar més tard.';
export const NO_SPACE_MESSAGE =
  'El servei no té espai per desar fotos ara mateix. Torna-ho a provar més tard.';

const tooManyMessage = (seconds: number) =>
  `Massa peticions des d’aquesta adreça. Torna-ho a provar d’aquí a ${seconds} s.`;

export interface ReportGuards {
  /** Per client address, on token requests. */
  tokenRate: onRequestHookHandler;
  /** Per client address, on uploads; runs before anything of the body is read. */
  uploadRate: onRequestHookHandler;
  /**
   * Refuses uploads while the data folder, less what the uploads in flight may still write, is
   * nearly full.
   */
  freeSpace: onRequestHookHandler;
}

function refuse(
  reply: FastifyReply,
  status: number,
  message: string,
  retryAfterS?: number,
  closeConnection = false,
): FastifyReply {
  reply.code(status).header('Cache-Control', 'no-store');
  if (retryAfterS !== undefined) reply.header('Retry-After', String(retryAfterS));
  // The upload body is left unread; closing saves receiving the rest of it.
  if (closeConnection) reply.header('Connection', 'close');
  return reply.send({ non_field_errors: [message] });
}

/** Registers the rate limiter in `scope` and builds the hooks the report routes run first. */
export async function reportGuards(
  scope: FastifyInstance,
  config: ServerConfig,
  uploadsInFlight: () => number,
): Promise<ReportGuards> {
  // Counters live in memory, per address (IPv6 by its /64), in a fixed one-minute window.
  await scope.register(rateLimit, { global: false });
  const perAddress = (max: number, closeConnection: boolean): onRequestHookHandler => {
    const check = scope.createRateLimit({ max, timeWindow: 60_000 });
    return async (req: FastifyRequest, reply: FastifyReply) => {
      const limit = await check(req);
      if (limit.isAllowed || !limit.isExceeded) return;
      const wait = Math.max(1, limit.ttlInSeconds);
      return refuse(reply, 429, tooManyMessage(wait), wait, closeConnection);
    };
  };

  const freeSpace: onRequestHookHandler = async (_req, reply) => {
    // Each upload in flight, and this one, may yet write its bytes as sent and their copy.
    const reserved = (uploadsInFlight() + 1) * UPLOAD_DISK_BYTES;
    if ((await freeDiskBytes(config.dataDir)) >= config.minFreeDiskBytes + reserved) return;
    return refuse(reply, 507, NO_SPACE_MESSAGE, undefined, true);
  };

  return {
    tokenRate: perAddress(config.tokensPerMinute, false),
    uploadRate: perAddress(config.uploadsPerMinute, true),
    freeSpace,
  };
}

export async function freeDiskBytes(dir: string): Promise<number> {
  const stats = await fs.promises.statfs(dir);
  // bavail, not bfree: the blocks kept for root are not ours to fill.
  return stats.bavail * stats.bsize;
}

/**
 * Seconds until `deviceId` may have another report taken, or null when it is under `cap` in
 * the last 24 hours. Counts the stored reports, so the cap holds across restarts and only
 * reports actually taken use it up.
 */
export function deviceCapWait(db: Db, deviceId: string, now: number, cap: number): number | null {
  const nth = db
    .prepare(
      `SELECT received_at FROM reports
        WHERE device_id = ? AND received_at > ?
        ORDER BY received_at DESC LIMIT 1 OFFSET ?`,
    )
    .get(deviceId, now - DAY_MS, cap - 1) as { received_at: number } | undefined;
  if (!nth) return null;
  return Math.max(1, Math.ceil((nth.received_at + DAY_MS - now) / 1000));
}

/** The disk filled up under a write: told to the client as the guard's own refusal. */
export function isNoSpace(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOSPC';
}
