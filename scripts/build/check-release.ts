// Guards the release settings: fails when the shipped app could talk cleartext, load a dev
// server, be debugged, ship its page without a policy, leak its data to backups, or target an
// Android level the store no longer takes. Run by the
// test command after a production build: `tsx scripts/build/check-release.ts [index.html]`.
import fs from 'node:fs';
import path from 'node:path';

import capConfig from '../../capacitor.config';
import { environment } from '../../src/environments/environment.prod';
import {
  builtPolicy,
  checkAndroidConfig,
  checkAndroidSdk,
  checkBuiltPolicy,
  checkReleaseConfig,
} from './release-config';

const indexPath = process.argv[2] ?? 'dist/app/browser/index.html';
const androidMain = process.argv[3] ?? 'android/app/src/main';

const problems: string[] = [];
let indexHtml = '';
try {
  indexHtml = fs.readFileSync(indexPath, 'utf8');
} catch {
  problems.push(`${indexPath}: no hi ha cap build (npm run build)`);
}
if (indexHtml !== '') problems.push(...checkBuiltPolicy(indexHtml));
problems.push(...checkReleaseConfig(capConfig, environment, builtPolicy(indexHtml)));

const manifest = fs.readFileSync(path.join(androidMain, 'AndroidManifest.xml'), 'utf8');
if (!manifest.includes('android:usesCleartextTraffic="false"')) {
  problems.push('AndroidManifest: falta usesCleartextTraffic="false"');
}
const xmlDir = path.join(androidMain, 'res/xml');
const xml = Object.fromEntries(
  fs
    .readdirSync(xmlDir)
    .filter((f) => f.endsWith('.xml'))
    .map((f) => [f.slice(0, -4), fs.readFileSync(path.join(xmlDir, f), 'utf8')]),
);
if (/cleartextTrafficPermitted="true"/.test(xml['network_security_config'] ?? '')) {
  problems.push('network_security_config (release): permet trànsit en clar');
}
problems.push(...checkAndroidConfig({ manifest, xml }));
problems.push(
  ...checkAndroidSdk(fs.readFileSync(path.join(androidMain, '../../../variables.gradle'), 'utf8')),
);

if (problems.length > 0) {
  console.error(`Configuració de producció no segura:\n- ${problems.join('\n- ')}`);
  process.exit(1);
}
console.log('Configuració de producció: correcta');
