import { expect, tabs, test } from './fixtures';
import { centredOn, DEFAULT } from './map-helpers';

test('the map fills its area again after the screen changed size while another tab showed', async ({
  page,
}) => {
  await page.setViewportSize({ width: 412, height: 823 });
  await page.goto('/tabs/previsio');
  await expect(page.locator('app-previsio .previsio-title')).not.toHaveText('');
  await expect.poll(() => centredOn(page, DEFAULT.lat, DEFAULT.lng, DEFAULT.zoom)).toBe(true);

  await tabs.open(page, 'alertes');
  await page.setViewportSize({ width: 700, height: 600 }); // e.g. the phone turned
  await tabs.open(page, 'previsio');

  const size = () =>
    page.locator('app-previsio .previsio-map').evaluate((el) => {
      const pane = el.querySelector<HTMLElement>('.leaflet-tile-pane img');
      return { width: el.clientWidth, height: el.clientHeight, tiles: pane !== null };
    });
  await expect.poll(size).toMatchObject({ width: 696, tiles: true });
  // Re-measured, not just stretched: the default centre sits in the middle of the new area.
  await expect.poll(() => centredOn(page, DEFAULT.lat, DEFAULT.lng, DEFAULT.zoom)).toBe(true);
});

test('drawn edge to edge in landscape, the map controls, the timeline, the toolbar and the tabs keep clear of the system bars', async ({
  page,
}) => {
  // What the web view reports on an Android 16 phone turned sideways: a cut-out on the left, the
  // navigation bar on the right, the status bar on top. Chromium cannot fake env(), so the
  // insets are set where Ionic reads them.
  const inset = { top: 24, right: 48, bottom: 16, left: 40 };
  await page.setViewportSize({ width: 823, height: 412 });
  await page.addInitScript((i) => {
    document.addEventListener('DOMContentLoaded', () => {
      const root = document.documentElement.style;
      for (const [side, px] of Object.entries(i))
        root.setProperty(`--ion-safe-area-${side}`, `${px}px`);
    });
  }, inset);
  await page.goto('/tabs/previsio');
  await expect(page.locator('app-previsio .previsio-title')).not.toHaveText('');

  const box = async (selector: string) => {
    const b = await page.locator(selector).first().boundingBox();
    if (b === null) throw new Error(`${selector} is not shown`);
    return { left: b.x, right: 823 - (b.x + b.width), top: b.y, bottom: 412 - (b.y + b.height) };
  };
  expect((await box('app-previsio .leaflet-control-zoom')).left).toBeGreaterThanOrEqual(inset.left);
  expect((await box('app-previsio .leaflet-control-layers')).right).toBeGreaterThanOrEqual(
    inset.right,
  );
  const slider = await box('app-previsio .previsio-slider');
  expect(slider.left).toBeGreaterThanOrEqual(inset.left);
  expect(slider.right).toBeGreaterThanOrEqual(inset.right);
  expect((await box('app-previsio ion-title')).top).toBeGreaterThanOrEqual(inset.top);
  expect((await box('ion-tab-button')).bottom).toBeGreaterThanOrEqual(inset.bottom);
});
