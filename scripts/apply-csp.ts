// Writes the app page's Content-Security-Policy into a finished build, from the same
// environment file that build used: `tsx scripts/apply-csp.ts local|production`.
import fs from 'node:fs';
import path from 'node:path';

import { injectPolicy } from './release-config';

const which = process.argv[2];
if (which !== 'local' && which !== 'production') {
  console.error('Ús: tsx scripts/apply-csp.ts local|production');
  process.exit(2);
}
const envFile = which === 'production' ? 'environment.prod' : 'environment';
const { environment } = (await import(
  `../src/environments/${envFile}.ts`
)) as typeof import('../src/environments/environment');
const index = path.resolve('dist/app/browser/index.html');
fs.writeFileSync(index, injectPolicy(fs.readFileSync(index, 'utf8'), environment));
console.log(`CSP (${which}) escrita a ${path.relative(process.cwd(), index)}`);
