// Writes docs/settings.md from the settings table (server/settings/settings.ts).
import fs from 'node:fs';
import path from 'node:path';

import { settingsPage } from '../../server/settings/settings-page';

/**
 * Resolved from this script's own folder, two levels up, so the page lands in the same docs folder
 * whatever the working directory.
 */
const file = path.resolve(import.meta.dirname, '../..', 'docs', 'settings.md');
fs.writeFileSync(file, settingsPage());
console.log(`${path.relative(process.cwd(), file)} written`);
