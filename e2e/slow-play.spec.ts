import type { Page } from '@playwright/test';

import { type H2Front, startH2Front } from '../scripts/h2-front';
import { startService } from '../scripts/reference-service';
import { freePort } from '../server/testing/service-process';
import { E2E_FORECAST_START } from './env';
import { expect, test } from './fixtures';

/**
 * In the page, a function and not a string (the page's policy allows no eval): 'drawn' once every
 * visible tile of every layer shown is drawn, 'passed' once the title is no longer `shown`
 * (none: never), else false.
 */
function frameDrawn(shown: string | null): 'drawn' | 'passed' | false {
  const title = document.querySelector('app-previsio .previsio-title')?.textContent?.trim() ?? '';
  const layers = [
    ...document.querySelectorAll('app-previsio .leaflet-tile-pane > .leaflet-layer'),
  ].filter((l) => getComputedStyle(l).opacity !== '0');
  const area = document.querySelector('app-previsio .previsio-map')?.getBoundingClientRect();
  const drawn =
    area !== undefined &&
    layers.length >= 2 &&
    layers.every((layer) => {
      const visible = [...layer.querySelectorAll('img')].filter((img) => {
        const r = img.getBoundingClientRect();
        return (
          r.right > area.left && r.left < area.right && r.bottom > area.top && r.top < area.bottom
        );
      });
      return (
        visible.length > 0 &&
        visible.every((img) => img.complete && img.classList.contains('leaflet-tile-loaded'))
      );
    });
  if (drawn) return 'drawn';
  return shown !== null && title !== shown ? 'passed' : false;
}

const titleShown = (page: Page) =>
  page.evaluate(
    () => document.querySelector('app-previsio .previsio-title')?.textContent?.trim() ?? '',
  );

/** Whether the frame titled `title` is drawn before playing moves past it. */
async function drawnInTurn(page: Page, title: string): Promise<boolean> {
  const handle = await page.waitForFunction(frameDrawn, title, { timeout: 30_000, polling: 20 });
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

/**
 * Frames of the first loop that may be shown before they are drawn: those played (two seconds
 * each) before round trips of 2 s and the link's 50 kB/s could bring their tiles, with room for
 * a loaded machine.
 */
const FIRST_LOOP_LATE = 5;

test('on slow 3G, every frame of the second loop and most of the first are drawn in their turn', async ({
  page,
}) => {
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
  await page.waitForFunction(frameDrawn, null, { timeout: 90_000, polling: 50 });
  const frames = await page.evaluate(() => {
    const range = document.querySelector<HTMLElement & { max: number }>('app-previsio ion-range');
    return Number(range?.max ?? 0) + 1;
  });
  expect(frames).toBeGreaterThan(8);
  let title = await titleShown(page);
  await page.getByRole('button', { name: 'Reprodueix' }).click();
  const missedFirst: number[] = [];
  const missedSecond: number[] = [];
  for (let shown = 1; shown <= 2 * frames; shown++) {
    await page.waitForFunction(
      (before) =>
        (document.querySelector('app-previsio .previsio-title')?.textContent?.trim() ?? '') !==
        before,
      title,
      { timeout: 30_000, polling: 20 },
    );
    title = await titleShown(page);
    const drawn = await drawnInTurn(page, title);
    if (!drawn) (shown > frames ? missedSecond : missedFirst).push(shown);
  }
  await page.getByRole('button', { name: 'Atura' }).click();
  test.info().annotations.push({
    type: 'shown before drawn',
    description: `first loop: ${missedFirst.join(' ') || 'none'}; second: ${missedSecond.join(' ') || 'none'} (of ${frames})`,
  });
  expect(protocols, 'the tiles came over HTTP/2').toEqual(new Set(['h2']));
  expect(missedSecond, 'frames of the second loop shown before they were drawn').toEqual([]);
  expect(
    missedFirst.filter((shown) => shown > FIRST_LOOP_LATE),
    'frames of the first loop, after the first few, shown before they were drawn',
  ).toEqual([]);
});
