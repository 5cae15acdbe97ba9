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
