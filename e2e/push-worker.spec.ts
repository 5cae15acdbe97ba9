import type { CDPSession, Page } from '@playwright/test';

import { DEVICE_KEYS, type DeviceKeys } from './device-keys';
import { expect, tabs, test } from './fixtures';

const VIELHA = { latitude: 42.7024, longitude: 0.7956 };

/**
 * Chromium's own push service refuses a test's private window: only the subscription is stood in
 * for, with a device's keys. The worker is the app's own, registered by the app.
 */
function subscriptionStandIn(keys: DeviceKeys): void {
  // This state lives in the page, since the function is sent there as an init script: it can use
  // only its argument, and each new document starts again with no subscription.
  let current: object | null = null;
  PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
  PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
    const endpoint = 'https://fcm.googleapis.com/fcm/send/e2e-worker';
    current = {
      endpoint,
      options,
      toJSON: () => ({ endpoint, expirationTime: null, keys }),
      // The comma expression clears the subscription and then resolves to true, so a later
      // getSubscription gives null.
      unsubscribe: async () => ((current = null), true),
    };
    return current as PushSubscription;
  };
}

interface Shown {
  title: string;
  body: string;
  lang: string;
}

/** The worker's registration, as DevTools knows it, once the app has registered it. */
async function registrationId(cdp: CDPSession, page: Page): Promise<string> {
  const scope = new URL('/', page.url()).href;
  const ids = new Map<string, string>();
  // Listening starts before the domain is enabled, so that registrations reported in answer to
  // enabling are not missed.
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
    for (const r of e.registrations) if (!r.isDeleted) ids.set(r.scopeURL, r.registrationId);
  });
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => ids.get(scope), { timeout: 20_000 }).toBeTruthy();
  return ids.get(scope) as string;
}

const activeLanguage = (page: Page) =>
  page.evaluate(async () => {
    // Only an active worker counts. While one is still installing this gives null, and the
    // callers' polls go on.
    const active = (await navigator.serviceWorker.getRegistration())?.active;
    return active ? new URL(active.scriptURL).searchParams.get('lang') : null;
  });

/** Delivers `payload` as the push service would, and gives what the worker showed for it. */
async function push(cdp: CDPSession, page: Page, id: string, payload: object): Promise<Shown> {
  // Old notifications are closed first. Otherwise the one left by the previous push could satisfy
  // the wait for exactly one before the new message was handled.
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    for (const n of await registration.getNotifications()) n.close();
  });
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(page.url()).origin,
    registrationId: id,
    data: JSON.stringify(payload),
  });
  const shown = () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        lang: n.lang,
      }));
    });
  // Showing is asynchronous, so the count is polled; once it is 1, the cast to a one-element tuple
  // below holds.
  await expect.poll(async () => (await shown()).length, { timeout: 20_000 }).toBe(1);
  return ((await shown()) as [Shown])[0];
}

/** A push as the service sends it: its own Catalan words, and the rises they tell. */
const risesPush = (rises: { comarca: string; road: string; level: number }[]) => ({
  title: 'Ha pujat a nivell 2',
  body: rises.map((r) => `${r.comarca}, ${r.road}: ha pujat a nivell ${r.level}`).join('\n'),
  rises,
});

test.describe('a push shown while the app may be closed', () => {
  test.use({
    locale: 'es-ES',
    geolocation: VIELHA,
    permissions: ['geolocation', 'notifications'],
  });

  test('is told in the language of the app, and in the one chosen later', async ({
    page,
    context,
  }) => {
    await page.addInitScript(subscriptionStandIn, DEVICE_KEYS);
    await page.goto('/');
    await tabs.open(page, 'alertes');
    await page.locator('app-alertes').getByRole('button', { name: 'Sigue esta comarca' }).click();
    await expect.poll(() => activeLanguage(page), { timeout: 20_000 }).toBe('es');
    const cdp = await context.newCDPSession(page);
    const id = await registrationId(cdp, page);

    expect(
      await push(cdp, page, id, risesPush([{ comarca: "Val d'Aran", road: 'N-230', level: 2 }])),
    ).toEqual({
      title: 'Ha subido a nivel 2',
      body: "Val d'Aran, N-230: ha subido a nivel 2",
      lang: 'es',
    });

    await tabs.open(page, 'informacio');
    await page.locator('app-informacio ion-select').click();
    await page.locator('ion-popover').getByRole('radio', { name: 'English' }).click();
    // Until the English worker is active, a push would still be answered in Spanish. The scope is
    // unchanged, so `id` still names the registration.
    await expect.poll(() => activeLanguage(page), { timeout: 20_000 }).toBe('en');
    const two = [
      { comarca: "Val d'Aran", road: 'N-230', level: 2 },
      { comarca: "Val d'Aran", road: 'C-28', level: 1 },
    ];
    // With two rises the title counts roads instead of naming a level, and the body keeps one line
    // for each, in the order sent.
    expect(await push(cdp, page, id, risesPush(two))).toEqual({
      title: '2 roads rose',
      body: "Val d'Aran, N-230: rose to level 2\nVal d'Aran, C-28: rose to level 1",
      lang: 'en',
    });

    // A push whose rises it cannot read is shown as the service worded it.
    expect(
      await push(cdp, page, id, { title: 'Ha pujat a nivell 3', body: 'Cerdanya', rises: 'x' }),
    ).toEqual({ title: 'Ha pujat a nivell 3', body: 'Cerdanya', lang: 'ca' });
  });
});
