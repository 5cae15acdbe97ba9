/*
 * Runs `startChunks` on a small invented build, then the whole build step on a page written to a
 * temporary folder. `build` returns a fresh map of file names to source, and `doctored` changes
 * one piece of it, so each failing case differs from the good build in a single spot. The first
 * suite calls the function in this process. The second starts `finish-build.ts` as a child process
 * and judges it by its exit status, its stderr and the `index.html` it leaves.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { scriptHash } from './start-loader';
import { startChunks } from './start-chunks';

// Cut-down chunks in the form the minified build writes them.
const build = (): Map<string, string> =>
  new Map([
    ['main-A.js', 'import{a}from"./chunk-shared.js";const r=()=>import(`./chunk-tabs.js`);'],
    ['chunk-tabs.js', 'import"./chunk-shared.js";x={selectors:[["app-tabs"]]};'],
    [
      'chunk-previsio.js',
      'import{L}from"./chunk-leaflet.js";x={selectors:[["app-previsio"]]};y=()=>import(`./chunk-help.js`);',
    ],
    ['chunk-leaflet.js', 'export const L=1;'],
    ['chunk-shared.js', 'export const a=1;'],
    ['chunk-help.js', 'x={selectors:[["app-help"]]};'],
  ]);
/**
 * `replace` with a string changes the first match only, and a `from` that does not occur leaves
 * the file as it was, so each `from` must match the text in `build` exactly.
 */
const doctored = (file: string, from: string, to: string): Map<string, string> => {
  const files = build();
  files.set(file, (files.get(file) ?? '').replace(from, to));
  return files;
};

describe("the start screen's chunks", () => {
  it('are the chunks of its components and their static imports, not the lazy ones', () => {
    // Sorted because the result comes in visiting order: tabs, shared, previsio, leaflet.
    // `main-A.js` holds neither selector, and `chunk-help.js` is reached only through a lazy
    // import.
    expect(startChunks(build(), ['app-tabs', 'app-previsio']).sort()).toEqual([
      'chunk-leaflet.js',
      'chunk-previsio.js',
      'chunk-shared.js',
      'chunk-tabs.js',
    ]);
  });

  // In the third case the file still names two chunks, leaflet and help, but only the lazy import
  // of help is recognised: 0 static + 1 lazy against 2 named.
  it.each([
    [
      'a selector compiled another way',
      doctored('chunk-tabs.js', '[["app-tabs"]]', '["app-tabs"]'),
      /app-tabs és a 0 fitxers/,
    ],
    [
      'a component in two chunks',
      doctored('chunk-help.js', 'app-help', 'app-tabs'),
      /app-tabs és a 2 fitxers/,
    ],
    [
      'an import written another way',
      doctored('chunk-previsio.js', 'from"./chunk-leaflet.js"', "from('./chunk-leaflet.js')"),
      /chunk-previsio.js nomena 2 fitxers.*1 com a imports/,
    ],
    [
      'an import of a file not in the build',
      doctored('chunk-tabs.js', 'chunk-shared.js', 'chunk-gone.js'),
      /importa chunk-gone.js/,
    ],
  ])('fail the build on %s', (_name, files, message) => {
    expect(() => startChunks(files, ['app-tabs', 'app-previsio'])).toThrow(message);
  });
});

describe('the build step', () => {
  const loader = `
  var scripts = [['polyfills-P.js', 'module', false, false],['main-A.js', 'module', false, false]];
  scripts.forEach(function(scriptUrl) { document.lastElementChild.appendChild(s); });
`;
  // The policy must carry the hash of exactly this loader text, whitespace included, or
  // `deferAppStart` refuses the page.
  const page = `<html><head><meta http-equiv="Content-Security-Policy" content="script-src 'self' ${scriptHash(loader)}"></head><body><script>${loader}</script></body></html>`;
  const write = (files: Map<string, string>): string => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'start-chunks-'));
    for (const [name, source] of files) fs.writeFileSync(path.join(dir, name), source);
    fs.writeFileSync(path.join(dir, 'index.html'), page);
    return dir;
  };
  const step = (dir: string) =>
    spawnSync('node_modules/.bin/tsx', ['scripts/build/finish-build.ts', 'local', dir], {
      encoding: 'utf8',
      cwd: path.resolve(import.meta.dirname, '../../..'),
    });

  it('rewrites a build it reads and stops, with the reason, on one it does not', () => {
    const good = write(build());
    const ok = step(good);
    expect(ok.status, ok.stderr).toBe(0);
    const finished = fs.readFileSync(path.join(good, 'index.html'), 'utf8');
    expect(finished).toContain('"chunk-previsio.js"');
    // The whole policy, written over the same read of the page.
    expect(finished).toContain("object-src 'none'");
    // The loader's text was replaced, so its old hash must have left the policy too.
    expect(finished).not.toContain(scriptHash(loader));

    const bad = write(doctored('chunk-previsio.js', '[["app-previsio"]]', '["app-previsio"]'));
    const failed = step(bad);
    expect(failed.status).toBe(1);
    expect(failed.stderr).toMatch(/app-previsio és a 0 fitxers de la compilació/);
    // A refused build keeps its page byte for byte, not half rewritten.
    expect(fs.readFileSync(path.join(bad, 'index.html'), 'utf8')).toBe(page);
    for (const dir of [good, bad]) fs.rmSync(dir, { recursive: true });
  }, 30_000);
});
