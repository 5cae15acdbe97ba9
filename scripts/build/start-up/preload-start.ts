// The served app always opens on the forecast tab: tell the browser about that screen's lazy
// chunks up front, so they download beside the main bundle instead of one after another.
import fs from 'node:fs';
import path from 'node:path';

import { laterOnlyAtStart, startChunks } from './start-chunks';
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
  const files = new Map(
    fs
      .readdirSync(browserDir)
      .filter((f) => f.endsWith('.js'))
      .map((f) => [f, fs.readFileSync(path.join(browserDir, f), 'utf8')]),
  );
  // The entry scripts are loaded by the loader itself.
  const entries = [...files.keys()].filter((f) => html.includes(`'${f}'`));
  const start = startChunks(files, START_SELECTORS, entries);
  const early = laterOnlyAtStart(files, start, LATER_ONLY);
  if (early.length > 0)
    throw new Error(
      `La pantalla inicial carrega codi que només fan servir les altres: ${early.join('; ')}`,
    );
  const preloads = start.filter((f) => !entries.includes(f));
  return { html: deferAppStart(html, preloads), preloads: preloads.length };
}
