// The served app always opens on the forecast tab: tell the browser about that screen's lazy
// chunks up front, so they download beside the main bundle instead of one after another.
import fs from 'node:fs';
import path from 'node:path';

import { EARLY_MAP_CLASS } from '../../../src/app/start-up/early-map-names';
import { laterOnlyAtStart, startChunks, startMapChunks } from './start-chunks';
import { deferAppStart } from './start-loader';

/** The start screen's components. */
const START_SELECTORS = ['app-tabs', 'app-previsio'];

/**
 * Loaded once the forecast map is drawn, never before: the other tabs' screens, and the overlays
 * and pickers only they open. One of them among the start's scripts fails the build.
 */
export const LATER_ONLY = {
  selectors: ['app-alertes', 'app-ajudans', 'app-informacio'],
  elements: [
    'ion-modal',
    'ion-popover',
    'ion-select',
    'ion-searchbar',
    'ion-alert',
    'ion-action-sheet',
    'ion-card',
  ],
};

/**
 * The index.html of the build in `browserDir`, given as `html`, with the start screen's chunks
 * preloaded by the loader, after the entry scripts.
 */
export function preloadStart(browserDir: string, html: string): { html: string; preloads: number } {
  const files = builtScripts(browserDir);
  // The entry scripts are loaded by the loader itself.
  const entries = entryScripts(files, html);
  const start = startChunks(files, START_SELECTORS, entries);
  const early = laterOnlyAtStart(files, start, LATER_ONLY);
  if (early.length > 0)
    throw new Error(
      `La pantalla inicial carrega codi que només fan servir les altres: ${early.join('; ')}`,
    );
  const preloads = start.filter((f) => !entries.includes(f));
  return { html: deferAppStart(html, preloads), preloads: preloads.length };
}

function builtScripts(browserDir: string): Map<string, string> {
  return new Map(
    fs
      .readdirSync(browserDir)
      .filter((f) => f.endsWith('.js'))
      .map((f) => [f, fs.readFileSync(path.join(browserDir, f), 'utf8')]),
  );
}

/** The scripts the page's loader adds itself, named in its list as `'main-X.js'`. */
function entryScripts(files: ReadonlyMap<string, string>, html: string): string[] {
  return [...files.keys()].filter((f) => html.includes(`'${f}'`));
}

/** The start-up map's chunks in the build in `browserDir`, whose index.html is `html`. */
export function startMap(browserDir: string, html: string): { chunk: string; imports: string[] } {
  const files = builtScripts(browserDir);
  return startMapChunks(files, EARLY_MAP_CLASS, entryScripts(files, html));
}
