/*
 * Checks how the build finds the start screen's chunks, the start-up map's chunk and code that
 * must not load at start, by searching the text of built files. The first three groups call the
 * functions on a small made-up build, then on copies with one detail changed, where a form that is
 * not recognised must stop the build. The last group writes such a build to a temporary directory
 * and runs the real finish-build script on it, checking its exit status, its message and the
 * index.html it leaves.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { LATER_ONLY } from './preload-start';
import { scriptHash } from './start-loader';
import { laterOnlyAtStart, startChunks, startMapChunks } from './start-chunks';

// Cut-down chunks in the form the minified build writes them.
const build = (): Map<string, string> =>
  new Map([
    [
      'main-A.js',
      'import{a}from"./chunk-shared.js";const r=()=>import(`./chunk-tabs.js`),o=()=>import(`./chunk-later.js`);',
    ],
    ['chunk-tabs.js', 'import"./chunk-shared.js";x={selectors:[["app-tabs"]]};'],
    [
      'chunk-previsio.js',
      'import{L}from"./chunk-leaflet.js";x={selectors:[["app-previsio"]]};y=()=>import(`./chunk-help.js`);',
    ],
    ['chunk-leaflet.js', 'export const L=1;'],
    ['chunk-shared.js', 'export const a=1;'],
    ['chunk-help.js', 'x={selectors:[["app-help"]]};'],
    ['chunk-map.js', 'import{L}from"./chunk-leaflet.js";var c=`boot-early-map`;'],
    // What only the other screens use, each in the form the build writes it.
    [
      'chunk-later.js',
      LATER_ONLY.selectors.map((s) => `x={selectors:[["${s}"]]};`).join('') +
        `switch(t){${LATER_ONLY.elements.map((e) => `case\`${e}\`:d();break;`).join('')}}`,
    ],
  ]);
/**
 * Changes the first match in one chunk of a fresh build, so cases cannot affect each other. If the
 * text to replace is not there the chunk stays as it was, so a change to build's strings must be
 * carried over to the callers.
 */
const doctored = (file: string, from: string, to: string): Map<string, string> => {
  const files = build();
  files.set(file, (files.get(file) ?? '').replace(from, to));
  return files;
};

describe("the start screen's chunks", () => {
  it('are the chunks of its components and their static imports, not the lazy ones', () => {
    // Sorted because the order is not what is checked. chunk-help.js and chunk-later.js stay out,
    // as they are reached only through import() calls.
    expect(startChunks(build(), ['app-tabs', 'app-previsio']).sort()).toEqual([
      'chunk-leaflet.js',
      'chunk-previsio.js',
      'chunk-shared.js',
      'chunk-tabs.js',
    ]);
  });

  // A selector has to be found in exactly one file: zero means the compiled form has changed, two
  // means the choice is unclear. Imports are checked by counting: chunk-previsio.js names
  // chunk-leaflet.js and chunk-help.js, and once the first is written in an unknown form only 1 of
  // the 2 is recognised. Without that count the chunk would silently go missing from the preloads.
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

describe("the start-up map's chunk", () => {
  const entries = ['main-A.js'];
  it('is the one holding its class name, with the chunks it imports', () => {
    expect(startMapChunks(build(), 'boot-early-map', entries)).toEqual({
      chunk: 'chunk-map.js',
      imports: ['chunk-leaflet.js'],
    });
  });

  // The main bundle is added to chunk-leaflet.js, which chunk-map.js imports, so the check has to
  // follow imports of imports. A start-up map that depended on the main bundle would have to wait
  // for it, and would no longer draw ahead of the app.
  it.each([
    [
      'importing the main bundle',
      doctored('chunk-leaflet.js', 'export', 'import"./main-A.js";export'),
      /importa main-A.js/,
    ],
    ['found nowhere', doctored('chunk-map.js', 'boot-early-map', 'boot-map'), /a 0 fitxers/],
    ['found twice', doctored('chunk-help.js', 'x=', 'y=`boot-early-map`;x='), /a 2 fitxers/],
    [
      'importing a file not in the build',
      doctored('chunk-map.js', 'chunk-leaflet.js', 'chunk-gone.js'),
      /importa chunk-gone.js/,
    ],
  ])('fails the build when %s', (_name, files, message) => {
    expect(() => startMapChunks(files, 'boot-early-map', entries)).toThrow(message);
  });
});

describe('what only the other screens use', () => {
  const start = ['main-A.js', 'chunk-tabs.js', 'chunk-previsio.js', 'chunk-shared.js'];
  const later = { selectors: ['app-alertes'], elements: ['ion-modal'] };
  // Appends code to one chunk of a fresh build; in the spread the later entry wins over the one of
  // the same name. It returns a Map, so a case can chain set to replace a second chunk as well.
  const withLater = (file: string, code: string): Map<string, string> =>
    new Map([...build(), [file, `${build().get(file) ?? ''}${code}`]]);

  // The cases also vary the spelling: single or double quotes around a selector, and a case label
  // with backticks, with double quotes, or with spaces around it. In the first case both names are
  // present but in chunk-help.js, which is not among the start chunks, so nothing is reported.
  it.each([
    [
      'nowhere at start',
      withLater('chunk-help.js', 'x={selectors:[["app-alertes"]]};switch(t){case`ion-modal`:d()}'),
      [],
    ],
    [
      'a screen in a start chunk',
      withLater('chunk-shared.js', "x={selectors:[['app-alertes']]};").set(
        'chunk-help.js',
        'case"ion-modal":',
      ),
      ['app-alertes (chunk-shared.js)'],
    ],
    [
      'an overlay defined in the entry script',
      withLater('main-A.js', 'switch(t){case "ion-modal" :d()}').set(
        'chunk-help.js',
        'x={selectors:[["app-alertes"]]}',
      ),
      ['ion-modal (main-A.js)'],
    ],
  ])('are found %s', (_case, files, found) => {
    expect(laterOnlyAtStart(files, start, later)).toEqual(found);
  });

  // A name found nowhere is an error, not a pass: after a rename or a change in the compiled form,
  // the search would otherwise find nothing at start and the check would stop guarding anything.
  it.each([
    ['a screen', { selectors: ['app-gone'], elements: [] }, /app-gone no és a cap fitxer/],
    ['an element', { selectors: [], elements: ['ion-gone'] }, /ion-gone no és a cap fitxer/],
  ])('fail the build where %s is nowhere in it', (_case, missing, message) => {
    expect(() => laterOnlyAtStart(build(), start, missing)).toThrow(message);
  });
});

describe('the build step', () => {
  // The list names polyfills-P.js, but no such file is written to the directory. Entry scripts are
  // the built files that the page names in single quotes, so here that is main-A.js alone.
  const loader = `
  var scripts = [['polyfills-P.js', 'module', false, false],['main-A.js', 'module', false, false]];
  scripts.forEach(function(scriptUrl) { document.lastElementChild.appendChild(s); });
`;
  // The policy carries the hash of this exact loader text, as a built page would, so the test can
  // tell whether the step replaced it.
  const page = `<html><head><meta http-equiv="Content-Security-Policy" content="script-src 'self' ${scriptHash(loader)}"></head><body><div class="boot-shell"><div class="boot-content"></div></div><script>${loader}</script></body></html>`;
  const write = (files: Map<string, string>): string => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'start-chunks-'));
    for (const [name, source] of files) fs.writeFileSync(path.join(dir, name), source);
    fs.writeFileSync(path.join(dir, 'index.html'), page);
    return dir;
  };
  // Runs the command in a process of its own, so exit status and stderr are what a build would
  // see. The script and tsx paths are relative, hence the working directory three levels up;
  // starting these processes takes time, hence the 30-second limits on the tests.
  const step = (dir: string) =>
    spawnSync('node_modules/.bin/tsx', ['scripts/build/finish-build.ts', 'local', dir], {
      encoding: 'utf8',
      cwd: path.resolve(import.meta.dirname, '../../..'),
    });

  it('rewrites a build it reads and stops, with the reason, on one it does not', () => {
    const good = write(build());
    const ok = step(good);
    // The second argument is shown when the check fails, so the step's own error appears in the
    // test report.
    expect(ok.status, ok.stderr).toBe(0);
    const finished = fs.readFileSync(path.join(good, 'index.html'), 'utf8');
    expect(finished).toContain('"chunk-previsio.js"');
    // The start-up map, loaded by the early script.
    expect(finished).toContain('s.src = "chunk-map.js"');
    // The whole policy, written over the same read of the page.
    expect(finished).toContain("object-src 'none'");
    // A hash fits a single text, so the old loader's entry must go once the step has rewritten the
    // loader.
    expect(finished).not.toContain(scriptHash(loader));

    const bad = write(doctored('chunk-previsio.js', '[["app-previsio"]]', '["app-previsio"]'));
    const failed = step(bad);
    expect(failed.status).toBe(1);
    expect(failed.stderr).toMatch(/app-previsio és a 0 fitxers de la compilació/);
    // The page must come out untouched: the failure has to happen before index.html is written, so
    // that a stopped build is not left half changed.
    expect(fs.readFileSync(path.join(bad, 'index.html'), 'utf8')).toBe(page);
    for (const dir of [good, bad]) fs.rmSync(dir, { recursive: true });
  }, 30_000);

  it("stops on a build whose start screen's chunks carry an overlay", () => {
    // chunk-tabs.js holds app-tabs, one of the start screen's components, so an overlay added to
    // it loads at start. chunk-later.js still defines ion-popover too, but the message must name
    // just the start chunk that carries it.
    const files = build();
    files.set(
      'chunk-tabs.js',
      `${files.get('chunk-tabs.js') ?? ''}switch(t){case\`ion-popover\`:d()}`,
    );
    const dir = write(files);
    const failed = step(dir);
    expect(failed.status).toBe(1);
    expect(failed.stderr).toMatch(/només fan servir les altres: ion-popover \(chunk-tabs.js\)/);
    expect(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe(page);
    fs.rmSync(dir, { recursive: true });
  }, 30_000);
});
