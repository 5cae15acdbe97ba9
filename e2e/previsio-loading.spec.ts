/*
 * Checks how the forecast screen tells loading, loaded and failed apart, through its status text,
 * loading bar and failure note. The tests step in at two points: the layer description, without
 * which there is no title, and the tiles of single frames. Routes are set before the page opens,
 * and answers are delayed with a promise that the test resolves, so the loading state lasts as
 * long as the checks need. Frames are changed with the arrow keys, which work once the slider has
 * the focus.
 */
import type { Page, Route } from '@playwright/test';

import { expect, hold, tabs, takeFailedRequests, test } from './fixtures';

const FAILED = "No s'ha pogut carregar la previsió.";

const slider = (page: Page) => page.getByRole('slider', { name: 'Moment de la previsió' });
const title = (page: Page) => page.locator('app-previsio .previsio-title');
const status = (page: Page) => page.locator('app-previsio').getByRole('status');
const loadingBar = (page: Page) => page.locator('app-previsio .previsio-loading-bar');
const failedNote = (page: Page) => page.locator('app-previsio .previsio-failed');

test.describe('frame loading indicator', () => {
  test('shows while a frame’s tiles are delayed, and not for a cached frame', async ({ page }) => {
    // Tiles of the 15:00 frame are held back until the test lets them through.
    let release = (): void => undefined;
    // The promise runs its callback at once, so release is already the real resolver when the
    // route is set. Once resolved it stays so, and later requests pass without waiting.
    const gate = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/wms?**', async (route: Route) => {
      // Tile addresses carry UTC and the title local time, one hour ahead in December: T1400Z is
      // the 15:00 frame. The 12:00 frame is not held and can be drawn first.
      if (route.request().url().includes('T1400Z')) await gate;
      await route.continue();
    });

    await page.goto('/tabs/previsio');
    await expect(title(page)).toHaveText('dimarts 22, 12:00');
    await expect(loadingBar(page)).toHaveCount(0);
    await expect(status(page)).toHaveAttribute('aria-live', 'polite');

    await slider(page).focus();
    await page.keyboard.press('ArrowRight');
    // The label changes at once; the indicator says the frame is not drawn yet.
    await expect(title(page)).toHaveText('dimarts 22, 15:00');
    await expect(status(page)).toHaveText('Carregant la previsió…');
    await expect(loadingBar(page)).toBeVisible();

    release();
    await expect(status(page)).toHaveText('');
    await expect(loadingBar(page)).toHaveCount(0);

    // Back and forth over frames already seen: nothing to load, no indicator.
    const seen: string[] = [];
    // Carries texts from the page to the array in the test; it has to exist before the observer
    // that calls it.
    await page.exposeFunction('__indicatorSeen', (text: string) => seen.push(text));
    await page.evaluate(() => {
      const el = document.querySelector('app-previsio .previsio-loading');
      // Without this, a missing region would give an empty list and the test would pass having
      // watched nothing.
      if (!el) throw new Error('no indicator region');
      // An observer catches an indicator that shows for an instant, which a repeated look at the
      // page could miss. Empty text is not reported, since clearing the region is no sign of
      // loading.
      new MutationObserver(() => {
        const report = (window as unknown as { __indicatorSeen: (t: string) => void })
          .__indicatorSeen;
        if (el.textContent?.trim()) report(el.textContent.trim());
      }).observe(el, { childList: true, subtree: true, characterData: true });
    });
    await page.keyboard.press('ArrowLeft');
    await expect(title(page)).toHaveText('dimarts 22, 12:00');
    await page.keyboard.press('ArrowRight');
    await expect(title(page)).toHaveText('dimarts 22, 15:00');
    // That something does not appear cannot be awaited, so a late indicator gets half a second to
    // show itself.
    await page.waitForTimeout(500);
    expect(seen).toEqual([]);
  });

  test('goes away when the tiles fail', async ({ page, consoleWatch }) => {
    let fail = (): void => undefined;
    const gate = new Promise<void>((resolve) => (fail = resolve));
    await page.route('**/api/wms?**', async (route: Route) => {
      // Other frames pass straight through, so the failure belongs to the 15:00 frame alone.
      if (!route.request().url().includes('T1400Z')) return route.continue();
      await gate;
      return route.abort();
    });
    await page.goto('/tabs/previsio');
    await expect(title(page)).toHaveText('dimarts 22, 12:00');
    await slider(page).focus();
    await page.keyboard.press('ArrowRight');
    await expect(title(page)).toHaveText('dimarts 22, 15:00');
    // Seen before the tiles are refused, so that its absence afterwards means it went away and not
    // that it never came.
    await expect(loadingBar(page)).toBeVisible();
    fail();
    // The bar goes, and the frame is not passed off as a frame without snow.
    await expect(loadingBar(page)).toHaveCount(0);
    await expect(status(page)).toHaveText(FAILED);
    await expect(failedNote(page)).toBeVisible();
    // Chromium logs each refused tile itself; the app logs nothing of its own.
    expect(takeFailedRequests(consoleWatch).length).toBeGreaterThan(0);
  });
});

test.describe('forecast that could not be loaded', () => {
  test('a failing layer description is said over the map, and entering the tab again retries', async ({
    page,
    consoleWatch,
  }) => {
    let answers = 0;
    await page.route('**/api/wms/layers', (route: Route) => {
      answers++;
      return route.fulfill({ status: 500, contentType: 'application/json', body: '{}' });
    });
    await page.goto('/tabs/previsio');
    await expect(status(page)).toHaveText(FAILED);
    await expect(failedNote(page)).toBeVisible();
    await expect(title(page)).toHaveText('');
    await expect(page.getByRole('button', { name: 'Recentrar' })).toHaveCount(0);
    // One request up to here: the screen does not retry by itself while it stays open.
    expect(answers).toBe(1);

    // The service answers again from here, but it takes leaving the tab and coming back for the
    // forecast to load.
    await page.unroute('**/api/wms/layers');
    await tabs.open(page, 'informacio');
    await tabs.open(page, 'previsio');
    await expect(title(page)).toHaveText('dimarts 22, 12:00');
    await expect(status(page)).toHaveText('');
    await expect(page.getByRole('button', { name: 'Recentrar' })).toHaveCount(1);
    expect(takeFailedRequests(consoleWatch).length).toBeGreaterThan(0);
  });

  test('a description on its way shows the loading bar, not a bare map', async ({ page }) => {
    const description = hold();
    await page.route('**/api/wms/layers', description.handler);
    await page.goto('/tabs/previsio');
    // Leaflet puts this class on the element when it creates the map, so the map is already there
    // while the description is still held.
    await expect(page.locator('app-previsio .previsio-map.leaflet-container')).toBeVisible();
    await expect(status(page)).toHaveText('Carregant la previsió…');
    await expect(loadingBar(page)).toBeVisible();
    description.release();
    await expect(title(page)).toHaveText('dimarts 22, 12:00');
    await expect(status(page)).toHaveText('');
  });

  test('every forecast tile failing is said over the map; it goes once a frame loads', async ({
    page,
    consoleWatch,
  }) => {
    // Read at each request, so changing it switches the service from failing to working without
    // touching the route.
    let failing = true;
    await page.route('**/api/wms?**', (route: Route) =>
      failing ? route.fulfill({ status: 500, body: '' }) : route.continue(),
    );
    await page.goto('/tabs/previsio');
    await expect(title(page)).toHaveText('dimarts 22, 12:00');
    await expect(status(page)).toHaveText(FAILED);
    await expect(failedNote(page)).toBeVisible();

    failing = false;
    await slider(page).focus();
    await page.keyboard.press('ArrowRight');
    await expect(title(page)).toHaveText('dimarts 22, 15:00');
    await expect(status(page)).toHaveText('');
    // The frame whose tiles failed is still missing them.
    await page.keyboard.press('ArrowLeft');
    await expect(title(page)).toHaveText('dimarts 22, 12:00');
    // The service has worked since the flag changed, yet the failure text is back: the state
    // belongs to the frame, and returning to it does not mend it.
    await expect(status(page)).toHaveText(FAILED);
    expect(takeFailedRequests(consoleWatch).length).toBeGreaterThan(0);
  });
});
