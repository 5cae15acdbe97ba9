// What only the benches share: the median of their runs, a build moved to another port, and
// the page-side check for a drawn frame.
import fs from 'node:fs';
import path from 'node:path';

import { precompress } from '../build/precompress';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
}

/**
 * A copy of a build that talks to the service on `port`. Today's local build calls the origin that
 * serves it, so only builds from before that, which named 127.0.0.1:8100, need moving
 * (the address is plain text in the scripts and the page's policy; the policy's script hashes do
 * not cover it).
 */
export async function servedCopy(dir: string, copy: string, port: number): Promise<string> {
  const page = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const inline = [...page.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)];
  if (inline.some((m) => m[1]?.includes('127.0.0.1:8100'))) {
    throw new Error(
      `${dir}: an inline script holds the service address; moving it would break its hash`,
    );
  }
  fs.rmSync(copy, { recursive: true, force: true });
  fs.cpSync(dir, copy, { recursive: true });
  for (const entry of fs.readdirSync(copy, { recursive: true, withFileTypes: true })) {
    const file = path.join(entry.parentPath, entry.name);
    if (!entry.isFile()) continue;
    if (/\.(br|gz)$/.test(entry.name)) fs.rmSync(file);
    else if (/\.(js|html)$/.test(entry.name)) {
      const text = fs.readFileSync(file, 'utf8');
      fs.writeFileSync(file, text.replaceAll('127.0.0.1:8100', `127.0.0.1:${port}`));
    }
  }
  precompress(copy);
  return copy;
}

// Page-side checks are plain strings: the bundler's helpers do not exist in the page.
/** Every visible tile of every shown layer drawn (blob: or not): the page's clock then, else false. */
export const ALL_TILES_LOADED = `(() => {
  const layers = [...document.querySelectorAll('app-previsio .leaflet-tile-pane > .leaflet-layer')]
    .filter((l) => getComputedStyle(l).opacity !== '0');
  if (layers.length < 2) return false;
  const area = document.querySelector('app-previsio .previsio-map').getBoundingClientRect();
  for (const layer of layers) {
    const visible = [...layer.querySelectorAll('img')].filter((img) => {
      const r = img.getBoundingClientRect();
      return r.right > area.left && r.left < area.right && r.bottom > area.top && r.top < area.bottom;
    });
    if (visible.length === 0 || visible.some((img) => !img.complete || !img.classList.contains('leaflet-tile-loaded')))
      return false;
  }
  return performance.now();
})()`;
