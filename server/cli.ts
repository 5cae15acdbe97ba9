// Operator command: `npm run service -- reports [count] | block <device_id> | unblock <device_id>
// | purge | photo <id> <file>`.
// Uses the same store as the service: DATABASE_URL's PostgreSQL, or DATA_DIR's SQLite.
import fs from 'node:fs';

import { loadConfig } from './settings/config';
import { escapeUnseen, jsonForTerminal, normalizeDeviceId } from './reports/device-id';
import { openStore } from './store/open';
import { SettingError } from './settings/settings';

const USAGE =
  'Ús: npm run service -- reports [quantitat] | block <device_id> | unblock <device_id> | purge' +
  ' | photo <id> <fitxer>';

/**
 * The number it resolves to becomes the process's exit status: 0 when the command did its work, 1
 * when the store was reached but there is no such report or some photos could not be deleted, 2
 * when the arguments or the settings are wrong. Errors it does not expect are left to reject.
 */
async function main(argv: string[]): Promise<number> {
  const [command, arg, out] = argv;
  if (
    command === undefined ||
    !['reports', 'block', 'unblock', 'purge', 'photo'].includes(command)
  ) {
    console.error(USAGE);
    return 2;
  }
  if (
    (command === 'block' || command === 'unblock' || command === 'photo') &&
    (arg === undefined || arg === '')
  ) {
    console.error(USAGE);
    return 2;
  }
  // Only plain decimal digits without a leading zero pass, so `Number(arg)` below cannot turn
  // "1e3", "0x10" or " 7" into some other report's id. `!out` refuses a missing or empty file
  // name, which is what makes the later `out as string` hold.
  if (command === 'photo' && (!/^[1-9][0-9]*$/.test(arg ?? '') || !out)) {
    console.error(USAGE);
    return 2;
  }
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    // A wrong setting is the operator's to mend, so its message alone is printed; anything else
    // keeps its stack trace.
    if (!(err instanceof SettingError)) throw err;
    console.error(err.message);
    return 2;
  }
  // The operator can wait for the service's writes, as the service cannot for the operator's.
  const store = await openStore(config, { busyTimeoutMs: 5000 });
  try {
    if (command === 'photo') {
      const photo = await store.readPhoto(Number(arg));
      if (photo === null) {
        console.error(`No hi ha cap informe #${arg}.`);
        return 1;
      }
      // Never over an existing file: the operator may have mistyped the name.
      fs.writeFileSync(out as string, photo.bytes, { flag: 'wx', mode: 0o600 });
      // Reached only once the photo is written: when the file exists already, `wx` makes the write
      // throw and nothing is announced.
      console.log(`${out}: ${photo.type}, ${photo.bytes.length} B`);
      return 0;
    }
    if (command === 'reports') {
      // Without a count, 20 reports are asked for. An empty argument becomes 0 and "abc" becomes
      // NaN, and both are refused below.
      const count = arg === undefined ? 20 : Number(arg);
      if (!Number.isInteger(count) || count <= 0) {
        console.error(USAGE);
        return 2;
      }
      const rows = await store.recentReports(count);
      if (rows.length === 0) console.log('Cap informe.');
      for (const r of rows) {
        console.log(
          [
            `#${r.id}`,
            new Date(r.received_at).toISOString(),
            `dispositiu=${escapeUnseen(r.device_id)}`,
            `posició=${r.latitude},${r.longitude}`,
            `foto=${store.photoPlace(r)} (${r.photo_type}, ${r.photo_size} B)`,
            `info=${jsonForTerminal(r.extra_info)}`,
          ].join('  '),
        );
      }
      return 0;
    }
    if (command === 'purge') {
      const result = await store.purgeExpired(config.reportRetentionDays, Date.now());
      console.log(
        `${result.reports} informes i ${result.photos} fotos anteriors a ` +
          `${new Date(result.before).toISOString()} eliminats.`,
      );
      // The summary above is printed first, since what could be deleted is gone even when some
      // photos failed; status 1 lets a scheduled run notice the rest.
      if (result.failed > 0) {
        console.error(`${result.failed} fotos no s'han pogut eliminar.`);
        return 1;
      }
      return 0;
    }
    // Stored ids are normalised, so the one typed here is too.
    const id = normalizeDeviceId(arg as string);
    if (id === null) {
      console.error('Identificador de dispositiu no vàlid.');
      return 2;
    }
    // Just block and unblock get this far, as the other commands have returned. Asking for the
    // state a device is already in gets a different message but still status 0, so either command
    // can be repeated.
    if (command === 'block') {
      console.log(
        (await store.blockDevice(id, Date.now()))
          ? 'Dispositiu bloquejat.'
          : 'Ja estava bloquejat.',
      );
    } else {
      console.log(
        (await store.unblockDevice(id)) ? 'Dispositiu desbloquejat.' : 'No estava bloquejat.',
      );
    }
    return 0;
  } finally {
    // Runs for every return inside the `try`, the refusals with status 2 included, and when a
    // command throws.
    await store.close();
  }
}

// Setting `exitCode` instead of calling `process.exit()` lets output still being written to a pipe
// reach its reader before the process ends.
process.exitCode = await main(process.argv.slice(2));
