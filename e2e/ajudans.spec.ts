import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { Page } from '@playwright/test';
import Database from 'better-sqlite3';

import type { StoredReport } from '../server/reports/store';
import { E2E_DATA_DIR } from './env';
import { ConsoleWatch, expect, takeFailedRequests, tabs, test } from './fixtures';
import { snowPng, SNOW_PNG_SIZE } from './photos';

const AT_BERGA = { latitude: 42.1, longitude: 1.845 };
const AT_PUIGCERDA = { latitude: 42.4318, longitude: 1.9276 };

test.use({ geolocation: AT_BERGA, permissions: ['geolocation'] });

function reportsOf(deviceId: string): StoredReport[] {
  const db = new Database(path.join(E2E_DATA_DIR, 'service.sqlite'), { readonly: true });
  try {
    return db
      .prepare('SELECT * FROM reports WHERE device_id = ? ORDER BY id')
      .all(deviceId) as StoredReport[];
  } finally {
    db.close();
  }
}

/** Each test runs as its own phone: the browser's device id is set before the app starts. */
async function asPhone(page: Page, deviceId: string): Promise<void> {
  await page.addInitScript((id) => {
    window.localStorage.setItem('_capuid', id);
    const w = window as unknown as { __positionRequests: number; __idRequests: number };
    w.__positionRequests = 0;
    w.__idRequests = 0;
    const geo = navigator.geolocation;
    const ask = geo.getCurrentPosition.bind(geo);
    geo.getCurrentPosition = (...args) => {
      w.__positionRequests++;
      ask(...args);
    };
    const getItem = Storage.prototype.getItem;
    Storage.prototype.getItem = function (key: string) {
      if (key === '_capuid') w.__idRequests++;
      return getItem.call(this, key);
    };
  }, deviceId);
}

const screen = (page: Page) => page.locator('app-ajudans');
const note = (page: Page) => screen(page).locator('ion-input input');
const photo = (page: Page) => screen(page).locator('img.photo');
const toast = (page: Page, text: string) =>
  page.locator('ion-toast').getByText(text, { exact: true });

async function choosePhoto(page: Page, shade?: number): Promise<void> {
  await screen(page).getByRole('button', { name: 'Selecciona imatge' }).click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.getByText("D'on vols pujar la imatge?")).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Llibreria' }).click();
  await (
    await chooser
  ).setFiles({ name: 'neu.png', mimeType: 'image/png', buffer: snowPng(shade) });
  await expect(photo(page)).toBeVisible();
  await expect(photo(page)).toHaveJSProperty('naturalWidth', SNOW_PNG_SIZE.width);
}

async function openForm(page: Page, deviceId: string): Promise<void> {
  await asPhone(page, deviceId);
  // The app always starts on the forecast tab.
  await page.goto('/');
  await tabs.open(page, 'ajudans');
  await expect(screen(page).locator('ion-title')).toHaveText("Ajuda'ns");
}

async function send(page: Page): Promise<void> {
  await screen(page).getByRole('button', { name: 'Enviar' }).click();
}

/** Chromium logs every failed request itself; take out exactly the ones a test causes. */
function acceptFailedRequests(watch: ConsoleWatch, count: number): void {
  expect(takeFailedRequests(watch)).toHaveLength(count);
}

/** Nothing identifying reaches the console. */
function expectNothingIdentifyingLogged(watch: ConsoleWatch, deviceId: string): void {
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

    const rows = reportsOf(id);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      latitude: AT_BERGA.latitude,
      longitude: AT_BERGA.longitude,
      extra_info: 'C-16, km 96, cal cadenes',
      photo_type: 'image/jpeg',
    });
    const stored = fs.readFileSync(path.join(E2E_DATA_DIR, 'photos', rows[0]!.photo_file));
    expect(stored.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(stored.length).toBe(rows[0]!.photo_size);

    await expect(photo(page)).toHaveCount(0);
    await expect(note(page)).toHaveValue('');
    // The copy lives in the app's data directory (IndexedDB in the browser).
    const copies = await page.evaluate(
      () =>
        new Promise<string[]>((resolve, reject) => {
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
    expect(copies.some((k) => /^\/DATA\/[1-9]\d*\.jpg$/.test(k))).toBe(true);

    // Untouched note: the next report, another photo, carries the four characters "null".
    await choosePhoto(page, 120);
    await send(page);
    await expect.poll(() => reportsOf(id).length).toBe(2);
    expect(reportsOf(id)[1]?.extra_info).toBe('null');
    expectNothingIdentifyingLogged(consoleWatch, id);
  });

  test('a blocked phone is told "Dispositiu bloquejat"', async ({ page, consoleWatch }) => {
    const id = `e2e-blocked-${Date.now()}`;
    execFileSync('npx', ['tsx', 'server/cli.ts', 'block', id], {
      env: { ...process.env, DATA_DIR: E2E_DATA_DIR },
    });
    await openForm(page, id);
    await choosePhoto(page);
    await send(page);
    await expect(toast(page, 'Dispositiu bloquejat')).toBeVisible();
    await expect(photo(page)).toBeVisible();
    expect(reportsOf(id)).toEqual([]);
    acceptFailedRequests(consoleWatch, 1);
    expectNothingIdentifyingLogged(consoleWatch, id);
  });

  for (const [what, pattern, fault] of [
    ['a failed token', '**/api/get_token', 'status'],
    ['a lost upload', '**/api/validation/**', 'abort'],
    ['a refused upload', '**/api/validation/**', 'status'],
  ] as const) {
    test(`${what} says "Error a l'enviar les dades." and keeps the photo and the note`, async ({
      page,
      consoleWatch,
    }) => {
      const id = `e2e-fail-${Date.now()}`;
      await openForm(page, id);
      await choosePhoto(page);
      await note(page).fill('Port de la Bonaigua');
      await page.route(pattern, (route) =>
        fault === 'abort'
          ? route.abort('failed')
          : route.fulfill({ status: 500, contentType: 'text/plain', body: 'avaria' }),
      );
      await send(page);
      await expect(toast(page, "Error a l'enviar les dades.")).toBeVisible();
      await expect(photo(page)).toBeVisible();
      await expect(note(page)).toHaveValue('Port de la Bonaigua');
      expect(reportsOf(id)).toEqual([]);

      // The kept form goes through once the service answers again.
      await page.unroute(pattern);
      await send(page);
      await expect(toast(page, 'Dades enviades correctament. Moltes gràcies!')).toBeVisible();
      expect(reportsOf(id).map((r) => r.extra_info)).toEqual(['Port de la Bonaigua']);
      acceptFailedRequests(consoleWatch, 1);
      expectNothingIdentifyingLogged(consoleWatch, id);
    });
  }

  test('each visit asks for position and id again while the form keeps its photo and note', async ({
    page,
    context,
  }) => {
    const id = `e2e-visit-${Date.now()}`;
    await asPhone(page, id);
    const counts = () =>
      page.evaluate(() => {
        const w = window as unknown as { __positionRequests: number; __idRequests: number };
        return [w.__positionRequests, w.__idRequests];
      });
    await page.goto('/');
    // The forecast screen asks for the position once for its recentre control.
    await expect.poll(async () => (await counts())[0]).toBe(1);
    await tabs.open(page, 'ajudans');
    await expect.poll(counts).toEqual([2, 1]);
    await choosePhoto(page);
    await note(page).fill('Nevada a la Cerdanya');

    await tabs.open(page, 'informacio');
    await context.setGeolocation(AT_PUIGCERDA);
    const [positionsBefore, idsBefore] = await counts();
    await tabs.open(page, 'ajudans');
    await expect.poll(counts).toEqual([positionsBefore! + 1, idsBefore! + 1]);
    await expect(photo(page)).toBeVisible();
    await expect(note(page)).toHaveValue('Nevada a la Cerdanya');

    await send(page);
    await expect(toast(page, 'Dades enviades correctament. Moltes gràcies!')).toBeVisible();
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
    await expect(alert.locator('.alert-message')).toHaveText('Has de seleccionar una imatge.');
    await alert.getByRole('button', { name: 'Dacord' }).click();
    await expect(alert).toHaveCount(0);
  });
});
