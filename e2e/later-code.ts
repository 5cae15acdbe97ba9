import type { Page } from '@playwright/test';

/** Code that only the other tabs use: their screens by compiled selector, their overlays by definition. */
export const LATER = [
  ...['app-alertes', 'app-ajudans', 'app-informacio'].map((s) => ({
    name: s,
    marks: [`[[${s}]]`],
  })),
  ...['ion-modal', 'ion-popover', 'ion-select', 'ion-searchbar'].map((e) => ({
    name: e,
    marks: [`case${e}:`],
  })),
];

/** Which of LATER the given scripts hold. */
export async function laterCodeIn(page: Page, scripts: string[]): Promise<string[]> {
  const texts = await page.evaluate(
    (urls) => Promise.all(urls.map((url) => fetch(url).then((r) => r.text()))),
    scripts,
  );
  // The minifier may quote with any of the three; compare without quotes.
  const bare = texts.map((t) => t.replace(/["'`]/g, ''));
  return LATER.filter(({ marks }) => bare.some((t) => marks.some((m) => t.includes(m)))).map(
    ({ name }) => name,
  );
}
