import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';

import rateLimit, { type RateLimitPluginOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import { Redis } from 'ioredis';

import type { ServerConfig } from '../settings/config';
import {
  LIMIT_WINDOW_MS,
  UNREAD_BODY_IDLE_MS,
  UNREAD_BODY_LINGER_MS,
  UPLOAD_DISK_BYTES,
} from './limits';

export const DAY_MS = 24 * 60 * 60_000;
export const DEVICE_CAP_MESSAGE =
  'Aquest dispositiu ha arribat al límit d’informes per dia. Torna-ho a provar més tard.';
export const NO_SPACE_MESSAGE =
  'El servei no té espai per desar fotos ara mateix. Torna-ho a provar més tard.';

export const tooManyMessage = (seconds: number) =>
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
  bodyUnread = false,
): FastifyReply {
  reply.code(status).header('Cache-Control', 'no-store');
  if (retryAfterS !== undefined) reply.header('Retry-After', String(retryAfterS));
  if (bodyUnread) lingerUnread(reply.request.raw, reply.raw);
  return reply.send({ non_field_errors: [message] });
}

/**
 * For an answer sent before the request's body was read. Closing at once would reset the
 * connection with the body still arriving, and a client or proxy still writing it would lose the
 * answer; so what follows is read and dropped until it pauses for `UNREAD_BODY_IDLE_MS`, or for
 * `UNREAD_BODY_LINGER_MS` at most, and only then is the connection closed. A body that all comes
 * in that time leaves the connection open for the next request.
 */
export function lingerUnread(req: IncomingMessage, res: ServerResponse): void {
  // Injected requests have no socket of their own to close.
  const socket = req.socket as Partial<IncomingMessage['socket']> | undefined;
  if (req.complete || typeof socket?.destroy !== 'function') return;
  res.once('finish', () => {
    if (req.complete || typeof socket.bytesRead !== 'number') return;
    // A dropped body reaches no listener: its bytes are seen arriving on the socket alone.
    const began = Date.now();
    let seen = socket.bytesRead;
    let moved = began;
    const look = setInterval(() => {
      const now = Date.now();
      if (socket.bytesRead !== seen) {
        seen = socket.bytesRead ?? seen;
        moved = now;
      }
      if (now - moved < UNREAD_BODY_IDLE_MS && now - began < UNREAD_BODY_LINGER_MS) return;
      clearInterval(look);
      socket.destroy?.();
    }, UNREAD_BODY_IDLE_MS / 4);
    const done = () => clearInterval(look);
    req.once('end', done);
    socket.once?.('close', done);
    // Also a body a parser stopped reading midway.
    req.unpipe();
    req.resume();
  });
}

/** Registers the rate limiter in `scope` and builds the hooks the report routes run first. */
export async function reportGuards(
  scope: FastifyInstance,
  config: ServerConfig,
  uploadsInFlight: () => number,
): Promise<ReportGuards> {
  // Counters per address (IPv6 by its /64), in a fixed window: in Redis, shared by every
  // instance, when REDIS_URL names one; in memory otherwise. Counted in memory, an instance
  // takes only its share of the limit, so that the instances together stay within it.
  const shared = config.redisUrl === null ? null : await sharedCounters(scope, config.redisUrl);
  const perAddress = (name: string, max: number, bodyUnread: boolean) =>
    perAddressHook(scope, config, shared, name, max, (reply, wait) =>
      refuse(reply, 429, tooManyMessage(wait), wait, bodyUnread),
    );

  const freeSpace: onRequestHookHandler = async (_req, reply) => {
    // Each upload in flight, and this one, may yet write its bytes as sent and their copy.
    if (await hasRoomForUploads(config, uploadsInFlight() + 1)) return;
    return refuse(reply, 507, NO_SPACE_MESSAGE, undefined, true);
  };

  return {
    tokenRate: await perAddress('neu-tokens-', config.tokensPerMinute, false),
    uploadRate: await perAddress('neu-uploads-', config.uploadsPerMinute, true),
    freeSpace,
  };
}

/**
 * A per-address limit of `max` requests a window for other routes, counted as the report
 * routes count theirs (in Redis under its own prefix when REDIS_URL names one); `answer` tells
 * a refused client to wait `wait` seconds.
 */
export async function addressRate(
  scope: FastifyInstance,
  config: ServerConfig,
  name: string,
  max: number,
  answer: (reply: FastifyReply, wait: number) => FastifyReply,
): Promise<onRequestHookHandler> {
  const shared = config.redisUrl === null ? null : await sharedCounters(scope, config.redisUrl);
  return perAddressHook(scope, config, shared, name, max, answer);
}

async function perAddressHook(
  scope: FastifyInstance,
  config: ServerConfig,
  shared: SharedCounters | null,
  name: string,
  max: number,
  answer: (reply: FastifyReply, wait: number) => FastifyReply,
): Promise<onRequestHookHandler> {
  const inMemory = await limiter(scope, ownShare(max, config.instances), {});
  const inRedis = shared && (await limiter(scope, max, { redis: shared.redis, nameSpace: name }));
  const check: Check = inRedis
    ? async (req) => {
        const state = shared.state();
        if (state === 'away') return inMemory(req);
        let counted: Verdict;
        try {
          counted = await inRedis(req);
        } catch (err) {
          shared.failed(err);
          return inMemory(req);
        }
        shared.counted();
        if (shared.state() === 'shared') return counted;
        // Back within a window of an outage: Redis may have come back empty, so the share
        // counted in memory since the outage holds as well until that window is over.
        const own = await inMemory(req);
        return refused(own) && !refused(counted) ? own : counted;
      }
    : inMemory;
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const limit = await check(req);
    if (!refused(limit)) return;
    return answer(reply, Math.max(1, limit.ttlInSeconds));
  };
}

/** What one of `instances` may allow alone: together they stay within `max`, each allows one. */
export function ownShare(max: number, instances: number): number {
  return Math.max(1, Math.floor(max / instances));
}

/** Whether `DATA_DIR` has room for `uploads` more uploads to write their most. */
export async function hasRoomForUploads(
  config: Pick<ServerConfig, 'dataDir' | 'minFreeDiskBytes'>,
  uploads: number,
): Promise<boolean> {
  const free = await freeDiskBytes(config.dataDir);
  return free >= config.minFreeDiskBytes + uploads * UPLOAD_DISK_BYTES;
}

type Check = (req: FastifyRequest) => ReturnType<ReturnType<FastifyInstance['createRateLimit']>>;
type Verdict = Awaited<ReturnType<Check>>;

type Refused = Extract<Verdict, { isAllowed: false }>;
const refused = (v: Verdict): v is Refused => !v.isAllowed && v.isExceeded;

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
    check = own.createRateLimit({ max, timeWindow: LIMIT_WINDOW_MS });
  });
  if (!check) throw new Error('limiter not registered');
  return check;
}

/**
 * `shared`: Redis counts alone. `away`: Redis does not answer, each instance counts its share in
 * memory. `back`: Redis answers again, within a window of its outage.
 */
export type SharedState = 'shared' | 'away' | 'back';

interface SharedCounters {
  redis: Redis;
  /** If not connected, the outage is logged (once). */
  state(): SharedState;
  failed(err: unknown): void;
  /** A count went through: Redis is back if a refused command had it counted as away. */
  counted(): void;
}

/**
 * The Redis connection of the limits. A command never waits for a connection that is down (no
 * offline queue, one try), so while Redis is away requests are counted in memory at once; the
 * log says when that starts and when Redis is back.
 */
// One connection a service, whichever of its routes count: its outages are then told once.
const countersOf = new WeakMap<object, Promise<SharedCounters>>();

function sharedCounters(scope: FastifyInstance, url: string): Promise<SharedCounters> {
  let counters = countersOf.get(scope.server);
  if (counters === undefined) {
    counters = connectCounters(scope, url);
    countersOf.set(scope.server, counters);
  }
  return counters;
}

async function connectCounters(scope: FastifyInstance, url: string): Promise<SharedCounters> {
  const redis = new Redis(url, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectTimeout: 2000,
    commandTimeout: 1000,
    retryStrategy: (times) => Math.min(times * 200, 2000),
  });
  let down = false;
  let backAt = -Infinity;
  const failed = (err: unknown): void => {
    if (down) return;
    down = true;
    const code = (err as { code?: unknown } | null)?.code;
    scope.log.error(
      { code: typeof code === 'string' ? code : undefined },
      'Redis no respon: els límits per adreça es compten en memòria',
    );
  };
  const back = (): void => {
    if (!down) return;
    down = false;
    backAt = Date.now();
    scope.log.info('Redis respon: els límits per adreça tornen a ser compartits');
  };
  redis.on('error', failed);
  // Also after commands refused on a connection that stayed up (Redis out of memory): no
  // 'ready' comes then.
  redis.on('ready', back);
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
    state() {
      if (redis.status !== 'ready') {
        failed(null);
        return 'away';
      }
      return Date.now() - backAt < LIMIT_WINDOW_MS ? 'back' : 'shared';
    },
    failed,
    counted: back,
  };
}

export async function freeDiskBytes(dir: string): Promise<number> {
  const stats = await fs.promises.statfs(dir);
  // bavail, not bfree: the blocks kept for root are not ours to fill.
  return stats.bavail * stats.bsize;
}

/** The disk filled up under a write: told to the client as the guard's own refusal. */
export function isNoSpace(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOSPC';
}
