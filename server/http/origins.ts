import type { FastifyRequest } from 'fastify';

import { normaliseOrigin, type TrustProxy } from '../settings/origin-values';

export interface OriginSettings {
  publicOrigin: string;
  publicOriginSet: boolean;
  trustProxy: TrustProxy | false;
}

function lastEntry(header: string | string[] | undefined): string | undefined {
  const value = Array.isArray(header) ? header[header.length - 1] : header;
  return value?.split(',').pop()?.trim() || undefined;
}

/**
 * The origin clients reach this service at: PUBLIC_ORIGIN when it is set; otherwise, for a
 * request from a trusted proxy that names the host, the proxy's forwarded protocol and host;
 * otherwise the default built from HOST and PORT. The request's own Host header never counts.
 */
export function publicOrigin(req: FastifyRequest, settings: OriginSettings): string {
  const { trustProxy } = settings;
  if (settings.publicOriginSet || !trustProxy) return settings.publicOrigin;
  const peer = req.raw.socket?.remoteAddress;
  const host = lastEntry(req.headers['x-forwarded-host']);
  if (peer === undefined || host === undefined || !trustProxy(peer, 0))
    return settings.publicOrigin;
  // Fastify reads X-Forwarded-Proto through the same trust.
  const proto = req.protocol.toLowerCase();
  if (proto !== 'http' && proto !== 'https') return settings.publicOrigin;
  return normaliseOrigin(`${proto}://${host}`) ?? settings.publicOrigin;
}

/** Whether the client talks to this service over https, as far as it can know. */
export function servedOverHttps(req: FastifyRequest, settings: OriginSettings): boolean {
  return req.protocol === 'https' || publicOrigin(req, settings).startsWith('https:');
}

/** Whether a page at `origin` may call the API: the app's web views, CORS_ORIGINS, or this service. */
export function isAppOrigin(
  origin: string,
  req: FastifyRequest,
  settings: OriginSettings & { appOrigins: readonly string[] },
): boolean {
  return settings.appOrigins.includes(origin) || origin === publicOrigin(req, settings);
}
