/*
 * Loads the forecast map on an emulated 3G link, then aborts all requests, so that tapping another
 * tab must show a toast and leave the map in place; with requests let through again, the same tab
 * must open.
 */
import { expect, tabs, takeFailedRequests, test } from './fixtures';

test.describe('a screen whose code cannot be fetched', () => {
  test('says there is no connection, and opens on a tap once it is back', async ({
    page,
    consoleWatch,
  }) => {
    // On a metered link nothing is loaded ahead while the app is left alone.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput is in bytes per second: 5,000,000 is 40 Mbit/s, and -1 leaves uploads
    // unthrottled.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 400,
      downloadThroughput: 5_000_000,
      uploadThroughput: -1,
      connectionType: 'cellular3g',
    });
    await page.goto('/tabs/previsio');
    await expect(page.locator('.previsio-map-ready')).toBeVisible();

    // No signal: what the page has not fetched yet cannot come.
    await page.route('**/*', (route) => route.abort('internetdisconnected'));
    await tabs.button(page, 'informacio').click();
    await expect(page.locator('ion-toast')).toHaveText(
      "Sense connexió. Torna-ho a provar quan n'hi hagi.",
    );
    await expect(page).toHaveURL(/\/tabs\/previsio$/);
    await expect(page.locator('app-previsio .previsio-map-ready')).toBeVisible();

    // Same pattern as the route above, which would otherwise abort the second try too.
    await page.unroute('**/*');
    await tabs.open(page, 'informacio');
    await expect(page.locator('app-informacio ion-title')).toBeVisible();
    takeFailedRequests(consoleWatch);
  });
});
