// The service as `npm start` runs it: built into dist/server and started by plain node.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startBuiltService, type BuiltService } from './testing/service-process';

const repoRoot = path.resolve(import.meta.dirname, '..');
let service: BuiltService;
let origin: string;

beforeAll(async () => {
  execFileSync('npm', ['run', '--silent', 'build:service'], { cwd: repoRoot, stdio: 'inherit' });
  service = await startBuiltService(repoRoot, { LOG_LEVEL: 'warn' }, ['--enable-source-maps']);
  origin = service.origin;
}, 60_000);

afterAll(() => service?.stop());

describe('compiled service', () => {
  it('draws a WMS image and a base-map tile in its render threads, from the built files', async () => {
    const wms = await fetch(
      `${origin}/api/wms?SERVICE=WMS&VERSION=1.1.1&REQUEST=GetMap&LAYERS=neu_acumulada&STYLES=` +
        '&SRS=EPSG:3857&BBOX=0,5000000,200000,5200000&WIDTH=256&HEIGHT=256&FORMAT=image/png',
    );
    expect(wms.status).toBe(200);
    const png = PNG.sync.read(Buffer.from(await wms.arrayBuffer()));
    expect([png.width, png.height]).toEqual([256, 256]);
    const help = await fetch(`${origin}/static/help.html`);
    expect(help.status).toBe(200);
    expect(service.stderr()).toBe('');
  });

  it('names the TypeScript source in a stack trace of the built code', () => {
    // A render thread's entry given a layer that does not exist fails inside the drawing.
    const out = execFileSync(
      process.execPath,
      [
        '--enable-source-maps',
        '--input-type=module',
        '-e',
        `const m = await import(${JSON.stringify(path.join(repoRoot, 'dist/server/render-worker.js'))});
         try { await m.default({ kind: 'wms', start: 0, layer: 'cap', time: 0, crs: 'EPSG:3857',
           bbox: [0, 0, 1, 1], width: 1, height: 1 }); } catch (e) { console.log(e.stack); }`,
      ],
      { encoding: 'utf8' },
    );
    // The script catches the error and prints its stack on standard output, so it ends with status
    // 0 and `execFileSync` returns the text instead of throwing.
    expect(out).toContain('unknown layer cap');
    // The code that ran is the bundle in dist/server; a path ending in draw.ts with a line number
    // can come only from its source map.
    expect(out).toMatch(/server\/drawing\/draw\.ts:\d+/);
  });

  it('links nothing but the version check before the check has run', () => {
    // An older Node fails at linking on a built-in it lacks (node:sqlite), before any code runs:
    // the entry's static imports must be only what the check itself needs.
    const entry = fs.readFileSync(path.join(repoRoot, 'dist/server/main.js'), 'utf8');
    // Matches `import` at the start of a line, with or without names, and names spread over
    // several lines, since `[^'"]*` crosses line breaks. A line starting with `await import(` is
    // not matched, so dynamic imports stay out of the list.
    const imports = [...entry.matchAll(/^import\b[^'"]*['"]([^'"]+)['"]/gm)].map((m) => m[1]);
    expect(imports).toEqual(['node:fs']);
    expect(entry).toContain('await import("./serve.js")');
  });
});
