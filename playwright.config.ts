/*
 * Runs the end-to-end tests one at a time in Chromium, as a Pixel 7 set to Catalan, against a
 * service built and started for the run. That service begins with an emptied data directory and a
 * given forecast start, on which the dates spelled out in the tests depend.
 */
import { defineConfig, devices } from '@playwright/test';

import { E2E_DATA_DIR, E2E_FORECAST_START, E2E_ORIGIN, E2E_PORT, findChromium } from './e2e/env';

export default defineConfig({
  testDir: './e2e',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: process.env['CI'] ? 'list' : [['list']],
  timeout: 60_000,
  expect: { timeout: 10_000 },
  use: {
    baseURL: E2E_ORIGIN,
    ...devices['Pixel 7'],
    browserName: 'chromium',
    locale: 'ca-ES',
    launchOptions: { executablePath: findChromium() },
    trace: 'retain-on-failure',
  },
  webServer: {
    // The service as `npm start` runs it: built, then plain node.
    command: `npm run --silent build:service && rm -rf "${E2E_DATA_DIR}" && node --enable-source-maps dist/server/main.js`,
    url: `${E2E_ORIGIN}/static/help.html`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(E2E_PORT),
      HOST: '127.0.0.1',
      DATA_DIR: E2E_DATA_DIR,
      FORECAST_START: E2E_FORECAST_START,
      LOG_LEVEL: 'warn',
    },
  },
});
