import http from 'node:http';

// Names whose usual spelling is not each word capitalised.
const SPELLINGS: Record<string, string> = {
  etag: 'ETag',
  'www-authenticate': 'WWW-Authenticate',
  'x-xss-protection': 'X-XSS-Protection',
  'content-md5': 'Content-MD5',
  'x-ratelimit-limit': 'X-RateLimit-Limit',
  'x-ratelimit-remaining': 'X-RateLimit-Remaining',
  'x-ratelimit-reset': 'X-RateLimit-Reset',
};

// The names a response writes come from the service's own code: few, and the same each time.
const spelled = new Map<string, string>();
const SPELLED_AT_MOST = 512;

function spell(lower: string): string {
  return (
    SPELLINGS[lower] ??
    lower.replace(/(^|-)([a-z])/g, (_, dash: string, ch: string) => dash + ch.toUpperCase())
  );
}

/** "content-type" as most servers write it: "Content-Type". */
export function headerName(name: string): string {
  let out = spelled.get(name);
  if (out === undefined) {
    out = spell(name.toLowerCase());
    if (spelled.size < SPELLED_AT_MOST) spelled.set(name, out);
  }
  return out;
}

/**
 * A response that writes its header names as most servers do. Fastify keeps them in lower case,
 * which HTTP allows, but some clients look names up case-sensitively: QGIS 3.22 does not find
 * "content-type" and reads a GeoJSON feature info as GML.
 */
export class CapitalisedResponse<
  Request extends http.IncomingMessage = http.IncomingMessage,
> extends http.ServerResponse<Request> {
  override setHeader(name: string, value: number | string | readonly string[]): this {
    return super.setHeader(headerName(name), value);
  }
}

type WriteHead = (
  this: http.ServerResponse,
  statusCode: number,
  reason?: unknown,
  headers?: unknown,
) => http.ServerResponse;

const writeHead = http.ServerResponse.prototype.writeHead as unknown as WriteHead;

function spelledHeaders(headers: unknown): unknown {
  if (headers === null || typeof headers !== 'object' || Array.isArray(headers)) return headers;
  const named: http.OutgoingHttpHeaders = {};
  for (const name in headers) named[headerName(name)] = (headers as http.OutgoingHttpHeaders)[name];
  return named;
}

CapitalisedResponse.prototype.writeHead = function (
  this: http.ServerResponse,
  statusCode: number,
  reason?: unknown,
  headers?: unknown,
) {
  // writeHead(status, headers) or writeHead(status, reason, headers)
  return typeof reason === 'string'
    ? writeHead.call(this, statusCode, reason, spelledHeaders(headers))
    : writeHead.call(this, statusCode, spelledHeaders(reason));
} as unknown as typeof http.ServerResponse.prototype.writeHead;
