// The app always opens on the forecast tab: tell the browser about that screen's lazy chunks up
// front, so they download beside the main bundle instead of one after another, and start all of
// the app's code once the start-up preview has painted. `tsx scripts/preload-start.ts`.
import fs from 'node:fs';
import path from 'node:path';

import { deferAppStart } from './start-loader';

/** The start screen's components, found in the build by their compiled selectors. */
const START_SELECTORS = ['app-tabs', 'app-previsio'];
const browser = path.resolve('dist/app/browser');
const chunks = fs.readdirSync(browser).filter((f) => f.endsWith('.js'));
const source = new Map(chunks.map((f) => [f, fs.readFileSync(path.join(browser, f), 'utf8')]));

const wanted = new Set<string>();
const visit = (file: string): void => {
  if (wanted.has(file) || !source.has(file)) return;
  wanted.add(file);
  for (const m of (source.get(file) ?? '').matchAll(/(?:from|import)\s*"\.\/([\w-]+\.js)"/g))
    if (m[1]) visit(m[1]);
};
for (const selector of START_SELECTORS) {
  const compiled = new RegExp(`selectors:\\[\\[["'\`]${selector}["'\`]\\]\\]`);
  const found = chunks.filter((f) => compiled.test(source.get(f) ?? ''));
  if (found.length !== 1)
    throw new Error(`El component ${selector} és a ${found.length} fitxers de la compilació`);
  visit(found[0]!);
}

const indexPath = path.join(browser, 'index.html');
const html = fs.readFileSync(indexPath, 'utf8');
// The entry scripts are loaded by the loader itself.
const preloads = [...wanted].filter((f) => !html.includes(`'${f}'`));
fs.writeFileSync(indexPath, deferAppStart(html, preloads));
console.log(`Precàrrega de la pantalla inicial: ${preloads.length} fitxers`);
