// The served app always opens on the forecast tab: tell the browser about that screen's lazy
// chunks up front, so they download beside the main bundle instead of one after another, and
// start all of the app's code once the start-up preview has painted.
import fs from 'node:fs';
import path from 'node:path';

import { startChunks } from './start-chunks';
import { deferAppStart } from './start-loader';

/** The start screen's components. */
const START_SELECTORS = ['app-tabs', 'app-previsio'];

/**
 * The index.html of the build in `browserDir`, given as `html`, with the start screen's chunks
 * preloaded by the loader that waits for the preview.
 */
export function preloadStart(browserDir: string, html: string): { html: string; preloads: number } {
  const files = new Map(
    fs
      .readdirSync(browserDir)
      .filter((f) => f.endsWith('.js'))
      .map((f) => [f, fs.readFileSync(path.join(browserDir, f), 'utf8')]),
  );
  // The entry scripts are loaded by the loader itself.
  const preloads = startChunks(files, START_SELECTORS).filter((f) => !html.includes(`'${f}'`));
  return { html: deferAppStart(html, preloads), preloads: preloads.length };
}
