import fs from 'node:fs';

import rateLimit, { type RateLimitPluginOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import { Redis } from 'ioredis';

import type { ServerConfig } from '../settings/config';
import type { Db } from '../store/db';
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
  // Counters per address (IPv6 by its /64), in a fixed one-minute window: in Redis, shared by
  // every instance, when REDIS_URL names one; in memory otherwise, and whenever Redis fails.
  const shared = config.redisUrl === null ? null : await sharedCounters(scope, config.redisUrl);
  const perAddress = async (
    name: string,
    max: number,
    closeConnection: boolean,
  ): Promise<onRequestHookHandler> => {
    const inMemory = await limiter(scope, max, {});
    const inRedis = shared && (await limiter(scope, max, { redis: shared.redis, nameSpace: name }));
    const check: Check = inRedis
      ? async (req) => {
          if (!shared.usable()) return inMemory(req);
          try {
            return await inRedis(req);
          } catch (err) {
            shared.failed(err);
            return inMemory(req);
          }
        }
      : inMemory;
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
    tokenRate: await perAddress('neu-tokens-', config.tokensPerMinute, false),
    uploadRate: await perAddress('neu-uploads-', config.uploadsPerMinute, true),
    freeSpace,
  };
}

type Check = (req: FastifyRequest) => ReturnType<ReturnType<FastifyInstance['createRateLimit']>>;

/**
 * One limiter with a store of its own: the plugin keeps one store per registration, so each
 * is registered in a scope of its own (the Redis ones under their own key prefix).
 */
async function limiter(
  scope: FastifyInstance,
  max: number,
  store: Pick<RateLimitPluginOptions, 'redis' | 'nameSpace'>,
): Promise<Check> {
  let check: Check | undefined;
  await scope.register(async (own) => {
    await own.register(rateLimit, { global: false, ...store });
    check = own.createRateLimit({ max, timeWindow: 60_000 });
  });
  if (!check) throw new Error('limiter not registered');
  return check;
}

interface SharedCounters {
  redis: Redis;
  /** Connected; if not, the outage is logged (once). */
  usable(): boolean;
  failed(err: unknown): void;
}

/**
 * The Redis connection of the limits. A command never waits for a connection that is down (no
 * offline queue, one try), so while Redis is away requests are counted in memory at once; the
 * log says when that starts and when Redis is back.
 */
async function sharedCounters(scope: FastifyInstance, url: string): Promise<SharedCounters> {
  const redis = new Redis(url, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectTimeout: 2000,
    commandTimeout: 1000,
    retryStrategy: (times) => Math.min(times * 200, 2000),
  });
  let down = false;
  const failed = (err: unknown): void => {
    if (down) return;
    down = true;
    const code = (err as { code?: unknown } | null)?.code;
    scope.log.error(
      { code: typeof code === 'string' ? code : undefined },
      'Redis no respon: els límits per adreça es compten en memòria',
    );
  };
  redis.on('error', failed);
  redis.on('ready', () => {
    if (!down) return;
    down = false;
    scope.log.info('Redis respon: els límits per adreça tornen a ser compartits');
  });
  redis.on('close', () => failed(null));
  scope.addHook('onClose', async () => {
    redis.removeAllListeners('close');
    redis.disconnect();
  });
  // The first connection, given the time of one try: the service starts either way.
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, 2500);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    redis.once('ready', done);
    redis.once('error', done);
  });
  return {
    redis,
    usable() {
      if (redis.status === 'ready') return true;
      failed(null);
      return false;
    },
    failed,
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
