/*
 * Checks the help screen when its page is slow or cannot be reached. Both tests put a route on the
 * help address before the app opens, because a request that has already left can no longer be held
 * or aborted. The first holds the request across a tab change and then releases it; the second
 * aborts it.
 */
import type { Page } from '@playwright/test';

import { expect, hold, tabs, test } from './fixtures';

const LOADING = "Carregant l'ajuda…";
const screen = (page: Page) => page.locator('app-informacio');
const status = (page: Page) => screen(page).getByRole('status');
const heading = (page: Page) => page.frameLocator('app-informacio iframe').locator('h1');

test.describe('information screen on a weak signal', () => {
  test('a slow help page says it is loading; it arrives while another tab shows', async ({
    page,
  }) => {
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/static/help.html')) asked.push(r.url());
    });
    const help = hold();
    await page.route(/\/static\/help\.html\?/, help.handler);
    await page.goto('/');
    await tabs.open(page, 'informacio');
    await expect(status(page)).toHaveText(LOADING);
    await expect(status(page)).toHaveAttribute('aria-live', 'polite');
    await expect(screen(page).locator('.help-loading-bar')).toBeVisible();

    // The user moves on before the page comes; it is there, as it came, on return.
    await tabs.open(page, 'alertes');
    // The wait starts before the release; started after it, the response could already have passed
    // unseen.
    const answered = page.waitForResponse(/\/static\/help\.html\?/);
    help.release();
    await answered;
    await tabs.open(page, 'informacio');
    await expect(heading(page)).toHaveText('Neu a les carreteres');
    await expect(status(page)).toHaveText('');
    await tabs.open(page, 'previsio');
    await tabs.open(page, 'informacio');
    await expect(heading(page)).toBeVisible();
    // Counted over the whole test: three visits to the tab and one request, so coming back must
    // not load the frame again.
    expect(asked).toHaveLength(1);
  });

  test('a help page that cannot be reached shows the browser’s page, no message of the app', async ({
    page,
  }) => {
    await page.route(/\/static\/help\.html\?/, (route) => route.abort('internetdisconnected'));
    const failed = page.waitForEvent('requestfailed', (r) => r.url().includes('/static/help.html'));
    await page.goto('/');
    await tabs.open(page, 'informacio');
    await failed;
    // The frame holds the browser's own page for an unreachable address.
    await expect(status(page)).toHaveText('');
    await expect(heading(page)).not.toHaveText('Neu a les carreteres');
    await expect(page.locator('ion-toast, ion-alert')).toHaveCount(0);
    // Text inside an iframe is not part of its host's text, so this sees just what the app writes
    // around the frame.
    await expect(screen(page).locator('ion-content')).toHaveText('');
  });
});
