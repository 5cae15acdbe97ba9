/*
 * Drives the forecast screen in a browser and judges it by what it shows and by the tile requests
 * that leave the page. Tests that count requests attach a recorder before the page opens, so that
 * the first tile is in the record too. They then open the forecast, wait until its frame is drawn
 * and, where a later count must stand still, until the fetching ahead has stopped. Only then do
 * they note a length to compare with. The titles and file names are spelled out, so they hold only
 * for the forecast start that the test service is given.
 */
import type { Page, Request } from '@playwright/test';

import { expect, tabs, test } from './fixtures';
import { centredOn, DEFAULT } from './map-helpers';

/**
 * Given to the browser as the device's position; the recentre test expects it in the middle of the
 * map at zoom 10.
 */
const HERE = { lat: 42.1, lng: 1.85 };
/**
 * Sorted because it is compared with the sorted keys of each request: the order in the address
 * does not matter, but a missing, extra or repeated parameter fails.
 */
const GETMAP_PARAMS = [
  'service',
  'request',
  'version',
  'layers',
  'styles',
  'format',
  'transparent',
  'map',
  'png_file',
  'width',
  'height',
  'srs',
  'bbox',
].sort();

/**
 * Both lists keep the order of asking and only grow, so a length noted earlier marks a moment:
 * slice(before) gives what was asked for since then.
 */
interface Traffic {
  wms: URL[];
  base: URL[];
}

/**
 * Returns the live record, not a snapshot: the listener goes on adding to it while the test runs.
 * Call it before page.goto, or the requests of the first view are missed.
 */
function watchTiles(page: Page): Traffic {
  const traffic: Traffic = { wms: [], base: [] };
  page.on('request', (req: Request) => {
    const url = new URL(req.url());
    // Tiles are told apart by path alone, overlays by the exact path and base tiles by its
    // beginning. Other requests of the page are left out, so they cannot disturb the counts.
    if (url.pathname === '/api/wms') traffic.wms.push(url);
    if (url.pathname.startsWith('/styles/v1/mapbox/streets-v10/tiles/256/')) traffic.base.push(url);
  });
  return traffic;
}

const slider = (page: Page) => page.getByRole('slider', { name: 'Moment de la previsió' });
const title = (page: Page) => page.locator('app-previsio .previsio-title');

/** Waits until every tile image on the map has finished loading. */
async function tilesSettled(page: Page): Promise<void> {
  // The length check matters because every() is true for an empty list, so a map without tiles
  // would pass at once. An image that failed to load also counts as complete: this tells that
  // loading has ended, not that it succeeded.
  await expect
    .poll(() =>
      page
        .locator('app-previsio .leaflet-tile-pane img')
        .evaluateAll(
          (imgs) => imgs.length > 0 && imgs.every((i) => (i as HTMLImageElement).complete),
        ),
    )
    .toBe(true);
  await page.waitForTimeout(300); // Leaflet prunes and settles after the last load
}

/**
 * Waits until no tile has been asked for during a second: the other frames of the view are
 * fetched ahead in the background once the frame on screen is drawn.
 */
async function trafficQuiet(traffic: Traffic): Promise<void> {
  // No count equals -1, so the first look is never quiet. It takes two equal counts a second
  // apart: 40, 52, 52 ends at the third look.
  let last = -1;
  await expect
    .poll(
      () => {
        const now = traffic.wms.length + traffic.base.length;
        const quiet = now === last;
        last = now;
        return quiet;
      },
      { intervals: [1000], timeout: 30_000 },
    )
    .toBe(true);
}

/**
 * On return the frame on screen is drawn, but the other frames may still be on their way. A test
 * that compares request counts has to call trafficQuiet as well.
 */
async function openForecast(page: Page): Promise<void> {
  await page.goto('/tabs/previsio');
  await expect(title(page)).toHaveText('dimarts 22, 12:00');
  await tilesSettled(page);
}

test.describe('frames fetched ahead', () => {
  test('once the frame on screen is drawn, every frame of the view is fetched, each tile once', async ({
    page,
  }) => {
    const traffic = watchTiles(page);
    await openForecast(page);
    await trafficQuiet(traffic);
    const frames = new Set(traffic.wms.map((u) => u.searchParams.get('png_file')));
    // The slider numbers the frames from 0, so its maximum is one less than their count.
    const count = Number(await slider(page).getAttribute('aria-valuemax')) + 1;
    expect(frames.size).toBe(count);
    const urls = traffic.wms.map((u) => u.href);
    // A tile asked for twice would leave the set smaller than the list.
    expect(new Set(urls).size).toBe(urls.length);

    // Playing then asks for nothing more: every frame draws from the phone's store.
    const before = traffic.wms.length;
    await page.getByRole('button', { name: 'Reprodueix' }).click();
    await expect(title(page)).toHaveText('dimarts 22, 15:00');
    await expect(title(page)).toHaveText('dimarts 22, 18:00', { timeout: 5000 });
    await page.getByRole('button', { name: 'Atura' }).click();
    await tilesSettled(page);
    // This holds only because the traffic was quiet when the count was taken; a tile still being
    // fetched ahead would look like one that playing asked for.
    expect(traffic.wms.length).toBe(before);
  });

  test('a zoom fetches the new view ahead too', async ({ page }) => {
    const traffic = watchTiles(page);
    await openForecast(page);
    await trafficQuiet(traffic);
    // Noted once the zoom-7 fetching has stopped, so that what comes after this index belongs to
    // the new view.
    const before = traffic.wms.length;
    await page.getByRole('button', { name: 'Apropa' }).click();
    await trafficQuiet(traffic);
    const zoomed = traffic.wms.slice(before);
    const frames = new Set(zoomed.map((u) => u.searchParams.get('png_file')));
    const count = Number(await slider(page).getAttribute('aria-valuemax')) + 1;
    expect(frames.size).toBe(count);
    // Every tile of the new view is a zoom-8 one, half a zoom-7 tile's 313 km.
    for (const u of zoomed) {
      // The empty slot skips miny. Without a bbox the split gives [0], maxx is undefined and the
      // difference is NaN, which fails the check below.
      const [minx, , maxx] = (u.searchParams.get('bbox') ?? '').split(',').map(Number);
      // The world is 40075016.68 m wide in EPSG:3857 and zoom 8 cuts it into 256 columns, which
      // gives 156543.03 m. The 0 digits allow a difference of less than half a metre.
      expect(maxx - minx).toBeCloseTo(156543.03, 0);
    }
  });
});

test.describe('forecast map', () => {
  test('the first frame draws one overlay per visible layer, with exactly the GetMap parameters', async ({
    page,
  }) => {
    const traffic = watchTiles(page);
    await openForecast(page);

    // Without this the loop below would pass on an empty list.
    expect(traffic.base.length).toBeGreaterThan(0);
    for (const url of traffic.base) {
      expect(url.pathname).toMatch(/\/256\/7\/\d+\/\d+$/);
      expect(url.searchParams.get('access_token')).toMatch(/^pk\.[\w-]{66}\.[\w-]{22}$/);
    }

    expect(traffic.wms.length).toBeGreaterThan(0);
    // A Set keeps the order in which values were first added, so its first entry is the overlay
    // that was asked for first, however many tiles each frame has.
    const overlays = new Set(
      traffic.wms.map((u) => `${u.searchParams.get('layers')}|${u.searchParams.get('png_file')}`),
    );
    // The frame on screen is asked for first; the other frames of the layer that is on follow,
    // fetched ahead. The layer switched off is not asked for at all.
    expect([...overlays][0]).toBe('neu_acumulada|neu_acumulada_20261222T1100Z.png');
    expect(traffic.wms.every((u) => u.searchParams.get('layers') === 'neu_acumulada')).toBe(true);
    for (const url of traffic.wms) {
      expect([...url.searchParams.keys()].sort()).toEqual(GETMAP_PARAMS);
      expect(Object.fromEntries(url.searchParams)).toMatchObject({
        service: 'WMS',
        request: 'GetMap',
        version: '1.1.1',
        styles: '',
        format: 'image/png',
        transparent: 'true',
        map: 'neu',
        width: '256',
        height: '256',
        srs: 'EPSG:3857',
      });
      const [minx, miny, maxx, maxy] = (url.searchParams.get('bbox') ?? '').split(',').map(Number);
      // a zoom-7 tile is 313 km wide in EPSG:3857
      expect(maxx - minx).toBeCloseTo(313086.07, 0);
      expect(maxy - miny).toBeCloseTo(313086.07, 0);
    }
    // One overlay layer on the map besides the base layer.
    await expect(page.locator('app-previsio .leaflet-tile-pane > .leaflet-layer')).toHaveCount(2);
  });

  test('a frame seen before comes back without a single tile request', async ({ page }) => {
    const traffic = watchTiles(page);
    await openForecast(page);
    // Arrow keys go to the element that has the focus. Each press moves the slider by one frame,
    // here three hours.
    await slider(page).focus();
    await page.keyboard.press('ArrowRight');
    await expect(title(page)).toHaveText('dimarts 22, 15:00');
    await tilesSettled(page);
    // Titles run one hour ahead of the UTC times in the file names: 15:00 is T1400Z, as 12:00 is
    // T1100Z.
    expect(traffic.wms.some((u) => u.searchParams.get('png_file')?.includes('T1400Z'))).toBe(true);
    await trafficQuiet(traffic);

    const before = { wms: traffic.wms.length, base: traffic.base.length };
    // Counted with both frames already seen: going back and forth between them must not pile up
    // further layers on the map.
    const layersBefore = await page
      .locator('app-previsio .leaflet-tile-pane > .leaflet-layer')
      .count();
    await page.keyboard.press('ArrowLeft');
    await expect(title(page)).toHaveText('dimarts 22, 12:00');
    await page.keyboard.press('ArrowRight');
    await expect(title(page)).toHaveText('dimarts 22, 15:00');
    // A request that should not come cannot be waited for, so a late one gets half a second to
    // show up before the counts are compared.
    await page.waitForTimeout(500);
    expect({ wms: traffic.wms.length, base: traffic.base.length }).toEqual(before);
    await expect(page.locator('app-previsio .leaflet-tile-pane > .leaflet-layer')).toHaveCount(
      layersBefore,
    );
  });

  test('the layer switcher lists the layers in order with their ticks and toggles a layer', async ({
    page,
  }) => {
    const traffic = watchTiles(page);
    await openForecast(page);
    const toggle = page.getByRole('button', { name: 'Capes' });
    await expect(toggle).toBeVisible();
    // A tap or the pointer unfolds it (Leaflet swallows a click in the same instant).
    const box = await toggle.boundingBox();
    if (!box) throw new Error('layer switcher without a box');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const entries = page.locator('app-previsio .leaflet-control-layers-overlays label');
    await expect(entries.first()).toBeVisible();
    await expect(entries).toHaveText(['Neu acumulada', 'Risc de gel']);
    // The tick is a background image, separate from the state of the checkbox, so both are read: a
    // box could be checked and still show the wrong picture.
    const ticks = await entries
      .locator('input')
      .evaluateAll((inputs) =>
        inputs.map((i) => [(i as HTMLInputElement).checked, getComputedStyle(i).backgroundImage]),
      );
    expect(ticks[0][0]).toBe(true);
    expect(ticks[0][1]).toContain('checkbox-check.png');
    expect(ticks[1][0]).toBe(false);
    expect(ticks[1][1]).toContain('checkbox-uncheck.png');
    const font = await entries
      .first()
      .evaluate((e) => [getComputedStyle(e).fontSize, getComputedStyle(e).fontWeight]);
    expect(font).toEqual(['14.6667px', '600']);

    // Nothing of this layer was asked for so far, so the requests found below come from the click.
    expect(traffic.wms.some((u) => u.searchParams.get('layers') === 'risc_gel')).toBe(false);
    const ice = page.getByRole('checkbox', { name: 'Risc de gel' });
    await ice.click();
    await expect(ice).toBeChecked();
    await expect
      .poll(() => traffic.wms.filter((u) => u.searchParams.get('layers') === 'risc_gel').length)
      .toBeGreaterThan(0);
    const iceFrames = new Set(
      traffic.wms
        .filter((u) => u.searchParams.get('layers') === 'risc_gel')
        .map((u) => u.searchParams.get('png_file')),
    );
    // The frame on screen first; its other frames are fetched ahead after it.
    expect([...iceFrames][0]).toBe('risc_gel_20261222T1100Z.png');
    await expect(entries.nth(1).locator('input')).toHaveCSS(
      'background-image',
      /checkbox-check\.png/,
    );
  });

  test('play steps through the frames and pauses where it is', async ({ page }) => {
    await openForecast(page);
    const playButton = page.getByRole('button', { name: 'Reprodueix' });
    await playButton.click();
    await expect(title(page)).toHaveText('dimarts 22, 15:00');
    await expect(title(page)).toHaveText('dimarts 22, 18:00', { timeout: 4000 });
    await page.getByRole('button', { name: 'Atura' }).click();
    // Right after the click the title would be right even if the steps went on; a step that still
    // came would show during this wait.
    await page.waitForTimeout(2500);
    await expect(title(page)).toHaveText('dimarts 22, 18:00');
    await expect(page.getByRole('button', { name: 'Reprodueix' })).toBeVisible();
  });

  test('recentre goes to the default view, then to the position at zoom 10', async ({
    page,
    context,
  }) => {
    // Allowed before the page opens, so the position is missing in the first half only because the
    // script below holds it back.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: HERE.lat, longitude: HERE.lng });
    // Hold the position back until the test lets it through.
    await page.addInitScript(() => {
      const geo = navigator.geolocation;
      // Bound to its object, because the browser's method throws when it is called without it.
      const real = geo.getCurrentPosition.bind(geo);
      const waiting: (() => void)[] = [];
      let released = false;
      // The flag is set before the queue runs, so requests made from then on go straight through.
      // splice(0) empties the queue, so a second release would not run anything twice.
      (window as unknown as { __releasePosition: () => void }).__releasePosition = () => {
        released = true;
        waiting.splice(0).forEach((run) => run());
      };
      // A held request calls neither callback, so to the app the position is simply still pending.
      geo.getCurrentPosition = (ok, fail, options) => {
        const run = () => real(ok, fail, options);
        if (released) run();
        else waiting.push(run);
      };
    });
    await openForecast(page);
    const recentre = page.getByRole('button', { name: 'Recentrar' });
    await expect(recentre).toBeVisible();

    // Moves the view from zoom 7 to 8, so that the recentre has something to undo.
    await page.getByRole('button', { name: 'Apropa' }).click();
    await tilesSettled(page);
    expect(await centredOn(page, DEFAULT.lat, DEFAULT.lng, 8)).toBe(true);
    await recentre.click();
    await tilesSettled(page);
    expect(await centredOn(page, DEFAULT.lat, DEFAULT.lng, DEFAULT.zoom)).toBe(true);

    await page.evaluate(() =>
      (window as unknown as { __releasePosition: () => void }).__releasePosition(),
    );
    // After the release the position still arrives at a moment the test cannot see, and a tap
    // before it goes to the default view. The tap is therefore part of what is repeated.
    await expect
      .poll(async () => {
        await recentre.click();
        await tilesSettled(page);
        return centredOn(page, HERE.lat, HERE.lng, 10);
      })
      .toBe(true);
  });

  test('recentre recentres while a zoom is still animating', async ({ page }) => {
    await openForecast(page);
    await expect(page.getByRole('button', { name: 'Recentrar' })).toBeVisible();
    // "Apropa", then "Recentrar" in the first frame of the zoom animation.
    const tappedMidZoom = await page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const pane = document.querySelector('app-previsio .leaflet-map-pane');
          const zoomIn = document.querySelector<HTMLElement>(
            'app-previsio .leaflet-control-zoom-in',
          );
          const recentre = document.querySelector<HTMLElement>('app-previsio .recentrar-control');
          if (!pane || !zoomIn || !recentre) throw new Error('map without its controls');
          zoomIn.click();
          let frames = 0;
          const tapWhenAnimating = () => {
            // The animation class may come a frame or more after the tap. The eleventh look
            // without it gives up with false, so the promise cannot hang.
            if (!pane.classList.contains('leaflet-zoom-anim')) {
              if (++frames > 10) return resolve(false);
              return requestAnimationFrame(tapWhenAnimating);
            }
            recentre.click();
            resolve(pane.classList.contains('leaflet-zoom-anim'));
          };
          requestAnimationFrame(tapWhenAnimating);
        }),
    );
    // Guards the test itself: without a running animation this would be an ordinary recentre, and
    // the check below would prove nothing.
    expect(tappedMidZoom).toBe(true);
    await tilesSettled(page);
    expect(await centredOn(page, DEFAULT.lat, DEFAULT.lng, DEFAULT.zoom)).toBe(true);
  });

  test('the view, zoom and frame survive a tab switch', async ({ page }) => {
    const traffic = watchTiles(page);
    await openForecast(page);
    await slider(page).focus();
    // From frame 4 at 12:00, three steps of three hours lead to frame 7 at 21:00, the number the
    // slider must still have after the switch.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    await expect(title(page)).toHaveText('dimarts 22, 21:00');
    await page.getByRole('button', { name: 'Apropa' }).click();
    await tilesSettled(page);
    expect(await centredOn(page, DEFAULT.lat, DEFAULT.lng, 8)).toBe(true);
    await trafficQuiet(traffic);
    const layersRequests = traffic.wms.length;

    await tabs.open(page, 'alertes');
    await tabs.open(page, 'previsio');
    await expect(title(page)).toHaveText('dimarts 22, 21:00');
    await expect(slider(page)).toHaveAttribute('aria-valuenow', '7');
    await tilesSettled(page);
    expect(await centredOn(page, DEFAULT.lat, DEFAULT.lng, 8)).toBe(true);
    // Coming back must draw from what the page already holds; the count was taken with the traffic
    // quiet, so a single new overlay request fails here.
    expect(traffic.wms.length).toBe(layersRequests);
  });
});
