import type { BrowserContext, Page, Route } from '@playwright/test';

import { seriousViolations } from './axe';
import { DEVICE_KEYS, type DeviceKeys } from './device-keys';
import { expect, tabs, takeFailedRequests, test } from './fixtures';

/**
 * With this position granted, the screen opens on Val d'Aran without a pick: the tests expect
 * N-230 and C-28 straight after opening.
 */
const VIELHA = { latitude: 42.7024, longitude: 0.7956 };
/**
 * Colours are written in the rgb() form because toHaveCSS compares with the computed style. Red
 * goes with level 3 and yellow with level 1.
 */
const RED = 'rgb(200, 0, 0)';
const YELLOW = 'rgb(255, 214, 69)';

const screen = (page: Page) => page.locator('app-alertes');
const list = (page: Page) => screen(page).getByRole('list', { name: 'Comarques que segueixes' });
/**
 * Searches the followed list only, so a count of 0 means "not followed" even while the comarca's
 * name shows elsewhere on the screen.
 */
const item = (page: Page, comarca: string) =>
  list(page).getByRole('listitem').filter({ hasText: comarca });
/**
 * Cards that are in the DOM but hidden are left out; the texts compared are those on show, in
 * their order.
 */
const roads = (page: Page) => screen(page).locator('ion-card:visible .alert-road');
const card = (page: Page, road: string) =>
  screen(page)
    .locator('ion-card')
    .filter({ has: page.locator('.alert-road', { hasText: road }) });
/**
 * The button's name carries the state: this one shows while the comarca is not followed, the next
 * one once it is, so the tests read the state from which of the two is visible.
 */
const followComarca = (page: Page) =>
  screen(page).getByRole('button', { name: 'Segueix aquesta comarca', exact: true });
const unfollowComarca = (page: Page) =>
  screen(page).getByRole('button', { name: 'Deixa de seguir aquesta comarca', exact: true });

/**
 * Returns once the address has changed, not once the cards have come; callers wait for the roads
 * they expect before they go on.
 */
async function openAlerts(page: Page): Promise<void> {
  await page.goto('/');
  await tabs.open(page, 'alertes');
}

/**
 * Waits for the popover to leave the DOM, since it would still cover the screen for the next
 * click. The new comarca's cards may not have arrived when this returns.
 */
async function pick(page: Page, name: string): Promise<void> {
  await screen(page).locator('ion-select').click();
  const popover = page.locator('ion-popover');
  await popover.getByRole('radio', { name, exact: true }).click();
  await expect(popover).toHaveCount(0);
}

/** Cerdanya's alerts as the test sets them: its N-260 at `level`, its C-16 at 0. */
function cerdanyaAt(level: () => number) {
  // The level is read again at each request, so a test changes its own variable and the next
  // refresh gets the new value, with no new route to set.
  return async (route: Route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify([
        {
          road: 'N-260',
          Traf_Index: level(),
          date_ini: '2026-12-22T12:00:00Z',
          date_fi: '2026-12-23T06:00:00Z',
          next_Traf_Index: null,
        },
        { road: 'C-16', Traf_Index: 0, date_ini: '', date_fi: '', next_Traf_Index: 1 },
      ]),
    });
}

const SERVICE = /\/api\//;
/**
 * Set on the context, which comes second to routes set on the page: a page route for the same
 * address would go on answering as if there were signal.
 */
async function signalLost(context: BrowserContext): Promise<void> {
  await context.route(SERVICE, (route) => route.abort('internetdisconnected'));
}
/**
 * The route goes first, because the event sets off a refresh at once and that refresh has to reach
 * the service.
 */
async function signalBack(page: Page): Promise<void> {
  await page.context().unroute(SERVICE);
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
}

/**
 * A stand-in for the browser's PushManager and its service worker, granting at once with a
 * device's keys (Chromium's own refuses in a test's private window).
 */
function pushStandIn(keys: DeviceKeys): void {
  let current: object | null = null;
  const pushManager = {
    getSubscription: async () => current,
    subscribe: async (options: { applicationServerKey: ArrayBuffer }) => {
      const endpoint = 'https://fcm.googleapis.com/fcm/send/e2e-device';
      current = {
        endpoint,
        options,
        // Gives the subscription in the shape of a browser's own, expirationTime included; the
        // push test below expects only the endpoint and the keys to be sent on.
        toJSON: () => ({ endpoint, expirationTime: null, keys }),
        unsubscribe: async () => {
          current = null;
          return true;
        },
      };
      return current;
    },
  };
  const registration = { pushManager };
  Object.defineProperty(window, 'PushManager', { value: function PushManager() {} });
  // The browser's serviceWorker is a getter without a setter, so a plain assignment would change
  // nothing; the property has to be defined on navigator itself.
  Object.defineProperty(navigator, 'serviceWorker', {
    value: { register: async () => registration, ready: Promise.resolve(registration) },
  });
}

test.describe('followed comarques', () => {
  test.use({ geolocation: VIELHA, permissions: ['geolocation'] });
  test.beforeEach(async ({ page }) => {
    // The function travels to the page as source text, so it can use nothing else from this
    // module; the keys have to be passed as its argument.
    await page.addInitScript(pushStandIn, DEVICE_KEYS);
  });

  test('the comarca shown and a road in it are followed, listed above the cards, and shown on a tap', async ({
    page,
  }) => {
    await page.route(
      '**/api/alerts/comarca/Cerdanya',
      cerdanyaAt(() => 1),
    );
    await openAlerts(page);
    await expect(roads(page)).toHaveText(['N-230', 'C-28']);
    await expect(list(page)).toHaveCount(0);

    await followComarca(page).click();
    await expect(unfollowComarca(page)).toBeVisible();
    await expect(
      screen(page).getByRole('heading', { name: 'Comarques que segueixes' }),
    ).toBeVisible();
    await expect(item(page, "Val d'Aran")).toHaveCount(1);
    await expect(item(page, "Val d'Aran").locator('.followed-fetched')).toHaveText(
      /^Actualitzat a les \d\d:\d\d$/,
    );

    await pick(page, 'Cerdanya');
    await expect(roads(page)).toHaveText(['N-260', 'C-16']);
    // Val d'Aran is already followed at this point; the button must still offer to follow
    // Cerdanya, as the state belongs to each comarca.
    await expect(followComarca(page)).toBeVisible();
    // Following a road follows its comarca, counting that road only.
    await card(page, 'C-16').getByRole('button', { name: 'Segueix aquesta carretera' }).click();
    await expect(
      card(page, 'C-16').getByRole('button', { name: 'Deixa de seguir aquesta carretera' }),
    ).toBeVisible();
    await expect(unfollowComarca(page)).toBeVisible();
    const cerdanya = item(page, 'Cerdanya');
    // N-260 is at 1 and C-16 at 0 with 1 to come. Level 0 here shows that only the followed road
    // counts; the whole comarca would give 1.
    await expect(cerdanya.locator('.followed-level')).toHaveText('NIVELL: 0');
    await expect(cerdanya.locator('.followed-next')).toHaveText('EVOLUCIÓ: Passarà a nivell 1');

    // With the road let go, the whole comarca counts: its N-260 at 1.
    await card(page, 'C-16')
      .getByRole('button', { name: 'Deixa de seguir aquesta carretera' })
      .click();
    await expect(cerdanya.locator('.followed-level')).toHaveText('NIVELL: 1');
    await expect(cerdanya.getByRole('img', { name: 'Nivell 1' })).toHaveCSS('color', YELLOW);
    // Val d'Aran was followed first and stays on top; alphabetical order would put Cerdanya before
    // it.
    await expect(list(page).getByRole('listitem')).toHaveText([/^Val d'Aran/, /^Cerdanya/]);
    expect(await seriousViolations(page)).toEqual([]);

    // A tap on the list has to move both the cards and the select, or the two would name different
    // comarcas.
    await item(page, "Val d'Aran").click();
    await expect(roads(page)).toHaveText(['N-230', 'C-28']);
    await expect(screen(page).locator('ion-select .select-text')).toHaveText("Val d'Aran");

    await unfollowComarca(page).click();
    await expect(item(page, "Val d'Aran")).toHaveCount(0);
    await expect(item(page, 'Cerdanya')).toHaveCount(1);
  });

  test('a rise found by the refresh when the network returns is marked until the comarca is seen', async ({
    page,
  }) => {
    let level = 1;
    await page.route(
      '**/api/alerts/comarca/Cerdanya',
      cerdanyaAt(() => level),
    );
    const start = Date.now();
    // Freezes the time the page reads while its timers keep running, so minutes pass between
    // refreshes only when the test sets the clock again.
    await page.clock.setFixedTime(start);
    await openAlerts(page);
    await expect(roads(page)).toHaveText(['N-230', 'C-28']);
    await pick(page, 'Cerdanya');
    await expect(roads(page)).toHaveText(['N-260', 'C-16']);
    await followComarca(page).click();
    // Leaves Cerdanya before its level changes: a rise in the comarca on screen would be seen at
    // once, and no mark would be left to check.
    await pick(page, "Val d'Aran");
    await expect(roads(page)).toHaveText(['N-230', 'C-28']);

    level = 3;
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/alerts/comarca/')) asked.push(new URL(r.url()).pathname);
    });
    // Within five minutes of the last round a chance of signal asks nothing.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // That no request was sent cannot be polled for, so a wrong one gets 300 ms to show up before
    // the list is checked. The fixed clock does not stop this timer.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    expect(asked).toEqual([]);
    await expect(item(page, 'Cerdanya').locator('.followed-level')).toHaveText('NIVELL: 1');

    // Six minutes, 360,000 ms, after the start: just past the five within which a new round is
    // held back.
    await page.clock.setFixedTime(start + 6 * 60_000);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    const risen = item(page, 'Cerdanya').locator('.followed-risen');
    await expect(risen).toHaveText('Ha pujat a nivell 3');
    await expect(item(page, 'Cerdanya').getByRole('img', { name: 'Nivell 3' })).toHaveCSS(
      'color',
      RED,
    );
    // One request over both events: the first asked nothing, and the second asked only for the
    // followed comarca, not for Val d'Aran, which is merely on screen.
    expect(asked).toEqual(['/api/alerts/comarca/Cerdanya']);

    await item(page, 'Cerdanya').click();
    await expect(roads(page)).toHaveText(['N-260', 'C-16']);
    // Opening the comarca clears the mark but not the level, which stays at the 3 just fetched.
    await expect(risen).toHaveCount(0);
    await expect(item(page, 'Cerdanya').locator('.followed-level')).toHaveText('NIVELL: 3');
  });

  test('the followed comarques outlast a restart without signal, with their age, until the network returns', async ({
    page,
    context,
    consoleWatch,
  }) => {
    await page.route(
      '**/api/alerts/comarca/Cerdanya',
      cerdanyaAt(() => 2),
    );
    await openAlerts(page);
    await expect(roads(page)).toHaveText(['N-230', 'C-28']);
    await pick(page, 'Cerdanya');
    await followComarca(page).click();
    await expect(item(page, 'Cerdanya').locator('.followed-level')).toHaveText('NIVELL: 2');

    // Without this the page's route would keep answering for Cerdanya through the outage, and the
    // level would not have to come from what was kept.
    await page.unroute('**/api/alerts/comarca/Cerdanya');
    await signalLost(context);
    await page.reload();
    await tabs.open(page, 'alertes');
    const cerdanya = item(page, 'Cerdanya');
    await expect(cerdanya.locator('.followed-level')).toHaveText('NIVELL: 2');
    await expect(cerdanya.locator('.followed-fetched')).toHaveText(
      /^Sense connexió\. Alertes desades a les \d\d:\d\d\.$/,
    );

    await signalBack(page);
    // Only the note is checked, not the level: the answer now comes from the service, which need
    // not have Cerdanya at 2.
    await expect(cerdanya.locator('.followed-fetched')).toHaveText(/^Actualitzat a les \d\d:\d\d$/);
    // The aborted requests were logged as console errors, which would fail the test at its end.
    // Taking out at least one also proves that requests did fail.
    expect(takeFailedRequests(consoleWatch).length).toBeGreaterThan(0);
  });

  test('the push subscription tells the service what is followed, and is taken back with the last one', async ({
    page,
  }) => {
    const sent: { method: string; body: unknown; status: number }[] = [];
    // Recorded at the response rather than the request, so that each entry holds the service's
    // status as well.
    page.on('response', async (res) => {
      const req = res.request();
      if (!req.url().endsWith('/api/push/subscriptions')) return;
      sent.push({
        method: req.method(),
        body: req.postDataJSON() as unknown,
        status: res.status(),
      });
    });

    await openAlerts(page);
    await expect(roads(page)).toHaveText(['N-230', 'C-28']);
    await card(page, 'C-28').getByRole('button', { name: 'Segueix aquesta carretera' }).click();
    // The request follows the click in its own time, so the count is polled before the entry is
    // read.
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0]).toEqual({
      method: 'POST',
      status: 201,
      body: {
        subscription: {
          endpoint: 'https://fcm.googleapis.com/fcm/send/e2e-device',
          keys: { p256dh: expect.any(String), auth: expect.any(String) },
        },
        comarques: ["Val d'Aran"],
        roads: [{ comarca: "Val d'Aran", road: 'C-28' }],
      },
    });

    // Letting the comarca go also lets go of C-28, the one road followed in it. Nothing is left to
    // follow, hence a DELETE and not a POST with empty lists.
    await unfollowComarca(page).click();
    await expect.poll(() => sent.length).toBe(2);
    expect(sent[1]).toEqual({
      method: 'DELETE',
      status: 204,
      body: { endpoint: 'https://fcm.googleapis.com/fcm/send/e2e-device' },
    });
    await tabs.open(page, 'previsio');
  });
});

test.describe('followed comarques in the dark theme', () => {
  test.use({ geolocation: VIELHA, permissions: ['geolocation'], colorScheme: 'dark' });
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(pushStandIn, DEVICE_KEYS);
  });

  test('the list, the current comarca and the rise mark stay readable', async ({ page }) => {
    let level = 0;
    await page.route(
      '**/api/alerts/comarca/Cerdanya',
      cerdanyaAt(() => level),
    );
    const start = Date.now();
    await page.clock.setFixedTime(start);
    await openAlerts(page);
    await expect(roads(page)).toHaveText(['N-230', 'C-28']);
    // Val d'Aran is followed too, so that the comarca on screen has an entry in the list and its
    // current state can be judged.
    await followComarca(page).click();
    await pick(page, 'Cerdanya');
    await followComarca(page).click();
    await pick(page, "Val d'Aran");
    await expect(roads(page)).toHaveText(['N-230', 'C-28']);
    level = 2;
    await page.clock.setFixedTime(start + 6 * 60_000);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect(item(page, 'Cerdanya').locator('.followed-risen')).toHaveText(
      'Ha pujat a nivell 2',
    );
    // By now the current entry and the marked rise from 0 to 2 are on screen together, so one pass
    // of axe covers both in the dark colours.
    await expect(item(page, "Val d'Aran")).toHaveAttribute('aria-current', 'true');
    expect(await seriousViolations(page)).toEqual([]);
  });
});
