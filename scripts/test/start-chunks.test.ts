/*
 * Runs startChunks on a small in-memory build, a map from file name to chunk text. One test
 * follows static imports and the map library's stub; the other gives an entry one dynamic import
 * and expects that chunk to stay out.
 */
import { describe, expect, it } from 'vitest';

import { startChunks } from '../start-chunks';

// Cut-down chunks in the shapes the build writes.
const build = new Map([
  ['tabs.js', 'import{a as t}from"./main.js";import"./shared.js";const r=()=>import(`./map.js`);'],
  ['main.js', 'var a=1;export{a};'],
  ['shared.js', 'import{a}from"./main.js";console.log(a);'],
  ['forecast.js', 'import{m}from"./leaflet.js";import{a}from"./main.js";export{m};'],
  ['leaflet.js', 'var m={};export{m as t};'],
  // The stub for the map library, loaded both statically and dynamically.
  ['map.js', 'import{t as q}from"./leaflet.js";'],
  ['other-screen.js', 'import{x}from"./other-kit.js";export{x};'],
  ['other-kit.js', 'var x=2;export{x};'],
  ['reexport.js', 'import{a as b}from"./main.js";export{b as anim};'],
  ['code.js', 'import{a}from"./main.js";a();'],
]);

describe('start chunks', () => {
  it('takes the entries and everything they import statically, once each', () => {
    expect(startChunks(build, ['tabs.js']).sort()).toEqual(['main.js', 'shared.js', 'tabs.js']);
    // map.js enters only now: its sole import, leaflet.js, is wanted once forecast.js is an entry.
    expect(startChunks(build, ['tabs.js', 'forecast.js', 'tabs.js']).sort()).toEqual([
      'forecast.js',
      'leaflet.js',
      'main.js',
      'map.js',
      'shared.js',
      'tabs.js',
    ]);
  });

  it.each([
    ['imports a chunk the start screen does not need', 'other-screen.js'],
    ['also exports', 'reexport.js'],
    ['holds code of its own', 'code.js'],
    ['is not in the build', 'gone.js'],
  ])('leaves out a dynamically imported chunk that %s', (_, target) => {
    const source = new Map(build);
    // The static import makes main.js wanted, so reexport.js and code.js are refused only for the
    // text left after their imports are removed.
    source.set('entry.js', `import"./main.js";import(\`./${target}\`);`);
    expect(startChunks(source, ['entry.js']).sort()).toEqual(['entry.js', 'main.js']);
  });
});
