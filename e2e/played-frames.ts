import type { CDPSession, Page } from '@playwright/test';

import { expect } from './fixtures';

/**
 * In the page, a function and not a string (the page's policy allows no eval): 'drawn' once every
 * visible tile of every layer shown is drawn, 'passed' once the title is no longer `shown`
 * (none: never), else false.
 */
export function frameDrawn(shown: string | null): 'drawn' | 'passed' | false {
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

export const titleShown = (page: Page) =>
  page.evaluate(
    () => document.querySelector('app-previsio .previsio-title')?.textContent?.trim() ?? '',
  );

/** Whether the frame titled `title` is drawn before playing moves past it. */
async function drawnInTurn(page: Page, title: string): Promise<boolean> {
  const handle = await page.waitForFunction(frameDrawn, title, { timeout: 30_000, polling: 20 });
  return (await handle.jsonValue()) === 'drawn';
}

/** Chrome DevTools' "Slow 3G" on the page: each request waits 2 s, 400 kb/s shared. */
export async function slow3g(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 2000,
    downloadThroughput: (400 * 1024) / 8,
    uploadThroughput: (400 * 1024) / 8,
    connectionType: 'cellular3g',
  });
  return cdp;
}

/**
 * Presses play and follows `loops` loops of the forecast, then stops it: of each loop, the frames
 * (1 = the first shown in the loop) shown before they were drawn.
 */
export async function playLoops(
  page: Page,
  loops: number,
): Promise<{ frames: number; missed: number[][] }> {
  const frames = await page.evaluate(() => {
    const range = document.querySelector<HTMLElement & { max: number }>('app-previsio ion-range');
    return Number(range?.max ?? 0) + 1;
  });
  expect(frames).toBeGreaterThan(8);
  let title = await titleShown(page);
  await page.getByRole('button', { name: 'Reprodueix' }).click();
  const missed: number[][] = Array.from({ length: loops }, () => []);
  for (let shown = 1; shown <= loops * frames; shown++) {
    await page.waitForFunction(
      (before) =>
        (document.querySelector('app-previsio .previsio-title')?.textContent?.trim() ?? '') !==
        before,
      title,
      { timeout: 30_000, polling: 20 },
    );
    title = await titleShown(page);
    const drawn = await drawnInTurn(page, title);
    if (!drawn) missed[Math.floor((shown - 1) / frames)]?.push(shown);
  }
  await page.getByRole('button', { name: 'Atura' }).click();
  return { frames, missed };
}
