// The served app always opens on the forecast tab: tell the browser about that screen's lazy
// chunks up front, so they download beside the main bundle instead of one after another, and
// start all of the app's code once the start-up preview has painted.
// `tsx scripts/start-up/preload-start.ts [dir]`, on a finished `ng build`.
import fs from 'node:fs';
import path from 'node:path';

import { startChunks } from './start-chunks';
import { deferAppStart } from './start-loader';

/** The start screen's components. */
const START_SELECTORS = ['app-tabs', 'app-previsio'];

const browser = path.resolve(process.argv[2] ?? 'dist/app/browser');
const files = new Map(
  fs
    .readdirSync(browser)
    .filter((f) => f.endsWith('.js'))
    .map((f) => [f, fs.readFileSync(path.join(browser, f), 'utf8')]),
);
const indexPath = path.join(browser, 'index.html');
const html = fs.readFileSync(indexPath, 'utf8');
try {
  // The entry scripts are loaded by the loader itself.
  const preloads = startChunks(files, START_SELECTORS).filter((f) => !html.includes(`'${f}'`));
  fs.writeFileSync(indexPath, deferAppStart(html, preloads));
  console.log(`Precàrrega de la pantalla inicial: ${preloads.length} fitxers`);
} catch (err) {
  console.error(
    `${path.relative(process.cwd(), browser)}: ${err instanceof Error ? err.message : String(err)}`,
  );
  process.exitCode = 1;
}
