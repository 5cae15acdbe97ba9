// The values of the origin settings, read and checked where the settings are: what a browser
// writes in Origin, the app's web-view origins, the loopback's other names, the trusted proxies.
import proxyAddr from '@fastify/proxy-addr';
import type { CapacitorConfig } from '@capacitor/cli';

/** Whether the peer at `address`, `hop` steps from this service, may speak for the client. */
export type TrustProxy = (address: string, hop: number) => boolean;

/**
 * `scheme://host[:port]` as a browser writes it in an Origin header (lower case, no default
 * port), or null when `value` is not a bare origin: no path, query, fragment or credentials.
 */
export function normaliseOrigin(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return null;
  }
  if (!url.host || url.username || url.password || url.search || url.hash) return null;
  if (url.pathname !== '' && url.pathname !== '/') return null;
  // URL.origin is "null" for schemes such as capacitor:, so build it from its parts.
  return `${url.protocol}//${url.host}`;
}

/** The origins the app's web view runs at on Android and iOS, as its Capacitor config gives them. */
export function capacitorOrigins(cap: CapacitorConfig): string[] {
  const hostname = cap.server?.hostname ?? 'localhost';
  return [
    `${cap.server?.androidScheme ?? 'https'}://${hostname}`,
    `${cap.server?.iosScheme ?? 'capacitor'}://${hostname}`,
  ];
}

const LOOPBACK = ['127.0.0.1', 'localhost', '[::1]'];

/**
 * The same service under the other names of this machine's loopback: a newcomer who opens
 * http://localhost:8100 rather than http://127.0.0.1:8100 gets a working app. Only pages served
 * from this machine can carry these origins, so no other site gains anything.
 */
export function loopbackAliases(origin: string): string[] {
  const url = new URL(origin);
  if (!LOOPBACK.includes(url.hostname)) return [];
  return LOOPBACK.filter((name) => name !== url.hostname).map(
    (name) => `${url.protocol}//${name}${url.port ? `:${url.port}` : ''}`,
  );
}

/**
 * TRUST_PROXY's value: "true" (every peer), "false" (none) or proxy addresses, subnets and range
 * names, comma-separated. Throws proxy-addr's own error on an address it cannot read.
 */
export function parseTrustProxy(text: string): TrustProxy | false {
  const value = text.trim();
  if (value === 'false') return false;
  if (value === 'true') return () => true;
  return proxyAddr.compile(value.split(',').map((s) => s.trim()));
}
