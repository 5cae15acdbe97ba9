// What check-release.ts refuses to ship: unsafe Capacitor and release-environment settings, a
// built page without a whole policy, Android settings that leak the app's data, old SDK levels.
import type { CapacitorConfig } from '@capacitor/cli';

import type { Environment } from '../../src/environments/environment.model';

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
  // Each style becomes part of every tile address: "owner/style", nothing more.
  for (const [look, style] of Object.entries(env.mapTileStyles))
    if (!/^[A-Za-z0-9_-]+\/[A-Za-z0-9_.-]+$/.test(style))
      problems.push(`environment.prod: mapTileStyles.${look} no és un estil (propietari/estil)`);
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

/** The policy a built page carries in its meta element, if any. */
export function builtPolicy(indexHtml: string): string | undefined {
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(indexHtml);
  const policy = meta?.[1]?.trim();
  return policy ? policy : undefined;
}

/** What is wrong with the policy of the built page; it must have one, and a whole one. */
export function checkBuiltPolicy(indexHtml: string): string[] {
  const policy = builtPolicy(indexHtml);
  if (policy === undefined) return ['index.html: la pàgina no porta cap política de seguretat'];
  const problems: string[] = [];
  for (const directive of ['default-src', 'script-src', 'connect-src', 'object-src']) {
    if (!new RegExp(`(^|;)\\s*${directive}\\s`).test(policy))
      problems.push(`CSP: falta ${directive}`);
  }
  return problems;
}

/** The permissions the app's plugins ask for; anything else is a permission it does not use. */
const ALLOWED_PERMISSIONS: Record<string, { maxSdk?: number }> = {
  'android.permission.INTERNET': {},
  'android.permission.ACCESS_COARSE_LOCATION': {},
  'android.permission.ACCESS_FINE_LOCATION': {},
  // The file plugin asks for it on Android 12 and older only.
  'android.permission.READ_EXTERNAL_STORAGE': { maxSdk: 32 },
};

const BACKUP_DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

function attribute(element: string, name: string): string | undefined {
  return new RegExp(`${name}="([^"]*)"`).exec(element)?.[1];
}

/** Domains that a set of backup rules leaves out as a whole. */
function excludedDomains(rules: string): Set<string> {
  const domains = new Set<string>();
  for (const [element] of rules.matchAll(/<exclude\b[^>]*>/g)) {
    const domain = attribute(element, 'domain');
    const path = attribute(element, 'path');
    if (domain && (path === '.' || path === undefined)) domains.add(domain);
  }
  return domains;
}

function missingDomains(rules: string | undefined): string[] {
  if (rules === undefined) return BACKUP_DOMAINS;
  if (/<include\b/.test(rules)) return ['(té regles include)'];
  const excluded = excludedDomains(rules);
  return BACKUP_DOMAINS.filter((d) => !excluded.has(d));
}

export interface AndroidFiles {
  manifest: string;
  /** Files of res/xml by name without extension. */
  xml: Record<string, string>;
}

/**
 * What is wrong with the Android settings: the app's data (photo copies, web data) must stay out
 * of backups and device transfers, the file provider must share only the camera's folder, and
 * no permission the app does not use may be declared.
 */
export function checkAndroidConfig(files: AndroidFiles): string[] {
  const problems: string[] = [];
  const application = /<application\b[^>]*>/.exec(files.manifest)?.[0] ?? '';
  const xmlRef = (name: string): string | undefined => {
    const ref = attribute(application, `android:${name}`);
    return ref?.startsWith('@xml/') ? files.xml[ref.slice(5)] : undefined;
  };

  if (attribute(application, 'android:allowBackup') !== 'false')
    problems.push('AndroidManifest: allowBackup ha de ser false');
  const legacy = missingDomains(xmlRef('fullBackupContent'));
  if (legacy.length > 0) problems.push(`fullBackupContent: no exclou ${legacy.join(', ')}`);
  const rules = xmlRef('dataExtractionRules');
  for (const section of ['cloud-backup', 'device-transfer']) {
    const body =
      rules === undefined
        ? undefined
        : new RegExp(`<${section}\\b[^>]*>([\\s\\S]*?)</${section}>`).exec(rules)?.[1];
    const missing = missingDomains(body);
    if (missing.length > 0)
      problems.push(`dataExtractionRules ${section}: no exclou ${missing.join(', ')}`);
  }

  for (const [element] of files.manifest.matchAll(/<uses-permission\b[^>]*>/g)) {
    const name = attribute(element, 'android:name') ?? '';
    const allowed = ALLOWED_PERMISSIONS[name];
    if (!allowed) {
      problems.push(`AndroidManifest: permís que l'app no fa servir: ${name}`);
      continue;
    }
    const maxSdk = Number(attribute(element, 'android:maxSdkVersion') ?? Infinity);
    if (allowed.maxSdk !== undefined && !(maxSdk <= allowed.maxSdk))
      problems.push(`AndroidManifest: ${name} només fins a l'SDK ${allowed.maxSdk}`);
  }

  const provider = /<provider\b[\s\S]*?<\/provider>/.exec(files.manifest)?.[0];
  if (provider) {
    const resource = /android:resource="@xml\/([^"]+)"/.exec(provider)?.[1];
    const paths = resource ? files.xml[resource] : undefined;
    const shared = [...(paths ?? '').matchAll(/<([a-z-]+-path|root-path)\b[^>]*>/g)].map(
      ([element, kind]) => `${kind} ${attribute(element, 'path') ?? ''}`,
    );
    // The camera plugin writes the picture it takes into the app's external Pictures folder.
    if (shared.length !== 1 || !/^external-files-path Pictures\/?$/.test(shared[0] ?? ''))
      problems.push(
        `FileProvider: ha de compartir només external-files-path Pictures/ (comparteix: ${shared.join('; ') || 'res'})`,
      );
  }
  return problems;
}

/** The lowest API level Google Play takes new apps and updates for (raised every year). */
export const MIN_STORE_SDK = 36;

/**
 * What is wrong with the SDK levels in android/variables.gradle: an app that compiles against or
 * targets less than the store's level can be neither published nor updated.
 */
export function checkAndroidSdk(variablesGradle: string): string[] {
  const problems: string[] = [];
  for (const name of ['compileSdkVersion', 'targetSdkVersion']) {
    const value = new RegExp(`^\\s*${name}\\s*=\\s*(\\d+)\\s*$`, 'm').exec(variablesGradle)?.[1];
    if (value === undefined) problems.push(`variables.gradle: falta ${name}`);
    else if (Number(value) < MIN_STORE_SDK)
      problems.push(
        `variables.gradle: ${name} ${value}, la botiga en demana ${MIN_STORE_SDK} o més`,
      );
  }
  return problems;
}
