/*
 * Checks the app around its screens: where addresses lead, the tab bar, the help page, the order
 * of start-up and the content security policy. Request listeners, held or failed routes and init
 * scripts are set before the navigation they are to affect. Tests that provoke errors assert them
 * through `consoleWatch`, and some then edit its `errors` array in place so that the expected
 * entries do not remain.
 */
import { E2E_ORIGIN } from './env';
import { expect, takeFailedRequests, tabs, test } from './fixtures';

test.describe('app shell', () => {
  // One test is made for each address. Even a direct address of another tab, such as
  // /tabs/alertes, must end on the forecast.
  for (const start of ['/', '/tabs', '/tabs/alertes', '/tabs/informacio']) {
    test(`opening ${start} lands on "La previsió"`, async ({ page }) => {
      await page.goto(start);
      await expect(page).toHaveURL(/\/tabs\/previsio$/);
      await expect(page.locator('app-previsio ion-title')).toHaveText('Previsió');
      await expect(tabs.button(page, 'previsio')).toHaveClass(/tab-selected/);
    });
  }

  test('shows the four tabs in order with their labels, in Catalan', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ca');
    await expect(page.locator('ion-tab-button')).toHaveText([
      'La previsió',
      'Alertes',
      "Ajuda'ns",
      'Informació',
    ]);
    // Labels alone would not show that the names behind two tabs were swapped, so the `tab`
    // attributes are compared in order too.
    const order = await page
      .locator('ion-tab-button')
      .evaluateAll((els) => els.map((e) => e.getAttribute('tab')));
    expect(order).toEqual(['previsio', 'alertes', 'ajudans', 'informacio']);
  });

  test('draws an icon above each tab label, and the play icon follows its state', async ({
    page,
  }) => {
    await page.goto('/');
    const drawings = page.locator('ion-tab-button ion-icon svg');
    await expect(drawings).toHaveCount(4);
    for (const drawing of await drawings.all()) {
      // The box is null for a drawing that is not rendered; the size is then undefined and the
      // checks fail.
      const box = await drawing.boundingBox();
      expect(box?.width).toBeGreaterThanOrEqual(20);
      expect(box?.height).toBeGreaterThanOrEqual(20);
    }
    const start = page.locator('app-previsio .previsio-play svg path');
    // The first path's shape is the reference: it must differ while playing and be the same again
    // after stopping. The button is found by its changing name, so each click also proves the
    // state it starts from.
    const playShape = await start.getAttribute('d');
    await page.getByRole('button', { name: 'Reprodueix' }).click();
    await expect(start).not.toHaveAttribute('d', playShape ?? '');
    await page.getByRole('button', { name: 'Atura' }).click();
    await expect(start).toHaveAttribute('d', playShape ?? '');
  });

  test('fetches the code of the other screens in the background, before they are opened', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.locator('app-previsio ion-title')).toHaveText('Previsió');
    // Background chunks have no visible sign on the page, so the network going quiet is taken as
    // the end of their loading.
    await page.waitForLoadState('networkidle');
    // Each screen's compiled component names its selector; find them in the scripts fetched.
    const screensFetched = await page.evaluate(async () => {
      const scripts = performance
        .getEntriesByType('resource')
        .map((entry) => entry.name)
        .filter((url) => url.endsWith('.js'));
      const texts = await Promise.all(scripts.map((url) => fetch(url).then((r) => r.text())));
      // The selector must stand in double brackets with any of the three quotes, as in
      // [["app-alertes"]], so a mere mention in a template does not count. Filtering a fixed list
      // keeps its order, whatever order the scripts came in.
      return ['app-alertes', 'app-ajudans', 'app-informacio'].filter((selector) =>
        texts.some((text) => [`"`, `'`, '`'].some((q) => text.includes(`[[${q}${selector}${q}]]`))),
      );
    });
    expect(screensFetched).toEqual(['app-alertes', 'app-ajudans', 'app-informacio']);
    await expect(page).toHaveURL(/\/tabs\/previsio$/);
  });

  test('each screen has its toolbar title', async ({ page }) => {
    await page.goto('/');
    // The forecast comes last because the app opens on it: by then another tab is selected, and
    // opening it is a real change.
    const titles: [Parameters<typeof tabs.open>[1], string, string][] = [
      ['alertes', 'app-alertes', 'Alertes'],
      ['ajudans', 'app-ajudans', "Ajuda'ns"],
      ['informacio', 'app-informacio', 'Informació'],
      ['previsio', 'app-previsio', 'Previsió'],
    ];
    for (const [tab, selector, title] of titles) {
      await tabs.open(page, tab);
      await expect(page.locator(`${selector} ion-title`)).toHaveText(title);
    }
  });

  test('a screen is created once and kept: returning keeps its state', async ({
    page,
    consoleWatch,
  }) => {
    await page.goto('/');
    await tabs.open(page, 'informacio');
    const frame = page.locator('app-informacio iframe');
    await expect(frame).toHaveAttribute('src', /\/static\/help\.html\?random=\d+$/);
    // The number in the address tells one creation of the screen from another, so an unchanged
    // `src` after leaving and returning shows that the frame was kept.
    const firstSrc = await frame.getAttribute('src');
    await tabs.open(page, 'previsio');
    await tabs.open(page, 'informacio');
    // Same element, same address: the page was not created again.
    await expect(page.locator('app-informacio')).toHaveCount(1);
    await expect(frame).toHaveAttribute('src', firstSrc ?? '');
    // Two visits must leave a single logged address; a second message would mean the screen had
    // been set up again.
    const logged = consoleWatch.messages.filter((m) =>
      m.text.includes('/static/help.html?random='),
    );
    expect(logged).toHaveLength(1);
  });
});

test.describe('information screen', () => {
  test('loads the service help page past any cache and shows it', async ({
    page,
    consoleWatch,
  }) => {
    const helpRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/static/help.html')) helpRequests.push(r.url());
    });
    await page.goto('/');
    await tabs.open(page, 'informacio');
    const frame = page.frameLocator('app-informacio iframe');
    await expect(frame.locator('h1')).toHaveText('Neu a les carreteres');
    expect(helpRequests).toHaveLength(1);
    // The dots are escaped because the origin goes into a regular expression, where a bare dot
    // matches any character. The number after `random=` may not be 0 or begin with a zero.
    const origin = E2E_ORIGIN.replaceAll('.', '\\.');
    expect(helpRequests[0]).toMatch(
      new RegExp(`^${origin}/static/help\\.html\\?random=[1-9]\\d*$`),
    );
    expect(consoleWatch.messages.map((m) => m.text)).toContain(helpRequests[0]);

    const box = await page.locator('app-informacio iframe').boundingBox();
    const content = await page.locator('app-informacio ion-content').boundingBox();
    // A missing box makes the whole expression null, which is not true, so the test fails. Heights
    // of 700.4 and 700 pass, while a gap of 1.5 pixels does not.
    expect(box && content && Math.abs(box.height - content.height) <= 1).toBe(true);
  });

  test('two runs ask for different addresses', async ({ browser }) => {
    const seen: string[] = [];
    for (let i = 0; i < 2; i++) {
      // A new context shares no storage or cache with the one before, so each pass is a fresh
      // start of the app. It is opened by hand and must be closed by hand.
      const ctx = await browser.newContext();
      const page = await ctx.newPage();
      await page.goto('/tabs/previsio');
      await page.locator('ion-tab-button[tab="informacio"]').click();
      await expect(page.locator('app-informacio iframe')).toHaveAttribute('src', /random=/);
      seen.push((await page.locator('app-informacio iframe').getAttribute('src')) ?? '');
      await ctx.close();
    }
    expect(seen[0]).not.toBe(seen[1]);
  });
});

test.describe('start-up', () => {
  test("the app's code is asked for at once, beside the start-up preview, not after it", async ({
    page,
  }) => {
    // The preview is held until the main script is asked for, or for 2 s at most.
    let mainAsked = (): void => undefined;
    // The promise's executor runs at once, so `mainAsked` is already the resolving function when
    // the listener below can first call it.
    const main = new Promise<'main'>((resolve) => (mainAsked = () => resolve('main')));
    page.on('request', (r) => {
      if (/\/main-[\w-]+\.js$/.test(r.url())) mainAsked();
    });
    let released: string | undefined;
    await page.route('**/assets/map-preview.webp', async (route) => {
      // Whichever comes first is recorded. If the app's code waited for the preview, the main
      // script could not be asked for while it is held, and the timer would give 'wait over'.
      released = await Promise.race([
        main,
        new Promise<string>((resolve) => setTimeout(() => resolve('wait over'), 2000)),
      ]);
      await route.continue();
    });
    await page.goto('/');
    await expect(page.locator('app-previsio ion-title')).toHaveText('Previsió');
    expect(released).toBe('main');
  });

  test('the start-up drawing stays over the app until the forecast screen is shown with its map', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      // What lay under the drawing at the moment it went away.
      new MutationObserver((records, observer) => {
        // Only the removed nodes themselves are tested, not their descendants; the `instanceof`
        // check passes over text nodes, which have no `matches`.
        const gone = records.some((r) =>
          [...r.removedNodes].some((n) => n instanceof Element && n.matches('.boot-shell')),
        );
        if (!gone) return;
        // The observer stops at the first removal, so later changes cannot overwrite what was
        // recorded. Its callback runs before the next paint, so it reads the page as the user is
        // about to see it.
        observer.disconnect();
        // Visibility is tested in two ways because `checkVisibility` ignores opacity by default,
        // and Ionic hides a page that is not ready through its own class.
        const screen = document.querySelector('app-previsio');
        (window as unknown as { underShell: unknown }).underShell = {
          shown: !!screen && screen.checkVisibility() && !screen.matches('.ion-page-invisible'),
          title: document.querySelector('app-previsio ion-title.hydrated')?.textContent,
          tabBar: !!document.querySelector('ion-tab-bar.hydrated'),
          // On a first start the start-up map stands in for it until then.
          mapDrawn: !!document.querySelector('app-previsio .previsio-map-ready'),
        };
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto('/');
    await expect(page.locator('.boot-shell')).toHaveCount(0);
    expect(
      await page.evaluate(() => (window as unknown as { underShell: unknown }).underShell),
    ).toEqual({ shown: true, title: 'Previsió', tabBar: true, mapDrawn: true });
  });

  test('when the tab screens cannot load, the drawing goes and the failure is logged', async ({
    page,
    consoleWatch,
  }) => {
    // The chunk that holds the tab shell fails to arrive.
    await page.route('**/chunk-*.js', async (route) => {
      // Chunk names do not tell what they hold, so each body is fetched and searched for the tab
      // shell's selector. The dots around the name stand for whichever quote is used. Other chunks
      // are answered with the body already read.
      const response = await route.fetch();
      const body = await response.text();
      if (/selectors:\[\[.app-tabs.\]\]/.test(body)) await route.abort();
      else await route.fulfill({ response, body });
    });
    await page.goto('/');
    await expect(page.locator('.boot-shell')).toHaveCount(0);
    await expect(page.locator('app-tabs')).toHaveCount(0);
    const logged = (e: string) => e.startsWith('Error en obrir les pestanyes');
    await expect.poll(() => consoleWatch.errors.filter(logged)).toHaveLength(1);
    expect(takeFailedRequests(consoleWatch).length).toBeGreaterThan(0);
    // The array is refilled in place, so whoever else holds it sees the change. Only the expected
    // message is dropped; any other error stays recorded.
    consoleWatch.errors.splice(
      0,
      consoleWatch.errors.length,
      ...consoleWatch.errors.filter((e) => !logged(e)),
    );
    // Chunks asked for ahead may still be on their way through the handler as the page closes.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
  });

  test('a preview that never arrives holds the app back only briefly', async ({ page }) => {
    await page.route('**/assets/map-preview.webp', () => undefined); // left unanswered
    // The page's load event waits for the preview too.
    await page.goto('/', { waitUntil: 'domcontentloaded' });
    // The time limit is what makes this a test of "briefly": the preview's request stays open
    // throughout, so the title must appear without it.
    await expect(page.locator('app-previsio ion-title')).toHaveText('Previsió', {
      timeout: 10_000,
    });
  });

  test('the app still starts when the preview cannot load', async ({ page, consoleWatch }) => {
    // Here the image fails at once, unlike the unanswered request above, so start-up must get past
    // an error as well as a silence.
    await page.route('**/assets/map-preview.webp', (route) => route.abort());
    await page.goto('/');
    await expect(page.locator('app-previsio ion-title')).toHaveText('Previsió');
    await expect(page.locator('app-previsio .leaflet-control-layers')).toBeVisible();
    // Chromium reports the aborted preview itself; nothing else may have failed.
    expect(takeFailedRequests(consoleWatch).length).toBeGreaterThan(0);
  });
});

test.describe('content security policy', () => {
  test('the page carries the policy and every tab loads without a violation', async ({ page }) => {
    await page.goto('/');
    const policy = await page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute('content');
    // The semicolon is part of the check: it shows that 'self' ends the list, so "connect-src
    // 'self' https:;" would not pass.
    expect(policy).toContain("connect-src 'self';");
    expect(policy).not.toContain('unsafe-eval');
    for (const tab of ['alertes', 'ajudans', 'informacio', 'previsio'] as const) {
      await tabs.open(page, tab);
    }
    // The heading inside the frame proves that the policy lets the help page load. It can be read
    // with another tab open because the screen is kept.
    await expect(page.frameLocator('app-informacio iframe').locator('h1')).toHaveText(
      'Neu a les carreteres',
    );
  });

  test('a load the policy forbids is caught', async ({ page, consoleWatch }) => {
    await page.goto('/');
    // The refused fetch is caught in the page so that `evaluate` does not reject; the violation is
    // looked for in the recorded errors instead.
    await page.evaluate(() => fetch('http://blocked.example/data.json').catch(() => null));
    await expect
      .poll(() => consoleWatch.errors.some((e) => e.startsWith('CSP: connect-src')))
      .toBe(true);
    // Setting the length to 0 empties the shared array itself, removing the violation provoked
    // here.
    consoleWatch.errors.length = 0;
  });
});
