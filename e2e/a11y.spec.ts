/*
 * Runs the axe scan of `seriousViolations` over the app's screens at rest, with an overlay open,
 * and while loading or failed, and expects an empty list from it. Tests load the app at `/`, go to
 * a tab if needed, wait for the state to be visible and only then scan, since a scan made too
 * early would see the previous state. Loading states are frozen by a route handler that waits on a
 * promise, which the test resolves once the scan is done. One test leaves axe aside and checks the
 * ARIA text of the slider and the name of the play button directly.
 */
import { seriousViolations } from './axe';
import { expect, hold, tabs, takeFailedRequests, test } from './fixtures';

const AT_VIELHA = { latitude: 42.7024, longitude: 0.7956 };

// The granted position lets the alerts screen find a region unaided: the cards test expects cards
// without ever picking one.
test.use({ geolocation: AT_VIELHA, permissions: ['geolocation'] });

test.describe('accessibility', () => {
  test('the forecast screen and the open layer switcher', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('app-previsio ion-title')).toHaveText('Previsió');
    await expect(page.locator('app-previsio .leaflet-control-layers')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    // Hovering unfolds the layer list, so the second scan covers content that was still folded
    // away in the first.
    await page.locator('app-previsio .leaflet-control-layers').hover();
    await expect(page.locator('app-previsio .leaflet-control-layers-list')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
  });

  test('the forecast screen while its forecast loads and when it could not', async ({
    page,
    consoleWatch,
  }) => {
    let release = (): void => undefined;
    // A promise runs its executor at once, so `release` is already the real resolver when the next
    // line runs; the empty function above only gives the variable an initial value.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The route goes in before `goto`, because the forecast asks for its layers as soon as the app
    // starts.
    await page.route('**/api/wms/layers', async (route) => {
      await gate;
      await route.fulfill({ status: 500, body: '' });
    });
    // The bar runs until the answer comes; axe looks at a still screen.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto('/');
    const status = page.locator('app-previsio').getByRole('status');
    await expect(status).toHaveText('Carregant la previsió…');
    expect(await seriousViolations(page)).toEqual([]);
    release();
    await expect(status).toHaveText("No s'ha pogut carregar la previsió.");
    await expect(page.locator('app-previsio .previsio-failed')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    // At least one refused request must be taken out; the number isn't fixed here, unlike in the
    // alerts test below.
    expect(takeFailedRequests(consoleWatch).length).toBeGreaterThan(0);
  });

  test('the slider says the frame label, and the play button its state', async ({ page }) => {
    await page.goto('/');
    const slider = page.getByRole('slider', { name: 'Moment de la previsió' });
    const title = page.locator('app-previsio .previsio-title');
    await expect(title).toHaveText('dimarts 22, 12:00');
    await expect(slider).toHaveAttribute('aria-valuetext', 'dimarts 22, 12:00');
    // The arrow key goes to the focused element. One step right moves the label from 12:00 to
    // 15:00, so a frame here is three hours.
    await slider.focus();
    await page.keyboard.press('ArrowRight');
    await expect(slider).toHaveAttribute('aria-valuetext', 'dimarts 22, 15:00');
    // Moving the slider is announced by the slider alone; the label is live only while playing.
    await expect(title).toHaveAttribute('aria-live', 'off');
    // The button's name is its state: `Reprodueix` while stopped, `Atura` while playing, and
    // clicking the second brings the first back.
    await page.getByRole('button', { name: 'Reprodueix' }).click();
    await expect(title).toHaveAttribute('aria-live', 'polite');
    await page.getByRole('button', { name: 'Atura' }).click();
    await expect(page.getByRole('button', { name: 'Reprodueix' })).toBeVisible();
  });

  test('the alerts screen with its cards and the region popover', async ({ page }) => {
    await page.goto('/');
    await tabs.open(page, 'alertes');
    await expect(page.locator('app-alertes ion-card').first()).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await page.locator('app-alertes ion-select').click();
    await expect(page.locator('ion-popover')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
  });

  test('the alerts screen while its alerts load and once they have failed', async ({
    page,
    consoleWatch,
  }) => {
    // The loading bar stands still, so that the wait for the end of transitions ends.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Only the alerts request is held. The region list and the region lookup answer as usual, so
    // the screen stops at its last step.
    await page.route('**/api/alerts/comarca/**', async (route) => {
      await gate;
      await route.fulfill({ status: 503, contentType: 'text/plain', body: 'no' });
    });
    await page.goto('/');
    await tabs.open(page, 'alertes');
    const status = page.locator('app-alertes').getByRole('status');
    await expect(status).toHaveText('Carregant les alertes…');
    expect(await seriousViolations(page)).toEqual([]);
    release();
    await expect(status).toHaveText("No s'han pogut carregar les alertes.");
    expect(await seriousViolations(page)).toEqual([]);
    // Chromium's own line for the refused request; anything else still fails the test.
    expect(takeFailedRequests(consoleWatch)).toHaveLength(1);
  });

  test('the photo report, its action sheet and its dialogs', async ({ page }) => {
    await page.goto('/');
    await tabs.open(page, 'ajudans');
    expect(await seriousViolations(page)).toEqual([]);
    await page.locator('app-ajudans').getByRole('button', { name: 'Selecciona imatge' }).click();
    await expect(page.locator('ion-action-sheet')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    // The sheet has to be gone before `Enviar` is clicked, as an open overlay would take the
    // click.
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Cancela' }).click();
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    // No photo has been chosen, so sending opens the alert that the next scan needs.
    await page.locator('app-ajudans').getByRole('button', { name: 'Enviar' }).click();
    await expect(page.locator('ion-alert')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await page.locator('ion-alert').getByRole('button', { name: 'Dacord' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('the information screen', async ({ page }) => {
    await page.goto('/');
    await tabs.open(page, 'informacio');
    await expect(page.frameLocator('app-informacio iframe').locator('h1')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
  });

  test('the information screen while its page loads', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const help = hold();
    // The pattern ends in an escaped `?`, so only a help page address with a query string is held.
    await page.route(/\/static\/help\.html\?/, help.handler);
    await page.goto('/');
    await tabs.open(page, 'informacio');
    await expect(page.locator('app-informacio').getByRole('status')).toHaveText(
      "Carregant l'ajuda…",
    );
    expect(await seriousViolations(page)).toEqual([]);
    help.release();
    await expect(page.frameLocator('app-informacio iframe').locator('h1')).toBeVisible();
  });
});
