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

/** "content-type" as most servers write it: "Content-Type". */
export function headerName(name: string): string {
  const lower = name.toLowerCase();
  return (
    SPELLINGS[lower] ??
    lower.replace(/(^|-)([a-z])/g, (_, dash: string, ch: string) => dash + ch.toUpperCase())
  );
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

const writeHead = http.ServerResponse.prototype.writeHead;
CapitalisedResponse.prototype.writeHead = function (
  this: http.ServerResponse,
  statusCode: number,
  ...rest: unknown[]
) {
  const last = rest[rest.length - 1];
  if (last !== null && typeof last === 'object' && !Array.isArray(last)) {
    const named: http.OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(last as http.OutgoingHttpHeaders))
      named[headerName(name)] = value;
    rest[rest.length - 1] = named;
  }
  return (writeHead as (this: http.ServerResponse, code: number, ...r: unknown[]) => unknown).call(
    this,
    statusCode,
    ...rest,
  );
} as typeof writeHead;
