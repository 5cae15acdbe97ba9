// The page's early script: asks for the base map's tiles of the opening view as soon as the page
// is parsed, beside the app's own scripts, instead of once the app has started and built its map.
import type { Environment } from '../../../src/environments/environment.model';
import { baseLayerUrl } from '../../../src/app/pages/previsio/base-layer';
import { DEFAULT_VIEW } from '../../../src/app/pages/previsio/map-view';
import {
  BASE_TILES_FRESH_MS,
  BASE_TILES_KEPT_KEY,
  EARLY_TILE_TIMEOUT_MS,
  EARLY_TILES_GLOBAL,
} from '../../../src/app/start-up/early-tiles';
import { EARLY_MAP_GLOBAL, MAP_LAYOUT } from '../../../src/app/start-up/early-map-names';
import { insertAfterDrawing } from './start-loader';

/** The start-up map's chunk, and the chunks it imports, which are asked for beside it. */
export interface StartMapChunks {
  chunk: string;
  imports: string[];
}

/**
 * The early script for these tile addresses (one per look; a host left empty is the page's
 * origin). It computes the tiles Leaflet asks for at the opening view in the map's size, and
 * leaves their requests where the tile store takes them. It asks nothing while the look's tiles
 * are kept fresh on the phone. Given the start-up map's chunks, it then loads that map, which
 * draws those tiles while the app's own code is still on its way (the app always opens on it).
 */
export function earlyTilesScript(
  templates: { light: string; dark: string },
  host: string,
  startMap?: StartMapChunks,
): string {
  return `
(function () {
  try {
    var dark = typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
    var template = (${JSON.stringify(host)} || location.origin) + (dark ? ${JSON.stringify(templates.dark)} : ${JSON.stringify(templates.light)});
    var at = 0;
    try {
      at = Number(localStorage.getItem(${JSON.stringify(BASE_TILES_KEPT_KEY)} + template));
    } catch (e) {
      // No storage: nothing is known kept, as on a first start.
    }
    if (at > Date.now() - ${BASE_TILES_FRESH_MS} && at <= Date.now()) return;
    var area = document.querySelector('.boot-content');
    if (!area) return;
    var box = area.getBoundingClientRect();
    var w = Math.round(box.width) - ${2 * MAP_LAYOUT.border};
    var h = Math.round(box.height) - ${MAP_LAYOUT.below + 2 * MAP_LAYOUT.border};
    if (!(w > 0 && h > 0)) return;
    // Leaflet's spherical Mercator, in pixels at the view's zoom, and its tile range of a view.
    var z = ${DEFAULT_VIEW.zoom};
    var world = 256 * Math.pow(2, z);
    var sin = Math.sin((${DEFAULT_VIEW.lat} * Math.PI) / 180);
    var cx = Math.floor(world * (0.5 + ${DEFAULT_VIEW.lng} / 360));
    var cy = Math.floor(world * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)));
    var x0 = Math.floor((cx - w / 2) / 256), x1 = Math.ceil((cx + w / 2) / 256) - 1;
    var y0 = Math.floor((cy - h / 2) / 256), y1 = Math.ceil((cy + h / 2) / 256) - 1;
    var mx = (x0 + x1) / 2, my = (y0 + y1) / 2, coords = [];
    for (var y = Math.max(y0, 0); y <= Math.min(y1, world / 256 - 1); y++)
      for (var x = x0; x <= x1; x++) coords.push([x, y]);
    // Nearest the middle first, as Leaflet asks for them.
    coords.sort(function (a, b) {
      return Math.hypot(a[0] - mx, a[1] - my) - Math.hypot(b[0] - mx, b[1] - my);
    });
    var n = world / 256, tiles = {};
    coords.forEach(function (c) {
      var url = template.replace('{z}', z).replace('{x}', ((c[0] % n) + n) % n).replace('{y}', c[1]);
      var tile = fetch(url, {
        credentials: 'omit',
        signal: AbortSignal.timeout ? AbortSignal.timeout(${EARLY_TILE_TIMEOUT_MS}) : undefined,
      }).then(function (r) {
        if (!r.ok) throw new Error('tile ' + r.status);
        return r.blob();
      });
      // Not taken, or taken late: its failure is the tile store's to tell, not the page's.
      tile.catch(function () {});
      tiles[url] = tile;
    });
    window[${JSON.stringify(EARLY_TILES_GLOBAL)}] = tiles;${startMap ? startMapLoad(startMap) : ''}
  } catch (e) {
    // Whatever fails here, the map asks for its tiles itself.
  }
})();
`;
}

function startMapLoad(startMap: StartMapChunks): string {
  return `
    window[${JSON.stringify(EARLY_MAP_GLOBAL)}] = { template: template, tiles: tiles };
    ${JSON.stringify(startMap.imports)}.forEach(function (href) {
      var l = document.createElement('link');
      l.rel = 'modulepreload';
      l.href = href;
      document.head.appendChild(l);
    });
    // An element, as the app's own loader adds its scripts, so that the page's policy lets it
    // run; without it the app still draws its map, a little later.
    var s = document.createElement('script');
    s.type = 'module';
    s.src = ${JSON.stringify(startMap.chunk)};
    document.head.appendChild(s);`;
}

/**
 * Puts the early script into a built index.html, right after the start-up drawing whose content
 * area it measures, and its hash into the policy Angular wrote.
 */
export function addEarlyTiles(html: string, env: Environment, startMap?: StartMapChunks): string {
  const host = env.mapTileHost;
  const template = (style: string) => baseLayerUrl('', env.mapTileToken, style);
  const body = earlyTilesScript(
    { light: template(env.mapTileStyles.light), dark: template(env.mapTileStyles.dark) },
    host,
    startMap,
  );
  return insertAfterDrawing(html, body);
}
