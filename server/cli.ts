// Operator command: `npm run service -- reports [count] | block <device_id> | unblock <device_id>
// | purge`.
// Uses the same DATA_DIR as the service.
import { loadConfig } from './config';
import { openDatabase } from './db';
import { escapeUnseen, jsonForTerminal, normalizeDeviceId } from './reports/device-id';
import { photosDir } from './reports/photos';
import { purgeExpired } from './reports/retention';
import { blockDevice, recentReports, unblockDevice } from './reports/store';

const USAGE =
  'Ús: npm run service -- reports [quantitat] | block <device_id> | unblock <device_id> | purge';

function main(argv: string[]): number {
  const [command, arg] = argv;
  if (command === undefined || !['reports', 'block', 'unblock', 'purge'].includes(command)) {
    console.error(USAGE);
    return 2;
  }
  if ((command === 'block' || command === 'unblock') && (arg === undefined || arg === '')) {
    console.error(USAGE);
    return 2;
  }
  const config = loadConfig();
  const db = openDatabase(config.dataDir);
  try {
    if (command === 'reports') {
      const count = arg === undefined ? 20 : Number(arg);
      if (!Number.isInteger(count) || count <= 0) {
        console.error(USAGE);
        return 2;
      }
      const rows = recentReports(db, count);
      if (rows.length === 0) console.log('Cap informe.');
      for (const r of rows) {
        console.log(
          [
            `#${r.id}`,
            new Date(r.received_at).toISOString(),
            `dispositiu=${escapeUnseen(r.device_id)}`,
            `posició=${r.latitude},${r.longitude}`,
            `foto=${photosDir(config.dataDir)}/${r.photo_file} (${r.photo_type}, ${r.photo_size} B)`,
            `info=${jsonForTerminal(r.extra_info)}`,
          ].join('  '),
        );
      }
      return 0;
    }
    if (command === 'purge') {
      const result = purgeExpired(
        db,
        photosDir(config.dataDir),
        config.reportRetentionDays,
        Date.now(),
      );
      console.log(
        `${result.reports} informes i ${result.photos} fotos anteriors a ` +
          `${new Date(result.before).toISOString()} eliminats.`,
      );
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
    if (command === 'block') {
      console.log(
        blockDevice(db, id, Date.now()) ? 'Dispositiu bloquejat.' : 'Ja estava bloquejat.',
      );
    } else {
      console.log(unblockDevice(db, id) ? 'Dispositiu desbloquejat.' : 'No estava bloquejat.');
    }
    return 0;
  } finally {
    db.close();
  }
}

process.exitCode = main(process.argv.slice(2));
