import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { Page, Route } from '@playwright/test';
import { DatabaseSync } from 'node:sqlite';
import { PNG } from 'pngjs';

import type { StoredReport } from '../server/reports/report-store';
import { localTime } from '../src/app/utils/local-time';
import { seriousViolations } from './axe';
import { E2E_DATA_DIR } from './env';
import { ConsoleWatch, expect, takeFailedRequests, tabs, test } from './fixtures';
import { snowPng } from './photos';

/**
 * Two distinct places, so that a stored row tells which reading of the position it was sent with.
 */
const AT_BERGA = { latitude: 42.1, longitude: 1.845 };
const AT_PUIGCERDA = { latitude: 42.4318, longitude: 1.9276 };

test.use({ geolocation: AT_BERGA, permissions: ['geolocation'] });

/**
 * Opens the service's database afresh for each call and closes it even when the query throws. It
 * is read-only, so a test can't alter what the service holds. The order by id makes index 0 the
 * first report and index 1 the second. The cast is unchecked: `StoredReport` must match the
 * columns.
 */
function reportsOf(deviceId: string): StoredReport[] {
  const db = new DatabaseSync(path.join(E2E_DATA_DIR, 'service.sqlite'), { readOnly: true });
  try {
    return db
      .prepare('SELECT * FROM reports WHERE device_id = ? ORDER BY id')
      .all(deviceId) as unknown as StoredReport[];
  } finally {
    db.close();
  }
}

/** A picture of noise that stays large as a JPEG (about 600 kB), the same on every run. */
function noisyPng(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  let seed = 7;
  for (let i = 0; i < png.data.length; i++) {
    // `>>> 0` brings the result back to an unsigned 32-bit number. Large products are rounded by
    // floating point, but in the same way on each run. From 7 the first step gives 7724619060,
    // which wraps to 3429651764.
    seed = (seed * 1103515245 + 12345) >>> 0;
    // Every fourth byte is alpha and stays 255, so the picture is opaque. The others take the top
    // eight bits of the seed: 3429651764 gives 204 as the first pixel's red.
    png.data[i] = (i & 3) === 3 ? 255 : seed >>> 24;
  }
  return PNG.sync.write(png);
}

/** Each test runs as its own phone: the browser's device id is set before the app starts. */
async function asPhone(page: Page, deviceId: string): Promise<void> {
  // Init scripts run before the page's own and again on each load, so a reload finds the same id
  // and both counters back at zero.
  await page.addInitScript((id) => {
    window.localStorage.setItem('_capuid', id);
    const w = window as unknown as { __positionRequests: number; __idRequests: number };
    w.__positionRequests = 0;
    w.__idRequests = 0;
    const geo = navigator.geolocation;
    // `getCurrentPosition` fails when called without its `Geolocation` object, hence the bind.
    const ask = geo.getCurrentPosition.bind(geo);
    geo.getCurrentPosition = (...args) => {
      w.__positionRequests++;
      ask(...args);
    };
    const getItem = Storage.prototype.getItem;
    // A plain `function` keeps `this` as the storage object that the caller used; an arrow
    // function would lose it. The id was written above through `setItem`, so that doesn't count as
    // a read.
    Storage.prototype.getItem = function (key: string) {
      if (key === '_capuid') w.__idRequests++;
      return getItem.call(this, key);
    };
  }, deviceId);
}

const screen = (page: Page) => page.locator('app-ajudans');
const note = (page: Page) => screen(page).locator('ion-input input');
const photo = (page: Page) => screen(page).locator('img.photo');
/**
 * Toasts are looked for in the whole page, not inside `app-ajudans`; the exact match keeps a
 * longer message from passing.
 */
const toast = (page: Page, text: string) =>
  page.locator('ion-toast').getByText(text, { exact: true });

/**
 * Goes through the action sheet and the browser's file chooser, and returns only when the picture
 * is on screen. `shade` matters only while `buffer` is left out: a given buffer replaces the
 * generated one, so the slow upload test passes `undefined` for the shade.
 */
async function choosePhoto(page: Page, shade?: number, buffer = snowPng(shade)): Promise<void> {
  const sheet = page.locator('ion-action-sheet');
  // The sheet of an earlier choice may still be sliding away.
  await expect(sheet).toHaveCount(0);
  await screen(page).getByRole('button', { name: 'Selecciona imatge' }).click();
  await expect(sheet.getByText("D'on vols pujar la imatge?")).toBeVisible();
  // Start waiting before the click, or the chooser could open unnoticed. The promise is awaited
  // only after the click that causes the event.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Llibreria' }).click();
  await (await chooser).setFiles({ name: 'neu.png', mimeType: 'image/png', buffer });
  await expect(photo(page)).toBeVisible();
  // A `naturalWidth` equal to the PNG's own width shows that the image has been decoded; an image
  // still loading reports 0.
  await expect(photo(page)).toHaveJSProperty('naturalWidth', PNG.sync.read(buffer).width);
}

/** The red of the photo on screen, read back from its pixels. */
function shownShade(page: Page): Promise<number> {
  // Draws the image at its natural size and returns the red byte, 0 to 255, of the pixel at (2,
  // 2). The -1 covers an absent value for the type checker.
  return photo(page).evaluate((img: HTMLImageElement) => {
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    ctx.drawImage(img, 0, 0);
    return ctx.getImageData(2, 2, 1, 1).data[0] ?? -1;
  });
}

/**
 * What a held request finally gets: passed on, aborted or fulfilled.
 */
type Answer = (route: Route) => Promise<void>;

/**
 * Holds the requests to `pattern` until `release` is called, then answers them with `answer`
 * (by default they go on to the service); `arrived` settles at the first.
 */
async function hold(
  page: Page,
  pattern: string,
  answer: Answer = (route) => route.continue(),
): Promise<{ arrived: Promise<void>; release: () => void }> {
  // The `!` tells the compiler that `release` will be set: the promise executor runs at once,
  // before anyone can call it.
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let arrive!: () => void;
  const arrived = new Promise<void>((r) => (arrive = r));
  await page.route(pattern, async (route) => {
    // Settling a promise twice does nothing, so `arrived` marks the first request only. After
    // `release`, later requests don't wait either, but they still get `answer` until the test
    // removes the route.
    arrive();
    await released;
    await answer(route);
  });
  return { arrived, release };
}

async function openForm(page: Page, deviceId: string): Promise<void> {
  // The init script has to be registered before `goto`; added later it would miss this load.
  await asPhone(page, deviceId);
  // The app always starts on the forecast tab.
  await page.goto('/');
  await tabs.open(page, 'ajudans');
  await expect(screen(page).locator('ion-title')).toHaveText("Ajuda'ns");
}

/**
 * Clicks and returns without waiting for the outcome. Callers wait for the toast, the status or
 * the stored rows themselves.
 */
async function send(page: Page): Promise<void> {
  await screen(page).getByRole('button', { name: 'Enviar' }).click();
}

/** Chromium logs every failed request itself; take out exactly the ones a test causes. */
function acceptFailedRequests(watch: ConsoleWatch, count: number): void {
  // An exact count makes an unexpected second failure, such as a silent retry, fail the test.
  expect(takeFailedRequests(watch)).toHaveLength(count);
}

/** Nothing identifying reaches the console. */
function expectNothingIdentifyingLogged(watch: ConsoleWatch, deviceId: string): void {
  // Looks for the device id, the latitude, and validation paths followed by at least 20 URL-safe
  // characters. A short path such as `validation/abc` passes.
  for (const m of watch.messages) {
    expect(m.text).not.toContain(deviceId);
    expect(m.text).not.toContain(String(AT_BERGA.latitude));
    expect(m.text).not.toMatch(/validation\/[A-Za-z0-9_-]{20,}/);
  }
}

test.describe("Ajuda'ns", () => {
  test('a complete report reaches the service, the toast shows and the form empties', async ({
    page,
    consoleWatch,
  }) => {
    // The time in the id keeps rows of earlier runs out of the counts below.
    const id = `e2e-ok-${Date.now()}`;
    await openForm(page, id);
    await expect(screen(page).locator('.required')).toHaveCSS('color', 'rgb(255, 0, 0)');
    await expect(screen(page).locator('.info-card')).toHaveCSS(
      'background-color',
      'rgb(204, 229, 255)',
    );
    await choosePhoto(page);
    await note(page).fill('C-16, km 96, cal cadenes');
    await send(page);
    await expect(toast(page, 'Dades enviades correctament. Moltes gràcies!')).toBeVisible();

    // The rows are read without polling: the toast stands for the service's answer, so the report
    // must be stored by now.
    const rows = reportsOf(id);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      latitude: AT_BERGA.latitude,
      longitude: AT_BERGA.longitude,
      extra_info: 'C-16, km 96, cal cadenes',
      photo_type: 'image/jpeg',
    });
    // The file chosen was a PNG, yet the stored one must open with the three bytes that start a
    // JPEG and have the size that its row records.
    const stored = fs.readFileSync(path.join(E2E_DATA_DIR, 'photos', rows[0]!.photo_file));
    expect(stored.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(stored.length).toBe(rows[0]!.photo_size);

    await expect(photo(page)).toHaveCount(0);
    await expect(note(page)).toHaveValue('');
    // The copy lived in the app's data directory (IndexedDB in the browser); sent, it is removed.
    const copies = () =>
      page.evaluate(
        () =>
          new Promise<string[]>((resolve, reject) => {
            // `Disc` and `FileStorage` name the database and the store where the copy sits; its
            // keys are file paths.
            const open = indexedDB.open('Disc');
            open.onerror = () => reject(new Error('no Disc'));
            open.onsuccess = () => {
              const all = open.result
                .transaction('FileStorage')
                .objectStore('FileStorage')
                .getAllKeys();
              all.onsuccess = () => resolve(all.result.map(String));
            };
          }),
      );
    // Polls because the removal may end after the toast. Only a numeric name counts:
    // `/DATA/1712.jpg` would keep the list from being empty, while a bare `/DATA` key would be
    // ignored.
    await expect
      .poll(async () => (await copies()).filter((k) => /^\/DATA\/[1-9]\d*\.jpg$/.test(k)))
      .toEqual([]);

    // Untouched note: the next report, another photo, carries the four characters "null".
    await choosePhoto(page, 120);
    await send(page);
    // Waits for the second row rather than the toast, as the toast of the first report may still
    // be showing.
    await expect.poll(() => reportsOf(id).length).toBe(2);
    expect(reportsOf(id)[1]?.extra_info).toBe('null');
    expectNothingIdentifyingLogged(consoleWatch, id);
  });

  test('a blocked phone is told "Dispositiu bloquejat"', async ({ page, consoleWatch }) => {
    const id = `e2e-blocked-${Date.now()}`;
    // Blocks the id through the command line tool, which must be given the same data directory as
    // the service. The call is synchronous, so the block is in place before the app opens.
    execFileSync('npx', ['tsx', 'server/cli.ts', 'block', id], {
      env: { ...process.env, DATA_DIR: E2E_DATA_DIR },
    });
    await openForm(page, id);
    await choosePhoto(page);
    await send(page);
    await expect(toast(page, 'Dispositiu bloquejat')).toBeVisible();
    await expect(photo(page)).toBeVisible();
    // A blocked phone's report leaves no row, while its photo stays in the form.
    expect(reportsOf(id)).toEqual([]);
    acceptFailedRequests(consoleWatch, 1);
    expectNothingIdentifyingLogged(consoleWatch, id);
  });

  // A busy, limited or full service answers with Retry-After; the app does not wait on it.
  const refusal =
    (status: number, retryAfter?: string): Answer =>
    (route) =>
      route.fulfill({
        status,
        contentType: 'text/plain',
        headers: retryAfter === undefined ? {} : { 'Retry-After': retryAfter },
        body: 'avaria',
      });
  for (const [what, pattern, answer] of [
    ['a failed token', '**/api/get_token', refusal(500)],
    ['a lost upload', '**/api/validation/**', (route) => route.abort('failed')],
    ['a refused upload', '**/api/validation/**', refusal(500)],
    ['an upload over the rate limit', '**/api/validation/**', refusal(429, '60')],
    ['an upload to a busy service', '**/api/validation/**', refusal(503, '5')],
    ['an upload to a full disk', '**/api/validation/**', refusal(507, '3600')],
  ] satisfies [string, string, Answer][]) {
    // One test per row of the table. The first fails at the token request, the other five at the
    // upload, and all of them must end with the same message and the form intact.
    test(`${what} says "Error a l'enviar les dades." and keeps the photo and the note`, async ({
      page,
      consoleWatch,
    }) => {
      const id = `e2e-fail-${Date.now()}`;
      await openForm(page, id);
      await choosePhoto(page);
      await note(page).fill('Port de la Bonaigua');
      const status = screen(page).getByRole('status');
      // The hold goes in before the send, and `arrived` then guarantees that the status is read
      // while the request is still unanswered.
      const fault = await hold(page, pattern, answer);
      await send(page);
      await fault.arrived;
      await expect(status).toHaveText('Enviant la foto…');
      fault.release();
      await expect(toast(page, "Error a l'enviar les dades.")).toBeVisible();
      // The send is over: its bar and status go, the form stays as it was.
      await expect(status).toHaveText('');
      await expect(screen(page).locator('ion-progress-bar')).toHaveCount(0);
      await expect(photo(page)).toBeVisible();
      await expect(note(page)).toHaveValue('Port de la Bonaigua');
      // The injected answers are given on the browser's side and the request never reaches the
      // service, so there can be no row.
      expect(reportsOf(id)).toEqual([]);

      // The kept form goes through once the service answers again.
      await page.unroute(pattern);
      // Only with the route removed can this reach the service; a released `hold` would keep
      // answering with the fault.
      await send(page);
      await expect(toast(page, 'Dades enviades correctament. Moltes gràcies!')).toBeVisible();
      // One row after two sends: the failed one left nothing.
      expect(reportsOf(id).map((r) => r.extra_info)).toEqual(['Port de la Bonaigua']);
      acceptFailedRequests(consoleWatch, 1);
      expectNothingIdentifyingLogged(consoleWatch, id);
    });
  }

  test('a slow upload shows the share of the photo sent and "Enviant la foto…" until it answers', async ({
    page,
  }) => {
    const id = `e2e-slow-${Date.now()}`;
    await openForm(page, id);
    await choosePhoto(page, undefined, noisyPng(640, 480));
    const cdp = await page.context().newCDPSession(page);
    // At 96 × 1024 bytes per second, the picture of about 600 kB takes some six seconds, long
    // enough to read the bar midway. A download rate of -1 means no limit. This protocol session
    // works in Chromium only.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: -1,
      uploadThroughput: 96 * 1024,
    });
    const bar = screen(page).locator('ion-progress-bar');
    const status = screen(page).getByRole('status');
    await expect(bar).toHaveCount(0);
    await expect(status).toHaveText('');

    await send(page);
    await expect(bar).toBeVisible();
    await expect(bar).toHaveAccessibleName('Part de la foto enviada');
    await expect(status).toHaveText('Enviant la foto…');
    await expect(status).toHaveAttribute('aria-live', 'polite');
    // The bar moves through shares of the photo while it goes out.
    await expect
      .poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 20_000 })
      .toBeGreaterThan(0.1);
    // The value is read anew, so the bar must still be short of 1 a moment after it passed 0.1.
    expect(Number(await bar.getAttribute('aria-valuenow'))).toBeLessThan(1);
    // "Enviar" stays usable while the photo goes.
    await expect(screen(page).getByRole('button', { name: 'Enviar' })).toBeEnabled();

    await expect(toast(page, 'Dades enviades correctament. Moltes gràcies!')).toBeVisible({
      timeout: 30_000,
    });
    await expect(bar).toHaveCount(0);
    await expect(status).toHaveText('');
    await expect(photo(page)).toHaveCount(0);
    expect(reportsOf(id)).toHaveLength(1);
    await cdp.detach();
  });

  test('a success that arrives after a new photo and note were chosen keeps them', async ({
    page,
  }) => {
    const id = `e2e-late-${Date.now()}`;
    await openForm(page, id);
    await choosePhoto(page, 235);
    await note(page).fill('C-16, km 96');
    // With no `answer` given, the held upload goes on to the service after `release`, so this is a
    // real success that is merely late.
    const upload = await hold(page, '**/api/validation/**');
    await send(page);
    await upload.arrived;
    await expect(screen(page).getByRole('status')).toHaveText('Enviant la foto…');
    await expect(screen(page).locator('ion-progress-bar')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);

    // The form is changed while the first report is in flight. The shades 235 and 40 are far
    // apart, so that a single pixel tells the photos apart.
    await choosePhoto(page, 40);
    await note(page).fill('Port de la Bonaigua, cal cadenes');
    upload.release();
    await expect(toast(page, 'Dades enviades correctament. Moltes gràcies!')).toBeVisible();
    await expect(screen(page).getByRole('status')).toHaveText('');
    // The row holds the note as it was when `Enviar` was pressed, not the text now in the field.
    expect(reportsOf(id).map((r) => r.extra_info)).toEqual(['C-16, km 96']);
    await expect(photo(page)).toBeVisible();
    // The limit of 100 lies between the two shades and leaves room for small shifts of colour.
    expect(await shownShade(page)).toBeLessThan(100);
    await expect(note(page)).toHaveValue('Port de la Bonaigua, cal cadenes');

    // The newer photo and note are the next report.
    await page.unroute('**/api/validation/**');
    await send(page);
    await expect.poll(() => reportsOf(id).length).toBe(2);
    expect(reportsOf(id)[1]?.extra_info).toBe('Port de la Bonaigua, cal cadenes');
    await expect(photo(page)).toHaveCount(0);
  });

  test('each visit asks for position and id again while the form keeps its photo and note', async ({
    page,
    context,
  }) => {
    const id = `e2e-visit-${Date.now()}`;
    // Uses `asPhone` alone instead of `openForm`, because the count has to be read on the forecast
    // tab first.
    await asPhone(page, id);
    // Gives the pair of position requests and id reads made since the page loaded.
    const counts = () =>
      page.evaluate(() => {
        const w = window as unknown as { __positionRequests: number; __idRequests: number };
        return [w.__positionRequests, w.__idRequests];
      });
    await page.goto('/');
    // The forecast screen asks for the position once for its recentre control.
    await expect.poll(async () => (await counts())[0]).toBe(1);
    await tabs.open(page, 'ajudans');
    // Opening the form adds its own position request to the forecast's one, and by now the id has
    // been read once.
    await expect.poll(counts).toEqual([2, 1]);
    await choosePhoto(page);
    await note(page).fill('Nevada a la Cerdanya');

    await tabs.open(page, 'informacio');
    await context.setGeolocation(AT_PUIGCERDA);
    // Taken after the other tab is open, so that only the return to the form is measured. From [2,
    // 1] the pair must go to [3, 2].
    const [positionsBefore, idsBefore] = await counts();
    await tabs.open(page, 'ajudans');
    await expect.poll(counts).toEqual([positionsBefore! + 1, idsBefore! + 1]);
    await expect(photo(page)).toBeVisible();
    await expect(note(page)).toHaveValue('Nevada a la Cerdanya');

    await send(page);
    await expect(toast(page, 'Dades enviades correctament. Moltes gràcies!')).toBeVisible();
    // The stored place is the new one, so the report used the position read on the last visit and
    // not on the first.
    expect(reportsOf(id)).toMatchObject([
      {
        latitude: AT_PUIGCERDA.latitude,
        longitude: AT_PUIGCERDA.longitude,
        extra_info: 'Nevada a la Cerdanya',
      },
    ]);
  });

  test('"Enviar" with nothing chosen asks only for the photo', async ({ page }) => {
    await openForm(page, `e2e-empty-${Date.now()}`);
    await send(page);
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Imatge');
    // Only the image is asked for, though the note is empty too.
    await expect(alert.locator('.alert-message')).toHaveText('Has de seleccionar una imatge.');
    await alert.getByRole('button', { name: 'Dacord' }).click();
    await expect(alert).toHaveCount(0);
  });
});

test.describe('the outbox: a report waits for signal and sends itself', () => {
  const waitButton = (page: Page) =>
    screen(page).getByRole('button', { name: 'Envia-la quan hi hagi connexió' });
  const pending = (page: Page) => screen(page).locator('.pending-title');

  test('put in the outbox without signal, kept over a restart, sent once the service answers, stored once', async ({
    page,
    consoleWatch,
  }) => {
    const id = 'outbox-phone-1';
    await asPhone(page, id);
    await page.goto('/');
    await tabs.open(page, 'ajudans');
    await choosePhoto(page, 200);
    await note(page).fill('Coll de Pal, neu a la calçada');
    // No signal: the token request fails.
    await page.route('**/api/get_token', (route) => route.abort('internetdisconnected'));
    await screen(page).getByRole('button', { name: 'Enviar' }).click();
    await expect(toast(page, "Error a l'enviar les dades.")).toBeVisible();
    await expect(photo(page)).toBeVisible();
    await waitButton(page).click();
    await expect(photo(page)).toHaveCount(0);
    await expect(note(page)).toHaveValue('');
    await expect(pending(page)).toHaveText("Pendents d'enviar: 1");
    await expect(page.locator('ion-tab-button[tab="ajudans"] ion-badge')).toHaveText('1');
    await expect(screen(page).locator('.pending-report')).toContainText('Coll de Pal');
    expect(await seriousViolations(page)).toEqual([]);

    // The app is closed and opened again, still without signal.
    await page.reload();
    await tabs.open(page, 'ajudans');
    await expect(pending(page)).toHaveText("Pendents d'enviar: 1");

    // The signal comes back, but the first answer is lost on the way: the service has the report.
    await page.unroute('**/api/get_token');
    let uploads = 0;
    await page.route('**/api/validation/**', async (route) => {
      uploads++;
      if (uploads > 1) return route.continue();
      await route.fetch();
      await route.abort('internetdisconnected');
    });
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(() => uploads).toBe(1);
    await expect(pending(page)).toHaveText("Pendents d'enviar: 1");
    expect(reportsOf(id)).toHaveLength(1);
    // The app comes back to the front: sent again, and the service keeps it once.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect(toast(page, 'Dades enviades correctament. Moltes gràcies!')).toBeVisible();
    await expect(pending(page)).toHaveCount(0);
    await expect(page.locator('ion-tab-button[tab="ajudans"] ion-badge')).toHaveCount(0);
    expect(uploads).toBe(2);
    const rows = reportsOf(id);
    expect(rows).toHaveLength(1);
    expect(rows[0]?.extra_info).toBe('Coll de Pal, neu a la calçada');
    takeFailedRequests(consoleWatch);
  });

  test('a busy service asking for a minute is given it, and the report says when it is tried next', async ({
    page,
    consoleWatch,
  }) => {
    await asPhone(page, 'outbox-phone-3');
    await page.goto('/');
    await tabs.open(page, 'ajudans');
    await choosePhoto(page, 170);
    let tokens = 0;
    page.on('request', (r) => {
      if (r.url().includes('/api/get_token')) tokens++;
    });
    await page.route('**/api/validation/**', (route) =>
      route.fulfill({
        status: 503,
        headers: { 'Retry-After': '60' },
        contentType: 'text/plain',
        body: 'ocupat',
      }),
    );
    await screen(page).getByRole('button', { name: 'Enviar' }).click();
    await expect(toast(page, "Error a l'enviar les dades.")).toBeVisible();
    const refusedAt = Date.now();
    await waitButton(page).click();
    await expect(pending(page)).toHaveText("Pendents d'enviar: 1");
    const minute = (ms: number) => localTime(ms).hourMinute;
    const expected = [refusedAt + 58_000, refusedAt + 62_000].map(
      (t) => `Es tornarà a provar a les ${minute(t)}.`,
    );
    const next = screen(page).locator('.pending-next');
    await expect(next).toHaveText(/^Es tornarà a provar a les \d\d:\d\d\.$/);
    expect(expected).toContain(((await next.textContent()) ?? '').trim());
    // Not sent before the minute is up, not even when the network says it is back.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await page.waitForTimeout(2_000);
    expect(tokens).toBe(1);
    await expect(pending(page)).toHaveText("Pendents d'enviar: 1");
    takeFailedRequests(consoleWatch);
  });

  test('a refusal that cannot pass offers no outbox; one that may pass does', async ({
    page,
    consoleWatch,
  }) => {
    await asPhone(page, 'outbox-phone-2');
    await page.goto('/');
    await tabs.open(page, 'ajudans');
    await choosePhoto(page, 150);
    await page.route('**/api/validation/**', (route) =>
      route.fulfill({
        status: 400,
        contentType: 'application/json',
        body: JSON.stringify({ non_field_errors: ['Dispositiu bloquejat'] }),
      }),
    );
    await screen(page).getByRole('button', { name: 'Enviar' }).click();
    await expect(toast(page, 'Dispositiu bloquejat')).toBeVisible();
    await expect(waitButton(page)).toHaveCount(0);

    await page.unroute('**/api/validation/**');
    await page.route('**/api/validation/**', (route) =>
      route.fulfill({ status: 507, contentType: 'application/json', body: '{}' }),
    );
    await screen(page).getByRole('button', { name: 'Enviar' }).click();
    await expect(toast(page, "Error a l'enviar les dades.")).toBeVisible();
    await expect(waitButton(page)).toBeVisible();

    // Put in the outbox while the signal is gone, then deleted by the user: nothing is sent.
    await page.route('**/api/get_token', (route) => route.abort('internetdisconnected'));
    await page.unroute('**/api/validation/**');
    await waitButton(page).click();
    await expect(pending(page)).toHaveText("Pendents d'enviar: 1");
    await screen(page)
      .getByRole('button', { name: /^Esborra l'informe de les \d\d:\d\d$/ })
      .click();
    await expect(pending(page)).toHaveCount(0);
    expect(reportsOf('outbox-phone-2')).toHaveLength(0);
    takeFailedRequests(consoleWatch);
  });
});
