/*
 * Runs the early script in a made-up page and looks at what it leaves behind: the addresses it
 * fetched, the promises on the window and the elements added to the head. The first group checks
 * which tiles are asked for, in which look and from which host, and when none are. The second
 * checks that the start-up map is loaded just when tiles were asked for. The last works on whole
 * pages through addEarlyTiles, checking the script's place and its hash, and the pages it refuses.
 */
import { describe, expect, it } from 'vitest';

import { lonLatToWorldPixel } from '../../../server/raster/mercator';
import { baseLayerUrl } from '../../../src/app/pages/previsio/base-layer';
import { DEFAULT_VIEW } from '../../../src/app/pages/previsio/map-view';
import {
  BASE_TILES_FRESH_MS,
  BASE_TILES_KEPT_KEY,
  EARLY_TILES_GLOBAL,
} from '../../../src/app/start-up/early-tiles';
import { EARLY_MAP_GLOBAL, MAP_LAYOUT } from '../../../src/app/start-up/early-map-names';
import type { StartMapChunks } from './early-tiles';
import { addEarlyTiles, earlyTilesScript } from './early-tiles';
import { scriptHash } from './start-loader';

const TOKEN = 'pk.tok+en/1';
const ORIGIN = 'http://127.0.0.1:8100';
const templates = {
  light: baseLayerUrl('', TOKEN, 'mapbox/streets-v10'),
  dark: baseLayerUrl('', TOKEN, 'mapbox/dark-v10'),
};
/**
 * The script is given templates without a host and puts location.origin in front when the host is
 * empty, so expected addresses and storage keys are built with ORIGIN.
 */
const template = (style: string) => baseLayerUrl(ORIGIN, TOKEN, style);

interface Page {
  dark?: boolean;
  /** The start-up drawing's content area, in CSS pixels. */
  area?: { width: number; height: number };
  stored?: Record<string, string>;
  storage?: 'refused';
}

/**
 * Runs the early script in a page made of `page`; what it asked for, in order, and left behind,
 * and the elements it added to the page's head.
 */
function run(page: Page, host = '', startMap?: StartMapChunks) {
  const asked: string[] = [];
  const added: Record<string, string>[] = [];
  const window: Record<string, unknown> = {};
  const stored = page.stored ?? {};
  const storage = {
    getItem(key: string) {
      if (page.storage === 'refused') throw new Error('refused');
      return stored[key] ?? null;
    },
  };
  const document = {
    // Without an area the drawing is missing, and the script returns before it measures or fetches
    // anything. Width and height are enough, as it reads nothing else of the box.
    querySelector: (selector: string) =>
      selector === '.boot-content' && page.area ? { getBoundingClientRect: () => page.area } : null,
    createElement: (tag: string) => ({ tag }),
    head: { appendChild: (el: Record<string, string>) => added.push(el) },
  };
  // The address is noted as soon as fetch is called, and the script calls it synchronously, so the
  // list is complete when run returns without awaiting a tile.
  const fetch = (url: string) => {
    asked.push(url);
    return Promise.resolve({ ok: true, blob: () => Promise.resolve(url) });
  };
  const matchMedia = (query: string) => ({
    matches: query === '(prefers-color-scheme: dark)' && !!page.dark,
  });
  // These names shadow the globals, so the script sees just this page. Errors inside it are
  // swallowed by its own try block: a global it needs and does not find here can show up as no
  // tiles asked for instead of as a thrown error.
  new Function(
    'window',
    'document',
    'localStorage',
    'fetch',
    'matchMedia',
    'location',
    'AbortSignal',
    earlyTilesScript(templates, host, startMap),
  )(window, document, storage, fetch, matchMedia, { origin: ORIGIN }, AbortSignal);
  // Undefined when the script returned early, because the window is written only after the
  // requests have been made.
  const left = window[EARLY_TILES_GLOBAL] as Record<string, Promise<unknown>> | undefined;
  return { asked, left, added, startMap: window[EARLY_MAP_GLOBAL] };
}

/** The tile's column and row in an address of `style`. */
function tileOf(url: string, style: string): [number, number] {
  // Cuts the template around its placeholders and takes what stands between the two halves of the
  // address, so a tail of "7/64/47" gives column 64 and row 47. An address in another look or from
  // another host fails the check here instead of giving wrong numbers.
  const [head, tail] = template(style).split('{z}/{x}/{y}');
  expect(url.startsWith(head ?? '') && url.endsWith(tail ?? '')).toBe(true);
  const [z, x, y] = url.slice(head?.length, url.length - (tail?.length ?? 0)).split('/');
  expect(Number(z)).toBe(DEFAULT_VIEW.zoom);
  return [Number(x), Number(y)];
}

describe("the page's early tiles", () => {
  it.each([
    ['a phone', { width: 412, height: 727 }],
    ['a wide tablet', { width: 1280, height: 688 }],
    ['a small phone', { width: 320, height: 456 }],
  ])(
    'on %s, asks for exactly the tiles that cover the map at the opening view, the middle first',
    (_name, area) => {
      const { asked, left } = run({ area });
      const tiles = asked.map((u) => tileOf(u, 'mapbox/streets-v10'));
      // The expected centre comes from the server's projection, not from the formula written into
      // the script, so a slip in either one shows.
      const [cx, cy] = lonLatToWorldPixel(DEFAULT_VIEW.lng, DEFAULT_VIEW.lat, DEFAULT_VIEW.zoom);
      // The map is smaller than the drawing's content area: the border is taken off on both sides,
      // and the height also loses what lies below the map. The script must take off the same
      // amounts, or it asks for a column or row too many or too few.
      const w = area.width - 2 * MAP_LAYOUT.border;
      const h = area.height - MAP_LAYOUT.below - 2 * MAP_LAYOUT.border;
      const xs = tiles.map(([x]) => x);
      const ys = tiles.map(([, y]) => y);
      const [x0, x1, y0, y1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
      // A whole rectangle of tiles, each once, covering the map and no column or row more.
      expect(new Set(asked).size).toBe(asked.length);
      // With no address repeated, a count equal to the bounding rectangle's means there are no
      // holes: columns 3 to 5 and rows 2 to 3 need 3 × 2 = 6 tiles.
      expect(asked.length).toBe((x1 - x0 + 1) * (y1 - y0 + 1));
      // These four say the outer tiles reach the map's edges. With a left edge at pixel 1000 the
      // first column is 3, which starts at 768.
      expect(x0 * 256).toBeLessThanOrEqual(cx - w / 2);
      expect((x1 + 1) * 256).toBeGreaterThanOrEqual(cx + w / 2);
      expect(y0 * 256).toBeLessThanOrEqual(cy - h / 2);
      expect((y1 + 1) * 256).toBeGreaterThanOrEqual(cy + h / 2);
      // These four say no outer column or row lies wholly outside the map. For the same edge at
      // 1000, column 3 ends at 1024, while column 2 would end at 768 and fail.
      expect((x0 + 1) * 256).toBeGreaterThan(cx - w / 2);
      expect(x1 * 256).toBeLessThan(cx + w / 2);
      expect((y0 + 1) * 256).toBeGreaterThan(cy - h / 2);
      expect(y1 * 256).toBeLessThan(cy + h / 2);
      // The script sorts by distance from the middle of the tile range, not from the view's
      // centre. In a range of columns 3 and 4 the middle is 3.5, both are equally near, and the
      // stable sort keeps the one pushed first, so changing DEFAULT_VIEW or these sizes may put
      // another tile in front.
      expect(tiles[0]).toEqual([Math.floor(cx / 256), Math.floor(cy / 256)]);
      // Each handed over under its address.
      expect(Object.keys(left ?? {})).toEqual(asked);
    },
  );

  it("asks in the look of the phone's setting, on the tile host or the page's origin", () => {
    expect(run({ area: { width: 412, height: 727 }, dark: true }).asked[0]).toMatch(
      /^http:\/\/127\.0\.0\.1:8100\/styles\/v1\/mapbox\/dark-v10\/tiles\/256\/7\//,
    );
    expect(run({ area: { width: 412, height: 727 } }, 'https://tiles.example').asked[0]).toMatch(
      /^https:\/\/tiles\.example\/styles\/v1\/mapbox\/streets-v10\/tiles\/256\/7\//,
    );
  });

  const now = Date.now();
  // The note's key ends in the full template, host and style included, so tiles kept for one look
  // say nothing about the other.
  const light = BASE_TILES_KEPT_KEY + template('mapbox/streets-v10');
  const dark = BASE_TILES_KEPT_KEY + template('mapbox/dark-v10');
  // A missing note reads as null, which Number turns into 0, and refused storage leaves the same
  // 0: both count as long out of date. A time in the future is not believed either, otherwise a
  // phone whose clock was set back would go without early tiles until the clock caught up.
  it.each<[string, boolean, Page]>([
    ['a first start', true, {}],
    ["the look's tiles kept an hour ago", false, { stored: { [light]: String(now - 3600_000) } }],
    [
      "the look's tiles kept longer ago than they stay fresh",
      true,
      { stored: { [light]: String(now - BASE_TILES_FRESH_MS - 1000) } },
    ],
    ['only the other look kept', true, { stored: { [dark]: String(now - 3600_000) } }],
    ['a note from the future', true, { stored: { [light]: String(now + 3600_000) } }],
    ['storage refused', true, { storage: 'refused' }],
  ])('on %s, asks for tiles: %s', (_name, asks, page) => {
    const { asked } = run({ area: { width: 412, height: 727 }, ...page });
    expect(asked.length > 0).toBe(asks);
  });

  it('asks nothing without the start-up drawing to measure', () => {
    expect(run({}).asked).toEqual([]);
    // A box of zero size leaves no width or height above zero once the borders are off, and the
    // script stops there.
    expect(run({ area: { width: 0, height: 0 } }).asked).toEqual([]);
  });
});

describe('the start-up map', () => {
  const area = { width: 412, height: 727 };
  const chunks = { chunk: 'chunk-map.js', imports: ['chunk-leaflet.js', 'chunk-x.js'] };

  it('is loaded beside its imports and handed the tiles asked for and their address', () => {
    const { left, added, startMap } = run({ area }, '', chunks);
    expect(added).toEqual([
      { tag: 'link', rel: 'modulepreload', href: 'chunk-leaflet.js' },
      { tag: 'link', rel: 'modulepreload', href: 'chunk-x.js' },
      { tag: 'script', type: 'module', src: 'chunk-map.js' },
    ]);
    expect(startMap).toEqual({ template: template('mapbox/streets-v10'), tiles: left });
    // Equality is not enough here: the map must be given the very object left on the window, so
    // that it uses the requests already under way.
    expect((startMap as { tiles: unknown }).tiles).toBe(left);
  });

  it.each<[string, Page]>([
    [
      'with the tiles kept on the phone',
      {
        area,
        stored: { [BASE_TILES_KEPT_KEY + template('mapbox/streets-v10')]: String(Date.now()) },
      },
    ],
    ['without the start-up drawing to measure', {}],
  ])('is not loaded %s', (_name, page) => {
    // Both cases return before any tile is asked for, and the lines that load the map come after
    // that, so neither the elements nor the map's global may appear.
    const { added, startMap } = run(page, '', chunks);
    expect(added).toEqual([]);
    expect(startMap).toBeUndefined();
  });
});

describe('the build step', () => {
  // addEarlyTiles reads the tile host, token and styles; the other fields just complete the
  // Environment type.
  const env = {
    production: true,
    serviceRoot: '',
    mapTileHost: 'https://tiles.example',
    mapTileToken: TOKEN,
    mapTileStyles: { light: 'mapbox/streets-v10', dark: 'mapbox/dark-v10' },
  };
  const page = (body: string) =>
    `<html><head><meta http-equiv="Content-Security-Policy" content="script-src 'self' 'sha256-A='"></head><body>${body}<script>x()</script></body></html>`;

  it('puts the script after the start-up drawing, before the app, and its hash in the policy', () => {
    const html = addEarlyTiles(
      page('<div class="boot-shell"><div class="boot-content"></div></div>'),
      env,
    );
    const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? '');
    expect(scripts).toHaveLength(2);
    expect(scripts[1]).toBe('x()');
    expect(html.indexOf('boot-content')).toBeLessThan(html.indexOf('<script>'));
    expect(scripts[0]).toContain('https://tiles.example');
    // A browser runs an inline script under such a policy only if the hash matches the exact text
    // between its tags, so the hash is taken here from the finished page. The closing quote in the
    // expected text shows that it was added at the end of script-src.
    expect(html).toContain(`script-src 'self' 'sha256-A=' ${scriptHash(scripts[0] ?? '')}"`);
  });

  it.each([
    ['without the start-up drawing', page('')],
    [
      'without a policy',
      '<html><body><div class="boot-shell"></div><script>x()</script></body></html>',
    ],
  ])('refuses a page %s', (_name, html) => {
    expect(() => addEarlyTiles(html, env)).toThrow();
  });
});
