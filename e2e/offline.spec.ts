/*
 * Checks what the app shows when the service cannot be reached. Most tests first visit online, let
 * the store settle, cut the service and reload, so that what appears afterwards has to come from
 * the store; one cuts it before the first visit, and one makes the store refuse writes. Order
 * matters throughout: cutting the service before the store has settled would leave an unknown part
 * of the data kept. Each test ends by collecting the failed requests it provoked from
 * `consoleWatch`.
 */
import type { BrowserContext, Page } from '@playwright/test';

import { seriousViolations } from './axe';
import { expect, tabs, takeFailedRequests, test } from './fixtures';
import {
  alertsNote,
  ARAN_ROADS,
  drawnTiles,
  mapNote,
  roads,
  SERVICE,
  title,
  VIELHA,
  visitForecast,
} from './kept';
import { keptSettled } from './map-helpers';

/** Every request to the service fails as with no signal; the app's own files still load. */
async function signalLost(context: BrowserContext): Promise<void> {
  // Only matching requests are aborted; the browser itself is not put offline, so
  // `navigator.onLine` stays true and the app has to learn of the loss from its failing requests.
  await context.route(SERVICE, (route) => route.abort('internetdisconnected'));
}
/**
 * The route is lifted first, so that requests started by the event get through. The event is sent
 * by hand because aborting requests never changed the browser's own network state, so it would not
 * fire by itself.
 */
async function signalBack(page: Page): Promise<void> {
  await page.context().unroute(SERVICE);
  // What the browser (and the network plugin) says when the network comes back.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
}

test.describe('no signal: what was seen is kept', () => {
  test.use({ geolocation: VIELHA, permissions: ['geolocation'] });

  test('a restart without signal shows the kept forecast, playable, until the service answers', async ({
    page,
    context,
    consoleWatch,
  }) => {
    // Leaves two frames seen, 12:00 and 15:00, with 12:00 shown again and the store settled.
    await visitForecast(page);
    await signalLost(context);
    await page.reload();

    await expect(mapNote(page)).toHaveText(/^Sense connexió\. Previsió desada a les \d\d:\d\d\.$/);
    await expect(page.locator('app-previsio .previsio-failed')).toHaveCount(0);
    await expect(title(page)).toHaveText('dimarts 22, 12:00');
    // Base map and overlay drawn from the store.
    await expect.poll(async () => (await drawnTiles(page)).waiting).toBe(0);
    // Every drawn tile must have a `blob:` address, meaning it came from the store. The lower
    // bound matters: with no tiles at all, 0 would equal 0 and the check would pass.
    const first = await drawnTiles(page);
    expect(first.kept).toBe(first.drawn);
    expect(first.drawn).toBeGreaterThan(4);
    // One layer is the base map and the other the overlay; the tile counts alone would not show
    // that both are there.
    await expect(page.locator('app-previsio .leaflet-tile-pane > .leaflet-layer')).toHaveCount(2);

    // Playable: the next frame, seen online before, is drawn too.
    await page.getByRole('button', { name: 'Reprodueix' }).click();
    // 15:00 is the frame `visitForecast` stepped to, so its tiles were seen online.
    await expect(title(page)).toHaveText('dimarts 22, 15:00');
    await page.getByRole('button', { name: 'Atura' }).click();
    await expect.poll(async () => (await drawnTiles(page)).waiting).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);

    await signalBack(page);
    // The note goes without a reload, and the timeline returns from 15:00 to 12:00.
    await expect(mapNote(page)).toHaveCount(0);
    await expect(title(page)).toHaveText('dimarts 22, 12:00');
    // Proves the cut really made requests fail, so the checks above did not pass against a working
    // service.
    expect(takeFailedRequests(consoleWatch).length).toBeGreaterThan(0);
  });

  test('a kept forecast 49 hours old is called expired', async ({
    page,
    context,
    consoleWatch,
  }) => {
    await visitForecast(page);
    await signalLost(context);
    // `Date.now()` is read in the test process and moved on by 49 × 3,600,000 = 176,400,000 ms. It
    // is set before the reload, so the app starts up at the later time and judges the kept
    // forecast by it.
    await page.clock.setFixedTime(Date.now() + 49 * 3600_000);
    await page.reload();
    await expect(mapNote(page)).toHaveText('Sense connexió. La previsió desada ha caducat.');
    // Still shown, for what it is.
    await expect(title(page)).toHaveText('dimarts 22, 12:00');
    takeFailedRequests(consoleWatch);
  });

  test('nothing kept: the failure text of today stays', async ({ page, context, consoleWatch }) => {
    // Cut before the first `goto`, so this page never had anything to keep.
    await signalLost(context);
    await page.goto('/tabs/previsio');
    await expect(page.locator('app-previsio .previsio-failed')).toHaveText(
      "No s'ha pogut carregar la previsió.",
    );
    await expect(mapNote(page)).toHaveCount(0);
    // Each screen reports the failure in its own words, so all three are opened.
    await tabs.open(page, 'alertes');
    await expect(page.locator('app-alertes .alerts-failed')).toHaveText(
      "No s'han pogut carregar les alertes.",
    );
    await tabs.open(page, 'informacio');
    await expect(page.locator('app-informacio .help-offline')).toHaveText(
      "Sense connexió. L'ajuda es carregarà quan torni la connexió.",
    );
    expect(await seriousViolations(page)).toEqual([]);
    takeFailedRequests(consoleWatch);
  });

  test('the kept alerts of the region shown last, with their note, until the service answers', async ({
    page,
    context,
    consoleWatch,
  }) => {
    await page.goto('/');
    await tabs.open(page, 'alertes');
    await expect(roads(page)).toHaveText(ARAN_ROADS);
    await expect(page.locator('app-alertes .alerts-updated')).toHaveText(
      /^Actualitzat a les \d\d:\d\d$/,
    );
    // Seeing the alerts on screen does not mean they are stored yet. This waits until the count of
    // kept things is above zero and the same in two readings running.
    await keptSettled(page);

    await signalLost(context);
    await page.reload();
    await tabs.open(page, 'alertes');
    await expect(roads(page)).toHaveText(ARAN_ROADS);
    await expect(alertsNote(page)).toHaveText(
      /^Sense connexió\. Alertes desades a les \d\d:\d\d\.$/,
    );
    await expect(page.locator('app-alertes ion-select .select-text')).toHaveText("Val d'Aran");
    expect(await seriousViolations(page)).toEqual([]);

    // Entering the tab again once the service answers brings fresh alerts, and the note goes.
    await context.unroute(SERVICE);
    // No `online` event is sent here, unlike in `signalBack`, so coming back to the tab is what
    // must fetch anew. The alerts tab is already open, hence the detour through the forecast.
    await tabs.open(page, 'previsio');
    await tabs.open(page, 'alertes');
    await expect(alertsNote(page)).toHaveCount(0);
    await expect(roads(page)).toHaveText(ARAN_ROADS);
    await expect(page.locator('app-alertes .alerts-updated')).toHaveText(
      /^Actualitzat a les \d\d:\d\d$/,
    );
    takeFailedRequests(consoleWatch);
  });

  test('a storage that refuses every write breaks nothing: it only keeps nothing', async ({
    page,
    context,
    consoleWatch,
  }) => {
    // Every write to IndexedDB is refused as by a full disk.
    await context.addInitScript(() => {
      // Thrown from the call itself, so code that only listens for a request's error event would
      // not catch it.
      const full = () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
      // Replacing the methods on the prototype reaches every store of every database, while
      // opening and reading still work. An init script runs before the page's own scripts on each
      // load, so the refusal also holds after the reload below.
      IDBObjectStore.prototype.put = full;
      IDBObjectStore.prototype.add = full;
    });
    await page.goto('/');
    await expect(title(page)).toHaveText('dimarts 22, 12:00');
    await expect.poll(async () => (await drawnTiles(page)).waiting).toBe(0);
    // While the service answers, alerts and playing must work as usual in spite of the failed
    // writes.
    await tabs.open(page, 'alertes');
    await expect(roads(page)).toHaveText(ARAN_ROADS);
    await tabs.open(page, 'previsio');
    await page.getByRole('button', { name: 'Reprodueix' }).click();
    await expect(title(page)).toHaveText('dimarts 22, 15:00');
    await page.getByRole('button', { name: 'Atura' }).click();

    // Nothing was kept, so without signal the screens say what they say today.
    await signalLost(context);
    // The failure text, instead of the note about a saved forecast, shows that the earlier online
    // visit left nothing behind.
    await page.reload();
    await expect(page.locator('app-previsio .previsio-failed')).toHaveText(
      "No s'ha pogut carregar la previsió.",
    );
    takeFailedRequests(consoleWatch);
  });
});
