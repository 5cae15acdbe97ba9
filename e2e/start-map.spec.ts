import { expect, test } from './fixtures';

const BASE_TILE = /\/styles\/v1\/mapbox\/[\w-]+\/tiles\/256\//;
const MAIN_SCRIPT = /\/main-[\w-]+\.js$/;

test.describe('the start-up map', () => {
  test("a first start draws the real base map before the app's code runs; the forecast map takes it over", async ({
    page,
  }) => {
    const tiles: string[] = [];
    page.on('request', (r) => {
      if (BASE_TILE.test(r.url())) tiles.push(r.url());
    });
    // The app's main script is held back until the start-up map is drawn.
    let release = (): void => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(MAIN_SCRIPT, async (route) => {
      await released;
      await route.continue();
    });
    await page.goto('/', { waitUntil: 'commit' });

    const early = page.locator('.boot-shell .boot-early-map.boot-early-map-ready');
    await expect(early).toBeVisible();
    const earlyTiles = early.locator('img.leaflet-tile');
    const drawn = await earlyTiles.count();
    expect(drawn).toBeGreaterThan(0);
    // Drawn from the page's early requests, while nothing of the app has run.
    expect(
      await earlyTiles.evaluateAll((imgs) =>
        imgs.every((i) => (i as HTMLImageElement).src.startsWith('blob:')),
      ),
    ).toBe(true);
    await expect(page.locator('app-previsio')).toHaveCount(0);

    release();
    await expect(page.locator('app-previsio .previsio-map-ready')).toBeVisible();
    await expect(page.locator('.boot-shell')).toHaveCount(0);
    await expect(page.locator('.boot-early-map')).toHaveCount(0);
    // Each tile asked for once, by the page: the forecast map drew the same ones.
    expect(new Set(tiles).size).toBe(tiles.length);
    await expect(
      page.locator(
        'app-previsio .leaflet-tile-pane img[src^="blob:"][data-tile-url*="/styles/v1/"]',
      ),
    ).toHaveCount(drawn);
  });

  test('the next start, with the tiles on the phone, draws none and leaves the map to the app', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.locator('app-previsio .previsio-map-ready')).toBeVisible();
    await page.waitForTimeout(500); // the tiles are kept in the background
    await page.reload();
    await expect(page.locator('app-previsio .previsio-map-ready')).toBeVisible();
    await expect(page.locator('.boot-shell')).toHaveCount(0);
    expect(await page.evaluate(() => '__earlyBaseMap' in window)).toBe(false);
  });

  test('tiles that never come do not hold the screen behind the start-up drawing', async ({
    page,
  }) => {
    await page.route(BASE_TILE, () => undefined); // asked, never answered
    await page.goto('/');
    await expect(page.locator('.boot-shell .boot-early-map')).toHaveCount(1);
    // The tab screen is shown once the hand-over time is over, the map still waiting for tiles.
    await expect(page.locator('.boot-shell')).toHaveCount(0, { timeout: 5000 });
    await expect(page.locator('app-previsio ion-title')).toHaveText('Previsió');
    await expect(page.locator('.boot-early-map')).toHaveCount(0);
  });
});
