// The page's content security policy, written by the build's finishing step (finish-build.ts)
// over the script-only one Angular writes.
import type { Environment } from '../../src/environments/environment.model';

/** A host the page talks to; an empty root is the page's own origin. */
function origin(url: string): string {
  return url === '' ? "'self'" : new URL(url).origin;
}

/**
 * The app page's policy: scripts only from the build (Angular's hashed loader with
 * 'strict-dynamic'), data only from the service root and the base-map host, images from the service, the WMS hosts'
 * scheme, the base-map host and data:/blob: (Leaflet and the photo preview use them).
 */
export function contentSecurityPolicy(env: Environment, angularScriptSrc: string): string {
  const service = origin(env.serviceRoot);
  const tiles = origin(env.mapTileHost);
  // The service names its WMS hosts at run time; a service on the page's origin names itself.
  const wmsScheme = env.serviceRoot === '' ? "'self'" : new URL(env.serviceRoot).protocol;
  // Keep Angular's hashes and 'strict-dynamic'; drop its CSP2 fallbacks, which only widen it.
  const scripts = angularScriptSrc
    .split(/\s+/)
    .filter((s) => s !== '' && s !== 'https:' && s !== 'http:' && s !== "'unsafe-inline'");
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...scripts]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:', service, tiles, wmsScheme]],
    // Tiles are fetched, not only shown, so that the phone keeps them for when signal goes.
    ['connect-src', ["'self'", service, tiles]],
    ['frame-src', [service]],
    // The push worker, which shows a level's rise while the app is closed.
    ['worker-src', ["'self'"]],
    ['font-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'none'"]],
  ];
  return directives.map(([name, values]) => `${name} ${[...new Set(values)].join(' ')}`).join('; ');
}

/** Replaces the script-only policy that Angular writes with the app's whole policy. */
export function injectPolicy(indexHtml: string, env: Environment): string {
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(indexHtml);
  if (!meta)
    throw new Error('index.html no té la política de seguretat que genera Angular (autoCsp)');
  const scriptSrc = /(?:^|;)\s*script-src ([^;]*)/.exec(meta[1] ?? '')?.[1] ?? '';
  if (!scriptSrc.includes('sha256-'))
    throw new Error("La política d'Angular no porta hashes de script");
  const policy = contentSecurityPolicy(env, scriptSrc);
  return indexHtml.replace(
    meta[0],
    `<meta http-equiv="Content-Security-Policy" content="${policy}">`,
  );
}
