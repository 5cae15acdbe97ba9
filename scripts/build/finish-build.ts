// Finishes an `ng build` for its target: `tsx scripts/build/finish-build.ts local|production [dir]`.
// index.html is read once, rewritten in a fixed order (the start-up loader, which changes a
// script hash, before the policy that lists the hashes) and written once; nothing is written
// when a step fails. The served build (local) also gets the start-up loader and compressed
// siblings; the phone's build (production) reads its files from the phone and only needs its
// policy. The policy comes from the same environment file that build used.
import fs from 'node:fs';
import path from 'node:path';

import { precompress } from './precompress';
import { injectPolicy } from './page-policy';
import { addBootLabels } from './start-up/boot-labels';
import { addEarlyTiles } from './start-up/early-tiles';
import { preloadStart, startMap } from './start-up/preload-start';

const target = process.argv[2];
if (target !== 'local' && target !== 'production') {
  console.error('Ús: tsx scripts/build/finish-build.ts local|production [carpeta]');
  process.exit(2);
}
const browser = path.resolve(process.argv[3] ?? 'dist/app/browser');
const where = path.relative(process.cwd(), browser) || '.';
const envFile = target === 'production' ? 'environment.prod' : 'environment';
const { environment } = (await import(
  `../../src/environments/${envFile}.ts`
)) as typeof import('../../src/environments/environment');

const indexPath = path.join(browser, 'index.html');
let html = fs.readFileSync(indexPath, 'utf8');
try {
  if (target === 'local') {
    const started = preloadStart(browser, html);
    html = started.html;
    console.log(`Precàrrega de la pantalla inicial: ${started.preloads} fitxers`);
  }
  html = addEarlyTiles(html, environment, startMap(browser, html));
  html = addBootLabels(html);
  html = injectPolicy(html, environment);
} catch (err) {
  console.error(`${where}: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
fs.writeFileSync(indexPath, html);
console.log(`CSP (${target}) escrita a ${path.join(where, 'index.html')}`);
if (target === 'local') {
  const { raw, brotli } = precompress(browser);
  console.log(
    `Precomprimit: ${(raw / 1024).toFixed(1)} KiB -> ${(brotli / 1024).toFixed(1)} KiB (brotli)`,
  );
}
