import { test as base, expect, Page, Route } from '@playwright/test';

export interface ConsoleWatch {
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
  /** Console messages of any level, for tests that check what the app logs. */
  messages: { type: string; text: string }[];
}

export const test = base.extend<{ consoleWatch: ConsoleWatch }>({
  // Every test fails on a console error or an uncaught exception unless it says otherwise.
  consoleWatch: [
    async ({ page }, use) => {
      const watch: ConsoleWatch = { errors: [], messages: [] };
      page.on('console', (msg) => {
        watch.messages.push({ type: msg.type(), text: msg.text() });
        if (msg.type() === 'error') watch.errors.push(msg.text());
      });
      page.on('pageerror', (err) => watch.errors.push(`pageerror: ${err.message}`));
      // A blocked load is a fault of the page's policy or of the code, whichever tab it happens on.
      await page.exposeFunction('__reportCspViolation', (text: string) =>
        watch.errors.push(`CSP: ${text}`),
      );
      await page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) => {
          const report = (window as unknown as { __reportCspViolation: (t: string) => void })
            .__reportCspViolation;
          report(`${e.violatedDirective} ${e.blockedURI}`);
        });
      });
      await use(watch);
      expect(watch.errors, 'errors in the browser console').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/**
 * Chromium logs every failed request itself as a console error. Takes those lines out of the
 * watch and returns them, so a test that injects faults can check them and the rest stays checked.
 */
export function takeFailedRequests(watch: ConsoleWatch): string[] {
  const failed = watch.errors.filter((e) => e.startsWith('Failed to load resource: '));
  watch.errors.splice(0, watch.errors.length, ...watch.errors.filter((e) => !failed.includes(e)));
  return failed;
}

/** Small page-object helpers shared by the screens' tests. */
export const tabs = {
  button: (page: Page, tab: 'previsio' | 'alertes' | 'ajudans' | 'informacio') =>
    page.locator(`ion-tab-button[tab="${tab}"]`),
  async open(page: Page, tab: 'previsio' | 'alertes' | 'ajudans' | 'informacio'): Promise<void> {
    await tabs.button(page, tab).click();
    await expect(page).toHaveURL(new RegExp(`/tabs/${tab}$`));
  },
  /** The page element of a tab's screen (kept in the DOM while other tabs show). */
  screen: (page: Page, selector: string) => page.locator(selector),
};

/** Holds a request until `release` is called, then lets it through to the service. */
export function hold(): { handler: (route: Route) => Promise<void>; release: () => void } {
  let release = (): void => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return {
    handler: async (route) => {
      await gate;
      await route.continue();
    },
    release: () => release(),
  };
}
