import type { Page } from '@playwright/test';

import { ALL_TILES_LOADED } from '../scripts/benches/common';
import { type H2Front, startH2Front } from '../scripts/h2-front';
import { startService } from '../scripts/reference-service';
import { freePort } from '../server/testing/service-process';
import { E2E_FORECAST_START } from './env';
import { expect, test } from './fixtures';

const TITLE = `(document.querySelector('app-previsio .previsio-title')?.textContent?.trim() ?? '')`;

/** Every frame of the view drawn, or playing moved past the one titled `title` first. */
async function drawnInTurn(page: Page, title: string): Promise<boolean> {
  const handle = await page.waitForFunction(
    `${ALL_TILES_LOADED} ? 'drawn' : ${TITLE} !== ${JSON.stringify(title)} ? 'passed' : false`,
    undefined,
    { timeout: 30_000, polling: 20 },
  );
  return (await handle.jsonValue()) === 'drawn';
}

// Served as a deployment serves it: TLS and HTTP/2 in front of a service that believes it, so
// that the addresses it hands out (the layers' WMS) are the front's.
let service: Awaited<ReturnType<typeof startService>> | undefined;
let front: H2Front | undefined;
test.beforeAll(async () => {
  test.setTimeout(120_000);
  const port = await freePort();
  service = await startService({
    port,
    env: { FORECAST_START: E2E_FORECAST_START, TRUST_PROXY: 'loopback' },
  });
  front = await startH2Front(await freePort(), port);
});
test.afterAll(async () => {
  await front?.stop();
  await service?.stop();
});
test.use({ ignoreHTTPSErrors: true });

test('on slow 3G, every frame of the second loop is drawn in its turn', async ({ page }) => {
  // Two loops of two seconds a frame, after a first frame that slow 3G brings in some 20 s.
  test.setTimeout(240_000);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Chrome DevTools' "Slow 3G": each request waits 2 s, 400 kb/s shared.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 2000,
    downloadThroughput: (400 * 1024) / 8,
    uploadThroughput: (400 * 1024) / 8,
    connectionType: 'cellular3g',
  });
  const protocols = new Set<string>();
  cdp.on('Network.responseReceived', (e) => {
    if (new URL(e.response.url).pathname === '/api/wms' && e.response.protocol)
      protocols.add(e.response.protocol);
  });

  await page.goto(`${front?.origin}/tabs/previsio`);
  await page.waitForFunction(ALL_TILES_LOADED, undefined, { timeout: 90_000, polling: 50 });
  const frames = await page.evaluate<number>(
    `Number(document.querySelector('app-previsio ion-range')?.max ?? 0) + 1`,
  );
  expect(frames).toBeGreaterThan(8);
  let title = await page.evaluate<string>(TITLE);
  await page.getByRole('button', { name: 'Reprodueix' }).click();
  const missed: string[] = [];
  for (let shown = 1; shown <= 2 * frames; shown++) {
    await page.waitForFunction(`${TITLE} !== ${JSON.stringify(title)}`, undefined, {
      timeout: 30_000,
      polling: 20,
    });
    title = await page.evaluate<string>(TITLE);
    const drawn = await drawnInTurn(page, title);
    if (shown > frames && !drawn) missed.push(title);
  }
  await page.getByRole('button', { name: 'Atura' }).click();
  expect(protocols, 'the tiles came over HTTP/2').toEqual(new Set(['h2']));
  expect(missed, 'frames of the second loop shown before they were drawn').toEqual([]);
});
