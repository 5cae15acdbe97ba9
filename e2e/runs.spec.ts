// The app against a service that serves a published run: the slider shows the run's times,
// opening on the one nearest now, and the alerts are the run's. The service is one of its own,
// on a free port, so that every other browser test keeps the built-in model.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { expect, tabs, test } from './fixtures';
import { publishRun } from '../server/testing/runs';

const START = '2026-12-22T12:00:00Z';
const T0 = Date.parse(START);
const HOUR = 3_600_000;
/** Snow everywhere by hour: levels 0, 1, 2, 3, 1, 0. */
const SNOW = [0, 2, 6, 12, 3, 0];
const VIELHA = { latitude: 42.7024, longitude: 0.7956 };

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      s.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

let dir: string;
let child: ChildProcess;
let origin: string;

test.beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'neu-e2e-runs-'));
  const runsDir = path.join(dir, 'runs');
  publishRun(runsDir, {
    start: START,
    model: 'AROME',
    steps: SNOW.map((snow, k) => ({
      valid: new Date(T0 + k * HOUR).toISOString(),
      snow: () => snow,
      ice: () => 0,
    })),
  });
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  // The service the browser tests' own server was built into (dist/server), on a port of its own.
  child = spawn(process.execPath, ['--enable-source-maps', 'dist/server/main.js'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: path.join(dir, 'data'),
      RUNS_DIR: runsDir,
      // 13:10 UTC: the 13:00 frame is nearest.
      FORECAST_START: '2026-12-22T13:10:00Z',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${origin}/api/health`)).ok) break;
    } catch {
      // not listening yet
    }
    if (i > 200 || child.exitCode !== null) throw new Error('the service with a run did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
});

test.afterAll(async () => {
  if (child && child.exitCode === null) {
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await gone;
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

const slider = (page: Page) => page.getByRole('slider', { name: 'Moment de la previsió' });
const title = (page: Page) => page.locator('app-previsio .previsio-title');

test.describe('a published run in the app', () => {
  test.use({ geolocation: VIELHA, permissions: ['geolocation'] });

  test("shows the run's frames from the one nearest now, and the run's alerts", async ({
    page,
  }) => {
    await page.goto(`${origin}/`);
    // Six hourly frames; 13:00 UTC is 14:00 on Madrid's clock.
    await expect(slider(page)).toHaveAttribute('aria-valuemax', String(SNOW.length - 1));
    await expect(slider(page)).toHaveAttribute('aria-valuenow', '1');
    await expect(title(page)).toHaveText('dimarts 22, 14:00');

    await tabs.open(page, 'alertes');
    const cards = page.locator('app-alertes ion-card:visible');
    await expect(cards.locator('.alert-road')).toHaveText(['N-230', 'C-28']);
    for (const card of await cards.all()) {
      await expect(card.locator('.alert-line').nth(2)).toHaveText('NIVELL: 1');
      await expect(card.locator('.alert-line').nth(3)).toHaveText('EVOLUCIÓ: Passarà a nivell 2');
    }

    const help = await page.request.get(`${origin}/static/help.html`);
    expect(await help.text()).not.toMatch(/demostració/i);
  });
});
