import type { BrowserContext, Page } from '@playwright/test';

import { expect, takeFailedRequests, test } from './fixtures';
import { keptSettled } from './map-helpers';

type Look = 'light' | 'dark';
const STYLE: Record<Look, string> = { light: 'streets-v10', dark: 'dark-v10' };
const BASE_PATH = /^\/styles\/v1\/mapbox\/([^/]+)\/tiles\/256\//;

/** The start-up previews of the map the page fetched. */
function watchPreviews(page: Page): string[] {
  const files: string[] = [];
  page.on('request', (req) => {
    const file = /\/assets\/(map-preview[\w-]*\.webp)$/.exec(new URL(req.url()).pathname)?.[1];
    if (file) files.push(file);
  });
  return files;
}

const PREVIEW: Record<Look, string> = { light: 'map-preview.webp', dark: 'map-preview-dark.webp' };

/** The base-map styles the page asked the service for, in order, one entry per tile. */
function watchBaseRequests(page: Page): string[] {
  const styles: string[] = [];
  page.on('request', (req) => {
    const style = BASE_PATH.exec(new URL(req.url()).pathname)?.[1];
    if (style) styles.push(style);
  });
  return styles;
}

interface BaseTiles {
  /** Base tiles on the map, drawn or not. */
  all: number;
  waiting: number;
  /** The style in each drawn tile's address. */
  styles: string[];
  /** Drawn from the phone's store (a blob: picture). */
  kept: number;
  /** Mean brightness (0 to 255) of the drawn tiles' pixels. */
  brightness: number;
}

/** The base map's tiles as drawn on screen, read back pixel by pixel. */
function baseTiles(page: Page): Promise<BaseTiles> {
  return page
    .locator('app-previsio .leaflet-tile-pane img[data-tile-url*="/styles/v1/"]')
    .evaluateAll((imgs) => {
      const all = imgs as HTMLImageElement[];
      const drawn = all.filter((i) => i.classList.contains('leaflet-tile-loaded'));
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 64;
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      let sum = 0;
      let n = 0;
      for (const img of drawn) {
        if (!ctx) break;
        ctx.drawImage(img, 0, 0, 64, 64);
        const px = ctx.getImageData(0, 0, 64, 64).data;
        for (let i = 0; i < px.length; i += 4) {
          sum += ((px[i] ?? 0) + (px[i + 1] ?? 0) + (px[i + 2] ?? 0)) / 3;
          n++;
        }
      }
      return {
        all: all.length,
        waiting: all.length - drawn.length,
        styles: drawn.map(
          (i) => /\/styles\/v1\/mapbox\/([^/]+)\//.exec(i.dataset['tileUrl'] ?? '')?.[1] ?? '',
        ),
        kept: drawn.filter((i) => i.src.startsWith('blob:')).length,
        brightness: n ? sum / n : -1,
      };
    });
}

/** Until every base tile on the map is drawn, and all of them in `look`. */
async function drawnIn(page: Page, look: Look): Promise<BaseTiles> {
  await expect
    .poll(async () => {
      const t = await baseTiles(page);
      return t.all > 0 && t.waiting === 0 && t.styles.every((s) => s === STYLE[look]);
    })
    .toBe(true);
  return baseTiles(page);
}

/** Dark land and sea at night, pale by day: the mean of the tiles' pixels says which. */
function expectLook(tiles: BaseTiles, look: Look): void {
  expect(tiles.styles.length).toBeGreaterThan(3);
  if (look === 'dark') expect(tiles.brightness).toBeLessThan(60);
  else expect(tiles.brightness).toBeGreaterThan(180);
}

const SERVICE = /\/api\/|\/styles\/v1\//;
async function signalLost(context: BrowserContext): Promise<void> {
  await context.route(SERVICE, (route) => route.abort('internetdisconnected'));
}

test.describe('the base map follows the phone’s light or dark setting', () => {
  for (const look of ['dark', 'light'] as const)
    test.describe(`set to ${look}`, () => {
      test.use({ colorScheme: look });

      test(`shows the ${look} start-up preview, then asks for the ${look} base map and draws it`, async ({
        page,
      }) => {
        const asked = watchBaseRequests(page);
        const previews = watchPreviews(page);
        await page.goto('/tabs/previsio');
        expectLook(await drawnIn(page, look), look);
        expect(asked.length).toBeGreaterThan(3);
        expect(new Set(asked)).toEqual(new Set([STYLE[look]]));
        expect(new Set(previews)).toEqual(new Set([PREVIEW[look]]));
      });
    });

  test.describe('changed while the map is shown', () => {
    test.use({ colorScheme: 'light' });

    test('switches the base map in place, and back', async ({ page }) => {
      const asked = watchBaseRequests(page);
      await page.goto('/tabs/previsio');
      expectLook(await drawnIn(page, 'light'), 'light');
      const title = await page.locator('app-previsio .previsio-title').textContent();

      await page.emulateMedia({ colorScheme: 'dark' });
      expectLook(await drawnIn(page, 'dark'), 'dark');
      expect(asked).toContain(STYLE.dark);
      // the same screen, not a new one: the frame shown has not moved
      await expect(page.locator('app-previsio .previsio-title')).toHaveText(title ?? '');

      await page.emulateMedia({ colorScheme: 'light' });
      expectLook(await drawnIn(page, 'light'), 'light');
    });
  });

  test.describe('without signal', () => {
    test.use({ colorScheme: 'dark' });

    test('draws the kept tiles of the look on screen, each look’s its own', async ({
      page,
      context,
      consoleWatch,
    }) => {
      // Seen online in both looks.
      await page.goto('/tabs/previsio');
      await drawnIn(page, 'dark');
      await page.emulateMedia({ colorScheme: 'light' });
      await drawnIn(page, 'light');
      await keptSettled(page);

      await signalLost(context);
      for (const look of ['dark', 'light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: look });
        await page.reload();
        const tiles = await drawnIn(page, look);
        // every base tile from the phone's store, and in the look asked for
        expect(tiles.kept).toBe(tiles.styles.length);
        expectLook(tiles, look);
      }
      takeFailedRequests(consoleWatch);
    });
  });
});
