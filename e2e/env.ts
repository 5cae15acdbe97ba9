import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** The browser tests' own port: `E2E_PORT`, else 8100. */
export const E2E_PORT = Number(process.env['E2E_PORT'] ?? 8100);
export const E2E_ORIGIN = `http://127.0.0.1:${E2E_PORT}`;
/** The service's data folder during browser tests; emptied at every run. */
export const E2E_DATA_DIR = path.resolve('.e2e-data');
/** Fixed forecast start so that frames and alerts are the same on every run. */
export const E2E_FORECAST_START = '2026-12-22T12:00:00Z';

/** Debian's Chromium (or CHROME_PATH): no browser is downloaded for the tests. */
export function findChromium(): string {
  const fromEnv = process.env['CHROME_PATH'];
  if (fromEnv) {
    if (!fs.existsSync(fromEnv)) throw new Error(`CHROME_PATH=${fromEnv} no existeix`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error(
    'No s\'ha trobat Chromium. Instal·leu-lo (Debian: "apt-get install -y chromium") o ' +
      'indiqueu-ne el camí amb CHROME_PATH.',
  );
}
