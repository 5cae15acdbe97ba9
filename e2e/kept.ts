import type { Page } from '@playwright/test';

import { expect } from './fixtures';
import { keptSettled } from './map-helpers';

/** Where the kept-data tests put the phone, and the roads of its comarca's kept alerts. */
export const VIELHA = { latitude: 42.7024, longitude: 0.7956 };
export const ARAN_ROADS = ['N-230', 'C-28'];

/** The service's requests (its API and the base map's tiles), which those tests cut or hang. */
export const SERVICE = /\/api\/|\/styles\/v1\//;

export const title = (page: Page) => page.locator('app-previsio .previsio-title');
export const mapNote = (page: Page) => page.locator('app-previsio .previsio-offline');
export const alertsNote = (page: Page) => page.locator('app-alertes .alerts-kept');
export const roads = (page: Page) => page.locator('app-alertes ion-card:visible .alert-road');
const slider = (page: Page) => page.getByRole('slider', { name: 'Moment de la previsió' });

/** Tiles on the map that have finished drawing, and how many of them came from the store. */
export function drawnTiles(page: Page): Promise<{ drawn: number; kept: number; waiting: number }> {
  return page.locator('app-previsio .leaflet-tile-pane img').evaluateAll((imgs) => {
    const all = imgs as HTMLImageElement[];
    const drawn = all.filter((i) => i.classList.contains('leaflet-tile-loaded'));
    return {
      drawn: drawn.length,
      kept: drawn.filter((i) => i.src.startsWith('blob:')).length,
      waiting: all.length - drawn.length,
    };
  });
}

export async function visitForecast(page: Page): Promise<void> {
  await page.goto('/tabs/previsio');
  await expect(title(page)).toHaveText('dimarts 22, 12:00');
  await expect.poll(async () => (await drawnTiles(page)).waiting).toBe(0);
  // A second frame seen online.
  await slider(page).focus();
  await page.keyboard.press('ArrowRight');
  await expect(title(page)).toHaveText('dimarts 22, 15:00');
  await expect.poll(async () => (await drawnTiles(page)).waiting).toBe(0);
  await page.keyboard.press('ArrowLeft');
  await keptSettled(page);
}
