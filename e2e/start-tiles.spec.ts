import type { Page } from '@playwright/test';

import { expect, takeFailedRequests, test } from './fixtures';

const BASE_TILE = /\/styles\/v1\/mapbox\/[\w-]+\/tiles\/256\//;
const MAIN_SCRIPT = /\/main-[\w-]+\.js$/;

/** Every request the page makes, in order: base tiles by address, the main script as `main`. */
function watchStart(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (BASE_TILE.test(r.url())) seen.push(r.url());
    else if (MAIN_SCRIPT.test(r.url())) seen.push('main');
  });
  return seen;
}

/** The addresses of the base tiles on the map, once it is drawn. */
async function drawnBaseTiles(page: Page): Promise<string[]> {
  await expect(page.locator('app-previsio .previsio-map-ready')).toBeVisible();
  const tiles = page.locator('app-previsio .leaflet-tile-pane img[data-tile-url*="/styles/v1/"]');
  await expect
    .poll(() =>
      tiles.evaluateAll(
        (imgs) => imgs.length > 0 && imgs.every((i) => (i as HTMLImageElement).complete),
      ),
    )
    .toBe(true);
  return tiles.evaluateAll((imgs) => imgs.map((i) => (i as HTMLElement).dataset['tileUrl'] ?? ''));
}

test.describe("the base map's tiles at start", () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`a first start asks for them before the app is loaded, each once, and the map draws them (${colorScheme})`, async ({
      page,
    }) => {
      await page.emulateMedia({ colorScheme });
      const seen = watchStart(page);
      await page.goto('/');
      const drawn = await drawnBaseTiles(page);
      expect(drawn.length).toBeGreaterThan(0);
      const main = seen.indexOf('main');
      expect(main).toBeGreaterThan(0);
      // Every tile on the map was asked for before the main script, and none of them twice.
      expect(seen.slice(0, main).sort()).toEqual([...drawn].sort());
      const tiles = seen.filter((s) => s !== 'main');
      expect(new Set(tiles).size).toBe(tiles.length);
      // Drawn from what the early requests brought, through the phone's store.
      await expect(
        page.locator(
          'app-previsio .leaflet-tile-pane img[src^="blob:"][data-tile-url*="/styles/v1/"]',
        ),
      ).toHaveCount(drawn.length);
    });
  }

  test('the next start asks for none: the phone has them', async ({ page }) => {
    await page.goto('/');
    await drawnBaseTiles(page);
    await page.waitForTimeout(500); // the tiles are kept in the background
    const seen = watchStart(page);
    await page.reload();
    await drawnBaseTiles(page);
    expect(seen.filter((s) => s !== 'main')).toEqual([]);
  });

  test('without signal, a start whose early requests fail draws the kept tiles', async ({
    page,
    consoleWatch,
  }) => {
    await page.goto('/');
    const drawn = await drawnBaseTiles(page);
    await page.waitForTimeout(500);
    // As when the note of the kept tiles is gone: the early script asks, and gets nothing.
    await page.evaluate(() => localStorage.clear());
    await page.route(BASE_TILE, (route) => route.abort('internetdisconnected'));
    const seen = watchStart(page);
    await page.reload();
    expect((await drawnBaseTiles(page)).sort()).toEqual([...drawn].sort());
    expect(seen.filter((s) => s !== 'main').length).toBeGreaterThan(0);
    await expect(
      page.locator(
        'app-previsio .leaflet-tile-pane img[src^="blob:"][data-tile-url*="/styles/v1/"]',
      ),
    ).toHaveCount(drawn.length);
    takeFailedRequests(consoleWatch);
  });
});

test.describe("the note that the base map's tiles are kept", () => {
  test('is not written by a first start whose tiles could not be had', async ({
    page,
    consoleWatch,
  }) => {
    await page.route(BASE_TILE, (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    await expect(page.locator('app-previsio .previsio-map-ready')).toBeVisible();
    await page.waitForTimeout(300);
    const notes = await page.evaluate(() =>
      Object.keys(localStorage).filter((k) => k.startsWith('neu.baseTilesKept:')),
    );
    expect(notes).toEqual([]);
    takeFailedRequests(consoleWatch);
  });
});
