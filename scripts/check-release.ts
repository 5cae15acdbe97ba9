// Guards the release settings: fails when the shipped app could talk cleartext, load a dev
// server or be debugged. Run by the test command.
import fs from 'node:fs';

import capConfig from '../capacitor.config';
import { environment } from '../src/environments/environment.prod';
import { checkReleaseConfig } from './release-config';

const problems = checkReleaseConfig(capConfig, environment);

const manifest = fs.readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8');
if (!manifest.includes('android:usesCleartextTraffic="false"')) {
  problems.push('AndroidManifest: falta usesCleartextTraffic="false"');
}
const netConfig = fs.readFileSync(
  'android/app/src/main/res/xml/network_security_config.xml',
  'utf8',
);
if (/cleartextTrafficPermitted="true"/.test(netConfig)) {
  problems.push('network_security_config (release): permet trànsit en clar');
}

if (problems.length > 0) {
  console.error(`Configuració de producció no segura:\n- ${problems.join('\n- ')}`);
  process.exit(1);
}
console.log('Configuració de producció: correcta');
