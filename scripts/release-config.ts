import type { CapacitorConfig } from '@capacitor/cli';

import type { Environment } from '../src/environments/environment.model';

function origin(url: string): string {
  return new URL(url).origin;
}

/**
 * The app page's policy: scripts only from the build (Angular's hashed loader with
 * 'strict-dynamic'), data only from the service root, images from the service, the WMS hosts'
 * scheme, the base-map host and data:/blob: (Leaflet and the photo preview use them).
 */
export function contentSecurityPolicy(env: Environment, angularScriptSrc: string): string {
  const service = origin(env.serviceRoot);
  const tiles = origin(env.mapTileHost);
  const wmsScheme = new URL(env.serviceRoot).protocol;
  // Keep Angular's hashes and 'strict-dynamic'; drop its CSP2 fallbacks, which only widen it.
  const scripts = angularScriptSrc
    .split(/\s+/)
    .filter((s) => s !== '' && s !== 'https:' && s !== 'http:' && s !== "'unsafe-inline'");
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...scripts]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:', service, tiles, wmsScheme]],
    ['connect-src', ["'self'", service]],
    ['frame-src', [service]],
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

const FORBIDDEN_CAP_SERVER_KEYS = ['url', 'cleartext', 'allowNavigation'] as const;

/** What is wrong with the release settings; empty when they are safe to ship. */
export function checkReleaseConfig(cap: CapacitorConfig, env: Environment, csp?: string): string[] {
  const problems: string[] = [];
  const server = cap.server as Record<string, unknown> | undefined;
  for (const key of FORBIDDEN_CAP_SERVER_KEYS) {
    if (server && key in server)
      problems.push(`capacitor.config: server.${key} no és per a producció`);
  }
  const android = cap.android as Record<string, unknown> | undefined;
  for (const key of ['allowMixedContent', 'webContentsDebuggingEnabled'] as const) {
    if (android?.[key] !== undefined && android[key] !== false)
      problems.push(`capacitor.config: android.${key}`);
    if ((cap as Record<string, unknown>)[key]) problems.push(`capacitor.config: ${key}`);
  }
  if (!env.production) problems.push('environment.prod: production ha de ser true');
  for (const key of ['serviceRoot', 'mapTileHost'] as const) {
    let url: URL | null = null;
    try {
      url = new URL(env[key]);
    } catch {
      problems.push(`environment.prod: ${key} no és una adreça`);
    }
    if (url && url.protocol !== 'https:')
      problems.push(`environment.prod: ${key} ha de fer servir https`);
  }
  if (env.serviceRoot.endsWith('/'))
    problems.push('environment.prod: serviceRoot no pot acabar en "/"');
  if (!/^[a-z]{2}\.[A-Za-z0-9_-]{66}\.[A-Za-z0-9_-]{22}$/.test(env.mapTileToken)) {
    problems.push("environment.prod: mapTileToken no té la forma d'un testimoni públic");
  }
  if (csp !== undefined) {
    if (csp.includes("'unsafe-eval'")) problems.push("CSP: 'unsafe-eval' no està permès");
    if (/(^|[\s;])http:/.test(csp)) problems.push('CSP: permet adreces http en producció');
  }
  return problems;
}
