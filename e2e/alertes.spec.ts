import type { Page } from '@playwright/test';

import { ConsoleWatch, expect, hold, takeFailedRequests, tabs, test } from './fixtures';

const VIELHA = { latitude: 42.7024, longitude: 0.7956 };
/**
 * Expected roads in display order: `toHaveText` with a list checks the number of cards, their
 * order and their text.
 */
const ARAN_ROADS = ['N-230', 'C-28'];
const CERDANYA_ROADS = ['N-260', 'C-16'];
const GARROTXA_ROADS = ['A-26', 'C-37', 'N-260'];
/**
 * Indexed by alert level, from 0 to 3.
 */
const LEVEL_COLOURS = [
  'rgb(40, 166, 69)',
  'rgb(255, 214, 69)',
  'rgb(255, 149, 0)',
  'rgb(200, 0, 0)',
];

const screen = (page: Page) => page.locator('app-alertes');
/**
 * Counts visible cards only, so a card that the search hides drops out even if it stays in the
 * DOM.
 */
const roads = (page: Page) => screen(page).locator('ion-card:visible .alert-road');
const picker = (page: Page) => screen(page).locator('ion-select');
const pickedText = (page: Page) => picker(page).locator('.select-text');
/** The picker's value: a list position, or null/undefined while nothing is selected. */
const pickedValue = (page: Page) =>
  picker(page).evaluate((el) => (el as HTMLElement & { value?: unknown }).value ?? null);
const noAlerts = (page: Page) => screen(page).getByText('No hi ha alertes', { exact: true });
const status = (page: Page) => screen(page).getByRole('status');
const LOADING = 'Carregant les alertes…';
const FAILED = "No s'han pogut carregar les alertes.";
const CHOOSE = 'Tria una comarca.';

/**
 * Returns when the popover has closed, so that a second pick can reach the picker, but doesn't
 * wait for the alerts. That is what lets two picks overlap.
 */
async function pick(page: Page, name: string): Promise<void> {
  await picker(page).click();
  const popover = page.locator('ion-popover');
  await popover.getByRole('radio', { name, exact: true }).click();
  await expect(popover).toHaveCount(0);
}

/**
 * Chromium itself logs every failed request as a console error ("Failed to load resource: …").
 * Takes out exactly the lines of the faults a test injects, so the app's own output stays checked.
 */
function acceptInjectedFaults(watch: ConsoleWatch, count: number): void {
  expect(takeFailedRequests(watch)).toHaveLength(count);
  // The lines left over must hold no `Petició fallida`, so an injected fault may not show up a
  // second time under that text.
  expect(watch.messages.map((m) => m.text).filter((t) => t.includes('Petició fallida'))).toEqual(
    [],
  );
}

/** Lets the page run whatever the last answer queued. */
async function settle(page: Page): Promise<void> {
  // There is no event for something not happening, so this waits a fixed 150 ms.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 150)));
}

test.describe('road alerts', () => {
  test.use({ geolocation: VIELHA, permissions: ['geolocation'] });

  test('finds the region of the position, selects it and shows its cards', async ({ page }) => {
    const asked: string[] = [];
    // Listens before `goto` so that the first request isn't missed. Only the three steps of the
    // chain are kept, in order. In the last path the space becomes `%20` and the apostrophe `%27`,
    // which `encodeURIComponent` alone would leave as it is.
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (/^\/api\/(graphs|comarca|alerts)\//.test(path)) asked.push(path);
    });
    await page.goto('/');
    await tabs.open(page, 'alertes');
    await expect(roads(page)).toHaveText(ARAN_ROADS);
    await expect(pickedText(page)).toHaveText("Val d'Aran");
    await expect(picker(page)).toHaveAttribute('label', 'Comarca');
    // Setting the picker to the found region is not a pick: its alerts are asked for once.
    expect(asked).toEqual([
      '/api/graphs/shpcatc/comarques',
      '/api/comarca/42.7024/0.7956',
      '/api/alerts/comarca/Val%20d%27Aran',
    ]);

    const card = screen(page).locator('ion-card').first();
    const icon = card.locator('ion-icon[name="warning"]');
    await expect(icon).toHaveAttribute('aria-label', /^Nivell [0-3]$/);
    // The last character of the label is the level: `Nivell 2` gives 2, for which the icon must be
    // `rgb(255, 149, 0)` and the third line `NIVELL: 2`.
    const level = Number((await icon.getAttribute('aria-label'))?.slice(-1));
    await expect(icon).toHaveCSS('color', LEVEL_COLOURS[level]);
    await expect(card.locator('.alert-line').nth(2)).toHaveText(`NIVELL: ${level}`);
    // The date and time are optional in the pattern, so a bare `INICI:` is accepted too.
    await expect(card.locator('.alert-line').first()).toHaveText(
      /^INICI:( \d{4}-\d\d-\d\d, \d\d:\d\d:\d\d)?$/,
    );

    // The list has every region, with its accents, in the service's order.
    await picker(page).click();
    const options = page.locator('ion-popover').getByRole('radio');
    await expect(options).toHaveCount(43);
    await expect(options.first()).toHaveAccessibleName('Alt Camp');
    await expect(
      page.locator('ion-popover').getByRole('radio', { name: 'Alt Empordà' }),
    ).toHaveCount(1);
    // Escape closes the list without a pick, so the region stays as it is.
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-popover')).toHaveCount(0);

    // Coming back to the tab keeps the screen as it was, without asking again.
    const before = asked.length;
    // Anything asked from here on lands in `asked` at index `before` or later, which is the part
    // compared with an empty list.
    await tabs.open(page, 'previsio');
    await tabs.open(page, 'alertes');
    await expect(roads(page)).toHaveText(ARAN_ROADS);
    expect(asked.slice(before)).toEqual([]);
  });

  test('on a slow signal the screen says it is loading while it finds the region', async ({
    page,
  }) => {
    // Two separate gates let the test stop after each step: first with no region list, then with
    // the list filled but the region still unknown.
    const regions = hold();
    const lookup = hold();
    await page.route('**/api/graphs/shpcatc/comarques', regions.handler);
    await page.route('**/api/comarca/**', lookup.handler);
    await page.goto('/');
    await tabs.open(page, 'alertes');
    await expect(status(page)).toHaveText(LOADING);
    await expect(screen(page).locator('.alerts-loading-bar')).toBeVisible();
    await expect(noAlerts(page)).toHaveCount(0);
    regions.release();
    await expect(screen(page).locator('ion-select-option')).toHaveCount(43);
    await expect(status(page)).toHaveText(LOADING);
    await expect(noAlerts(page)).toHaveCount(0);
    lookup.release();
    await expect(roads(page)).toHaveText(ARAN_ROADS);
    await expect(status(page)).toHaveText('');
  });

  test('picking another region says it is loading until it shows it', async ({ page }) => {
    await page.goto('/');
    await tabs.open(page, 'alertes');
    await expect(roads(page)).toHaveText(ARAN_ROADS);

    const gate = hold();
    // Set after the first region has loaded, so only the alerts of the new pick are slow.
    await page.route('**/api/alerts/comarca/Cerdanya', gate.handler);
    await pick(page, 'Cerdanya');
    // Still unknown: it says so, and never that there are no alerts.
    await expect(status(page)).toHaveText(LOADING);
    await expect(status(page)).toHaveAttribute('aria-live', 'polite');
    await expect(screen(page).locator('.alerts-loading-bar')).toBeVisible();
    await expect(noAlerts(page)).toHaveCount(0);
    // The cards of the former region and the search bar go at once, so old roads can't be read as
    // those of the new region.
    await expect(screen(page).locator('ion-card')).toHaveCount(0);
    await expect(screen(page).locator('ion-searchbar')).toHaveCount(0);
    gate.release();
    await expect(roads(page)).toHaveText(CERDANYA_ROADS);
    await expect(status(page)).toHaveText('');
    await expect(pickedText(page)).toHaveText('Cerdanya');
  });

  test('two quick picks end on the region picked last', async ({ page }) => {
    await page.goto('/');
    await tabs.open(page, 'alertes');
    await expect(roads(page)).toHaveText(ARAN_ROADS);

    const gate = hold();
    await page.route('**/api/alerts/comarca/Cerdanya', gate.handler);
    // Both the gate and this wait precede the pick, so the held response can't be missed.
    const late = page.waitForResponse('**/api/alerts/comarca/Cerdanya');
    await pick(page, 'Cerdanya');
    await pick(page, 'Garrotxa');
    await expect(roads(page)).toHaveText(GARROTXA_ROADS);
    // The older answer is let through only after the newer region is shown. Applied blindly, it
    // would replace Garrotxa's roads with Cerdanya's.
    gate.release();
    await late;
    await settle(page);
    await expect(roads(page)).toHaveText(GARROTXA_ROADS);
    await expect(pickedText(page)).toHaveText('Garrotxa');
  });

  test('the search bar hides and shows cards by road', async ({ page }) => {
    await page.goto('/');
    await tabs.open(page, 'alertes');
    await pick(page, 'Garrotxa');
    await expect(roads(page)).toHaveText(GARROTXA_ROADS);

    const search = screen(page).locator('ion-searchbar input');
    await expect(search).toHaveAttribute('placeholder', 'Cerca');
    // Of A-26, C-37 and N-260 only the last contains `N-2`. The lower-case `c` below must find
    // C-37, so case is ignored.
    await search.fill('N-2');
    await expect(roads(page)).toHaveText(['N-260']);
    await search.fill('c');
    await expect(roads(page)).toHaveText(['C-37']);
    await search.fill('Z-99');
    await expect(roads(page)).toHaveCount(0);
    await search.fill('');
    await expect(roads(page)).toHaveText(GARROTXA_ROADS);

    // A new list starts unfiltered, with an empty search bar.
    await search.fill('a-26');
    await expect(roads(page)).toHaveText(['A-26']);
    await pick(page, 'Cerdanya');
    await expect(roads(page)).toHaveText(CERDANYA_ROADS);
    await expect(search).toHaveValue('');
  });
});

test.describe('road alerts when something fails', () => {
  test.use({ geolocation: VIELHA, permissions: ['geolocation'] });

  const apiCalls = (page: Page): string[] => {
    const seen: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith('/api/') && !path.startsWith('/api/wms')) seen.push(path);
    });
    return seen;
  };

  test('regions fail: the picker stays empty, the region of the position still shows', async ({
    page,
    consoleWatch,
  }) => {
    const seen = apiCalls(page);
    await page.route('**/api/graphs/shpcatc/comarques', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"x"}' }),
    );
    const failed = page.waitForResponse('**/api/graphs/shpcatc/comarques');
    await page.goto('/');
    await tabs.open(page, 'alertes');
    await failed;
    await settle(page);
    // The position and its region were asked for beside the list, not after it.
    await expect(roads(page)).toHaveText(ARAN_ROADS);
    await expect(screen(page).locator('ion-select-option')).toHaveCount(0);
    expect(seen.sort()).toEqual([
      '/api/alerts/comarca/Val%20d%27Aran',
      '/api/comarca/42.7024/0.7956',
      '/api/graphs/shpcatc/comarques',
    ]);
    acceptInjectedFaults(consoleWatch, 1);

    // Coming back to the tab asks again: with the list in hand, a region can be picked.
    await page.unroute('**/api/graphs/shpcatc/comarques');
    await tabs.open(page, 'previsio');
    await tabs.open(page, 'alertes');
    await expect(screen(page).locator('ion-select-option')).toHaveCount(43);
    await pick(page, 'Cerdanya');
    await expect(roads(page)).toHaveText(CERDANYA_ROADS);
  });

  test('a region lookup that fails chooses no region; a pick still works', async ({
    page,
    consoleWatch,
  }) => {
    await page.route('**/api/comarca/**', (route) => route.abort('failed'));
    await page.goto('/');
    await tabs.open(page, 'alertes');
    await expect(screen(page).locator('ion-select-option')).toHaveCount(43);
    await expect(status(page)).toHaveText(CHOOSE);
    await expect(noAlerts(page)).toHaveCount(0);
    expect(await pickedValue(page)).toBeNull();
    await pick(page, 'Cerdanya');
    await expect(roads(page)).toHaveText(CERDANYA_ROADS);
    acceptInjectedFaults(consoleWatch, 1);
  });

  test('alerts that fail say so; picking the region again loads it', async ({
    page,
    consoleWatch,
  }) => {
    let failures = 1;
    await page.route('**/api/alerts/comarca/**', (route) =>
      failures-- > 0
        ? route.fulfill({ status: 500, contentType: 'text/plain', body: 'no' })
        : route.continue(),
    );
    await page.goto('/');
    await tabs.open(page, 'alertes');
    await expect(pickedText(page)).toHaveText("Val d'Aran");
    await expect(status(page)).toHaveText(FAILED);
    await expect(noAlerts(page)).toHaveCount(0);
    await expect(screen(page).locator('ion-card')).toHaveCount(0);
    await expect(page.locator('ion-toast, ion-alert')).toHaveCount(0);

    await pick(page, "Val d'Aran");
    await expect(roads(page)).toHaveText(ARAN_ROADS);
    await expect(status(page)).toHaveText('');
    acceptInjectedFaults(consoleWatch, 1);
  });

  test('alerts asked without network say they could not be loaded', async ({
    page,
    context,
    consoleWatch,
  }) => {
    let requests = 0;
    page.on('request', () => requests++);
    await page.goto('/');
    await tabs.open(page, 'alertes');
    await expect(roads(page)).toHaveText(ARAN_ROADS);
    // The forecast screen fetches its frames ahead in the background: the network goes once
    // that is done, so that only the alerts' request fails.
    let seen = -1;
    await expect
      .poll(() => (seen === (seen = requests) ? 'quiet' : 'busy'), { intervals: [1000] })
      .toBe('quiet');

    await context.setOffline(true);
    await pick(page, 'Cerdanya');
    await expect(status(page)).toHaveText(FAILED);
    await expect(noAlerts(page)).toHaveCount(0);
    await expect(pickedText(page)).toHaveText('Cerdanya');

    await context.setOffline(false);
    await pick(page, 'Cerdanya');
    await expect(roads(page)).toHaveText(CERDANYA_ROADS);
    acceptInjectedFaults(consoleWatch, 1);
  });

  test('a region found after the user picked one moves neither the picker nor the list', async ({
    page,
  }) => {
    const asked: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith('/api/alerts/')) asked.push(path);
    });
    const gate = hold();
    await page.route('**/api/comarca/**', gate.handler);
    const lookup = page.waitForResponse('**/api/comarca/**');
    await page.goto('/');
    await tabs.open(page, 'alertes');
    await expect(screen(page).locator('ion-select-option')).toHaveCount(43);
    await pick(page, 'Cerdanya');
    await expect(roads(page)).toHaveText(CERDANYA_ROADS);

    gate.release();
    expect(await (await lookup).text()).toBe(JSON.stringify("Val d'Aran"));
    await settle(page);
    await expect(pickedText(page)).toHaveText('Cerdanya');
    await expect(roads(page)).toHaveText(CERDANYA_ROADS);
    expect(asked).toEqual(['/api/alerts/comarca/Cerdanya']);
  });

  test('odd entries beside real records are skipped, without an error', async ({ page }) => {
    await page.route('**/api/alerts/comarca/Cerdanya', async (route) => {
      const response = await route.fetch();
      const records = (await response.json()) as unknown[];
      expect(records).toHaveLength(CERDANYA_ROADS.length);
      await route.fulfill({
        response,
        json: [null, records[0], 7, 'C-99', { road: null, Traf_Index: null }, ...records.slice(1)],
      });
    });
    await page.goto('/');
    await tabs.open(page, 'alertes');
    await expect(roads(page)).toHaveText(ARAN_ROADS);
    await pick(page, 'Cerdanya');
    await expect(roads(page)).toHaveText([CERDANYA_ROADS[0], '', ...CERDANYA_ROADS.slice(1)]);
    const odd = screen(page).locator('ion-card').nth(1);
    await expect(odd.locator('ion-icon')).toHaveAttribute('aria-label', 'Nivell desconegut');
    await expect(odd.locator('.alert-line').nth(2)).toHaveText('NIVELL:');
    await settle(page);
  });
});

test.describe('road alerts without the position', () => {
  // With no permission granted, the position request is refused.
  test.use({ permissions: [] });

  test('a refused position chooses no region; the user can pick one', async ({ page }) => {
    const seen: string[] = [];
    page.on('request', (r) => seen.push(new URL(r.url()).pathname));
    await page.goto('/');
    await tabs.open(page, 'alertes');
    await expect(screen(page).locator('ion-select-option')).toHaveCount(43);
    await expect(status(page)).toHaveText(CHOOSE);
    await expect(noAlerts(page)).toHaveCount(0);
    expect(await pickedValue(page)).toBeNull();
    // Neither the lookup, which needs a position, nor the alerts, which need a region, may have
    // been asked for.
    expect(
      seen.filter((p) => p.startsWith('/api/comarca/') || p.startsWith('/api/alerts/')),
    ).toEqual([]);
    await pick(page, 'Garrotxa');
    await expect(roads(page)).toHaveText(GARROTXA_ROADS);
  });
});
