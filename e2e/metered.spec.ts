import type { Page } from '@playwright/test';

import { expect, tabs, test } from './fixtures';
import { laterCodeIn } from './later-code';

const title = (page: Page) => page.locator('app-previsio .previsio-title');
const saveButton = (page: Page) =>
  page.getByRole('button', { name: /^Desa la previsió per fer-la servir sense connexió/ });

/** The forecast frames whose tiles the page asked for. */
function framesAsked(page: Page): Set<string> {
  const frames = new Set<string>();
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/api/wms') frames.add(url.searchParams.get('png_file') ?? '');
  });
  return frames;
}

/**
 * A mobile link as the browser sees it: a desktop Chromium tells no link type, but its
 * `effectiveType` follows the latency, 3G-slow at 400 ms. Wi-Fi: no latency, "4g".
 */
async function connection(page: Page, link: 'mobile' | 'wifi'): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: link === 'mobile' ? 400 : 0,
    downloadThroughput: link === 'mobile' ? 5_000_000 : -1,
    uploadThroughput: -1,
    connectionType: link === 'mobile' ? 'cellular3g' : 'wifi',
  });
}

test.describe('frames fetched ahead cost what the connection allows', () => {
  test('on a mobile connection, only the frames near the one shown until play is pressed', async ({
    page,
  }) => {
    const frames = framesAsked(page);
    await connection(page, 'mobile');
    await page.goto('/tabs/previsio');
    await expect(title(page)).toHaveText('dimarts 22, 12:00');
    await expect(saveButton(page)).toBeVisible();
    // Left alone, the map asks for the frame shown and the one either side of it, no more, however
    // long it waits (two frames' tiles take about 2 s at this latency).
    await page.waitForTimeout(5_000);
    expect(frames.size).toBeLessThanOrEqual(3);

    await page.getByRole('button', { name: 'Reprodueix' }).click();
    await expect(saveButton(page)).toHaveCount(0);
    await expect.poll(() => frames.size, { timeout: 20_000 }).toBeGreaterThan(3);
    await page.getByRole('button', { name: 'Atura' }).click();
  });

  test('asked for, the whole forecast is saved on a mobile connection too', async ({ page }) => {
    const frames = framesAsked(page);
    await connection(page, 'mobile');
    await page.goto('/tabs/previsio');
    await expect(title(page)).toHaveText('dimarts 22, 12:00');
    await saveButton(page).click();
    await expect(saveButton(page)).toHaveCount(0);
    await expect.poll(() => frames.size, { timeout: 20_000 }).toBeGreaterThan(3);
    await expect(title(page)).toHaveText('dimarts 22, 12:00');
  });

  test('on Wi-Fi, the whole forecast is fetched ahead and nothing is offered', async ({ page }) => {
    const frames = framesAsked(page);
    await connection(page, 'wifi');
    await page.goto('/tabs/previsio');
    await expect(title(page)).toHaveText('dimarts 22, 12:00');
    await expect.poll(() => frames.size, { timeout: 20_000 }).toBeGreaterThan(3);
    await expect(saveButton(page)).toHaveCount(0);
  });
});

test.describe("the other screens' code on a mobile connection", () => {
  test('is not fetched at start, only once the app is touched, then all of it', async ({
    page,
  }) => {
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(request.url());
    });
    await connection(page, 'mobile');
    await page.goto('/tabs/previsio');
    await expect(page.locator('.previsio-map-ready')).toBeVisible();
    // Long enough for the other screens' code to be asked for, were it loaded ahead.
    await page.waitForTimeout(2_000);
    expect(await laterCodeIn(page, scripts)).toEqual([]);

    await tabs.open(page, 'alertes');
    await expect(page.locator('app-alertes ion-title')).toHaveText('Alertes');
    // The tap that opened one screen loads the others too, so they open without signal later.
    await expect
      .poll(() => laterCodeIn(page, scripts))
      .toEqual(expect.arrayContaining(['app-alertes', 'app-ajudans', 'app-informacio']));
    await page.context().setOffline(true);
    await tabs.open(page, 'informacio');
    await expect(page.locator('app-informacio ion-title')).toBeVisible();
  });
});
