import { expect, hold, test } from './fixtures';
import { LATER, laterCodeIn } from './later-code';

test.describe('start-up order', () => {
  test('the other screens and their overlays load only once the forecast map is drawn', async ({
    page,
  }) => {
    // The resource timing buffer fills with tiles; the requests themselves are all seen here.
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(request.url());
    });
    const baseTiles = hold();
    await page.route('**/styles/v1/**', baseTiles.handler);
    await page.goto('/');
    await expect(page.locator('app-previsio ion-title')).toHaveText('Previsió');
    await expect(page.locator('app-previsio .previsio-map')).toBeVisible();
    // Long enough for the router's preloading, which starts as the first navigation ends.
    await page.waitForTimeout(1500);
    await expect(page.locator('.previsio-map-ready')).toHaveCount(0);
    expect(await laterCodeIn(page, scripts)).toEqual([]);

    baseTiles.release();
    await expect(page.locator('.previsio-map-ready')).toBeVisible();
    await expect.poll(() => laterCodeIn(page, scripts)).toEqual(LATER.map(({ name }) => name));
  });
});
