/**
 * The README's pictures: the four screens, and the map playing with its layer switcher open, at
 * a phone's size, taken from the app as `npm start` runs it (on 8100) with a fixed forecast and a position in the Bages.
 *
 * Run it while nothing else listens on 8100: `flock /tmp/e2e-8100.lock npm run screenshots`
 * (add `-- --no-build` to reuse dist/).
 */
import fs from 'node:fs';
import path from 'node:path';

import { chromium, type Page } from '@playwright/test';
import sharp from 'sharp';

import { findChromium } from '../../e2e/env';
import { ORIGIN, run, startService } from '../reference-service';

const OUT_DIR = 'docs/screenshots';
const FORECAST_START = '2026-12-22T12:00:00Z';
const MANRESA = { latitude: 41.7281, longitude: 1.824 };
// A phone's screen in CSS pixels, drawn at twice the density and kept at that size.
const VIEWPORT = { width: 390, height: 844 };
const SCALE = 2;

if (!process.argv.includes('--no-build')) await run('npm', ['run', 'build:local']);
const service = await startService({ env: { FORECAST_START } });

/** Waits until every image of the map has loaded, and Leaflet has settled after the last. */
async function tilesSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const imgs = [...document.querySelectorAll<HTMLImageElement>('.leaflet-tile-pane img')];
    return imgs.length > 0 && imgs.every((i) => i.complete);
  });
  await page.waitForTimeout(400);
}

async function shoot(page: Page, name: string): Promise<void> {
  const file = path.join(OUT_DIR, `${name}.png`);
  const shot = await page.screenshot();
  // A palette keeps the flat screens small; the map's gradients keep their look at 256 colours.
  const png = await sharp(shot).png({ palette: true, effort: 10, compressionLevel: 9 }).toBuffer();
  fs.writeFileSync(file, png);
  console.log(`${file}: ${(png.length / 1024).toFixed(0)} KiB`);
}

try {
  fs.mkdirSync(OUT_DIR, { recursive: true });
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const context = await browser.newContext({
      viewport: VIEWPORT,
      deviceScaleFactor: SCALE,
      isMobile: true,
      hasTouch: true,
      locale: 'ca-ES',
      geolocation: MANRESA,
      permissions: ['geolocation'],
    });
    const page = await context.newPage();

    await page.goto(`${ORIGIN}/tabs/previsio`);
    await page.locator('app-previsio .previsio-title').filter({ hasText: '12:00' }).waitFor();
    await tilesSettled(page);
    await shoot(page, '1-previsio');

    // Playing, a few frames on, with the layer switcher open: taken between two steps.
    await page.getByRole('button', { name: 'Reprodueix' }).click();
    await page.locator('app-previsio .leaflet-control-layers').hover();
    await page.locator('app-previsio .leaflet-control-layers-list').waitFor();
    await page.waitForTimeout(2000 * 3 + 300);
    await tilesSettled(page);
    await shoot(page, '2-previsio-capes');
    await page.getByRole('button', { name: 'Atura' }).click();

    await page.locator('ion-tab-button[tab="alertes"]').click();
    await page.locator('app-alertes ion-card').first().waitFor();
    await page.waitForTimeout(400);
    await shoot(page, '3-alertes');

    await page.locator('ion-tab-button[tab="ajudans"]').click();
    await page.waitForURL(/\/tabs\/ajudans$/);
    await page.waitForTimeout(800);
    await shoot(page, '4-ajudans');

    await page.locator('ion-tab-button[tab="informacio"]').click();
    await page.waitForURL(/\/tabs\/informacio$/);
    await page.locator('app-informacio iframe').waitFor();
    await page.waitForTimeout(1500);
    await shoot(page, '5-informacio');
  } finally {
    await browser.close();
  }
} finally {
  await service.stop();
}
