import type { Page, Route } from '@playwright/test';

import { expect, takeFailedRequests, test } from './fixtures';

const slider = (page: Page) => page.getByRole('slider', { name: 'Moment de la previsió' });
const title = (page: Page) => page.locator('app-previsio .previsio-title');
const status = (page: Page) => page.locator('app-previsio').getByRole('status');
const loadingBar = (page: Page) => page.locator('app-previsio .previsio-loading-bar');

test.describe('frame loading indicator', () => {
  test('shows while a frame’s tiles are delayed, and not for a cached frame', async ({ page }) => {
    // Tiles of the 15:00 frame are held back until the test lets them through.
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/wms?**', async (route: Route) => {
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
    await page.exposeFunction('__indicatorSeen', (text: string) => seen.push(text));
    await page.evaluate(() => {
      const el = document.querySelector('app-previsio .previsio-loading');
      if (!el) throw new Error('no indicator region');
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
    await page.waitForTimeout(500);
    expect(seen).toEqual([]);
  });

  test('goes away when the tiles fail', async ({ page, consoleWatch }) => {
    let fail = (): void => undefined;
    const gate = new Promise<void>((resolve) => (fail = resolve));
    await page.route('**/api/wms?**', async (route: Route) => {
      if (!route.request().url().includes('T1400Z')) return route.continue();
      await gate;
      return route.abort();
    });
    await page.goto('/tabs/previsio');
    await expect(title(page)).toHaveText('dimarts 22, 12:00');
    await slider(page).focus();
    await page.keyboard.press('ArrowRight');
    await expect(title(page)).toHaveText('dimarts 22, 15:00');
    await expect(loadingBar(page)).toBeVisible();
    fail();
    await expect(loadingBar(page)).toHaveCount(0);
    await expect(status(page)).toHaveText('');
    // Chromium logs each refused tile itself; the app logs nothing of its own.
    expect(takeFailedRequests(consoleWatch).length).toBeGreaterThan(0);
  });
});
