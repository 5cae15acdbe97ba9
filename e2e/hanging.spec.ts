/*
 * Checks what the app shows when the service takes requests and never answers. Each test first
 * visits with a working network so that there is something to keep, then makes requests hang and
 * reloads: what was kept must show within a few seconds. Two tests then let the service answer
 * again and wait for fresh data to replace the note of age. The last one lets the forecast's
 * description through and hangs only its tiles.
 */
import type { BrowserContext, Page } from '@playwright/test';

import { expect, tabs, takeFailedRequests, test } from './fixtures';
import {
  alertsNote,
  ARAN_ROADS,
  mapNote,
  roads,
  SERVICE,
  title,
  VIELHA,
  visitForecast,
} from './kept';
import { keptSettled } from './map-helpers';

const CERDANYA_ROADS = ['N-260', 'C-16'];

const alertsUpdated = (page: Page) => page.locator('app-alertes .alerts-updated');
const status = (page: Page) => page.locator('app-alertes').getByRole('status');

/** A network that says it is connected but never answers: every request to the service hangs. */
async function networkHangs(context: BrowserContext): Promise<void> {
  // The handler neither answers, continues nor aborts, so the request stays pending. Unlike a lost
  // signal, this gives the app no error to react to.
  await context.route(SERVICE, () => undefined);
}
/** The service answers again; nothing tells the app so. */
async function serviceAnswersAgain(context: BrowserContext): Promise<void> {
  // Lets through requests made from now on; those already held stay unanswered, so fresh data
  // comes only if the app asks again.
  await context.unroute(SERVICE);
}

/** Well under any request's time-out: what was kept must not wait for one. */
const AT_ONCE = { timeout: 4_000 };
/** A service back is noticed within seconds, without a tab change or an online event. */
const WITHIN_SECONDS = { timeout: 15_000 };

test.describe('a network that hangs: what was kept shows at once', () => {
  test.use({ geolocation: VIELHA, permissions: ['geolocation'] });

  test('the kept forecast at once, with its note, and the fresh one once the service answers', async ({
    page,
    context,
    consoleWatch,
  }) => {
    await visitForecast(page);
    await networkHangs(context);
    await page.reload();
    await expect(mapNote(page)).toHaveText(
      /^Sense connexió\. Previsió desada a les \d\d:\d\d\.$/,
      AT_ONCE,
    );
    await expect(title(page)).toHaveText('dimarts 22, 12:00', AT_ONCE);
    await expect(page.locator('app-previsio .previsio-loading-text')).toHaveCount(0);

    // Leaves the app three seconds in the hanging state, so that the recovery starts from requests
    // already stuck.
    await page.waitForTimeout(3_000);
    await serviceAnswersAgain(context);
    // The note goes only when a fresh forecast has replaced the kept one, so its absence is the
    // sign of recovery; the title must come through unchanged.
    await expect(mapNote(page)).toHaveCount(0, WITHIN_SECONDS);
    await expect(title(page)).toHaveText('dimarts 22, 12:00');
    takeFailedRequests(consoleWatch);
  });

  test('the kept cards at once, and fresh ones once the service answers', async ({
    page,
    context,
    consoleWatch,
  }) => {
    await page.goto('/');
    await tabs.open(page, 'alertes');
    await expect(roads(page)).toHaveText(ARAN_ROADS);
    // Has to come before the hang: after the reload the cards can only come from what was stored
    // by then.
    await keptSettled(page);

    await networkHangs(context);
    await page.reload();
    await tabs.open(page, 'alertes');
    await expect(roads(page)).toHaveText(ARAN_ROADS, AT_ONCE);
    await expect(alertsNote(page)).toHaveText(
      /^Sense connexió\. Alertes desades a les \d\d:\d\d\.$/,
      AT_ONCE,
    );
    await expect(page.locator('app-alertes ion-select .select-text')).toHaveText("Val d'Aran");

    await page.waitForTimeout(3_000);
    await serviceAnswersAgain(context);
    await expect(alertsNote(page)).toHaveCount(0, WITHIN_SECONDS);
    await expect(alertsUpdated(page)).toHaveText(/^Actualitzat a les \d\d:\d\d$/);
    await expect(roads(page)).toHaveText(ARAN_ROADS);
    takeFailedRequests(consoleWatch);
  });

  test('a comarca picked by hand, then a network that hangs and the position refused: its kept cards', async ({
    page,
    context,
    consoleWatch,
  }) => {
    await page.goto('/');
    await tabs.open(page, 'alertes');
    await expect(roads(page)).toHaveText(ARAN_ROADS);
    await page.locator('app-alertes ion-select').click();
    const popover = page.locator('ion-popover');
    await popover.getByRole('radio', { name: 'Cerdanya', exact: true }).click();
    await expect(popover).toHaveCount(0);
    // Cerdanya's cards must have arrived before the network hangs, or there would be no copy of
    // them to show.
    await expect(roads(page)).toHaveText(CERDANYA_ROADS);
    await keptSettled(page);

    // With the position granted the screen would have a reason to turn to Val d'Aran. Refused,
    // only the choice kept from before the reload can lead to Cerdanya.
    await context.clearPermissions();
    await networkHangs(context);
    await page.reload();
    await tabs.open(page, 'alertes');
    await expect(roads(page)).toHaveText(CERDANYA_ROADS, AT_ONCE);
    await expect(alertsNote(page)).toHaveText(/^Sense connexió\. Alertes desades/);
    await expect(page.locator('app-alertes ion-select .select-text')).toHaveText('Cerdanya');
    // The refusal, and the lookups that never answer, change nothing of what shows.
    await page.waitForTimeout(1_000);
    await expect(status(page)).not.toContainText('Tria una comarca.');
    await expect(roads(page)).toHaveText(CERDANYA_ROADS);
    takeFailedRequests(consoleWatch);
  });
});

test.describe('a new forecast whose tiles do not come', () => {
  test.use({ geolocation: VIELHA, permissions: ['geolocation'] });

  test('each tile not answered within seconds is drawn from its kept copy', async ({ page }) => {
    await visitForecast(page);
    // A moment of signal brings the description again, newly fetched; then the tiles hang.
    await page.route('**/api/wms/layers', async (route) => {
      const answer = await route.fetch();
      const description = (await answer.json()) as { labels: string[] };
      // A space at the end makes each label differ from the kept one, "a" becoming "a ", while the
      // title check below still holds because toHaveText ignores outer white space.
      description.labels = description.labels.map((l) => `${l} `);
      await route.fulfill({ response: answer, json: description });
    });
    // The pattern needs a question mark right after wms, so tile requests hang while
    // /api/wms/layers still gets its answer.
    await page.route(/\/api\/wms\?/, () => undefined);
    // The wait is set up before the reload, as the answer could otherwise come before anyone
    // listens for it.
    const described = page.waitForResponse('**/api/wms/layers');
    await page.reload();
    await described;
    await expect(title(page)).toHaveText('dimarts 22, 12:00');
    // The new forecast's overlays are built and ask for their tiles.
    await expect
      .poll(() =>
        page.locator('app-previsio .leaflet-tile-pane img:not(.leaflet-tile-loaded)').count(),
      )
      .toBeGreaterThan(0);
    // A locator is looked up when used, so this counts the tiles as they are at the end, after the
    // poll, and not now.
    const overlayTiles = page.locator('app-previsio .leaflet-tile-pane img[src^="blob:"]');
    // Well before any request's time-out: every tile of the frame on screen drawn, from the store.
    await expect
      .poll(
        () =>
          page
            .locator('app-previsio .leaflet-tile-pane img')
            .evaluateAll(
              (imgs) => imgs.filter((i) => !i.classList.contains('leaflet-tile-loaded')).length,
            ),
        { timeout: 8_000 },
      )
      .toBe(0);
    // The poll would also pass on tiles drawn from the network; at least five blob: pictures show
    // that the store supplied them.
    expect(await overlayTiles.count()).toBeGreaterThan(4);
  });
});
