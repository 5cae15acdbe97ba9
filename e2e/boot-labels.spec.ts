/*
 * Checks the drawing held in the page itself, before the app's scripts arrive: its title and tabs
 * must follow the browser's locale, and after a reload the language kept in localStorage.
 */
import { expect, test } from './fixtures';

const drawing = (page: import('@playwright/test').Page) => ({
  title: page.locator('.boot-shell .boot-toolbar'),
  tabs: page.locator('.boot-shell .boot-tab > span'),
});

test.describe('the start-up drawing, while the app is on its way', () => {
  test.use({ locale: 'es-ES' });

  test("speaks the phone's language, then the one chosen and kept", async ({ page }) => {
    // The app's scripts held back: only the page itself is drawn.
    await page.route(/\/(main|polyfills)-[\w-]+\.js$/, () => undefined);
    await page.goto('/', { waitUntil: 'domcontentloaded' });
    await expect(drawing(page).title).toHaveText('Previsión');
    await expect(drawing(page).tabs).toHaveText([
      'La previsión',
      'Alertas',
      'Ayúdanos',
      'Información',
    ]);

    // The locale is still es-ES here, so Aranese labels after the reload prove that the kept
    // choice wins over the phone's language.
    await page.evaluate(() => localStorage.setItem('neu-language', 'oc-aranes'));
    await page.reload({ waitUntil: 'domcontentloaded' });
    await expect(drawing(page).title).toHaveText('Prevision');
    await expect(drawing(page).tabs).toHaveText([
      'Era prevision',
      'Alèrtes',
      'Ajuda-mos',
      'Informacion',
    ]);
    await page.unrouteAll({ behavior: 'ignoreErrors' });
  });
});
