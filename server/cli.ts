// Operator command: `npm run service -- reports [count] | block <device_id> | unblock <device_id>
// | purge | photo <id> <file> | ingest [--model <name>] [--ratio <n>] [--jobs <n>] <file>...`.
// Uses the same store as the service: DATABASE_URL's PostgreSQL, or DATA_DIR's SQLite; `ingest`
// publishes into RUNS_DIR.
import fs from 'node:fs';

import { describeRun, ingestFiles, IngestRefused, ToolMissing } from './ingest';
import { loadConfig, ServerConfig } from './settings/config';
import { escapeUnseen, jsonForTerminal, normalizeDeviceId } from './reports/device-id';
import { openStore } from './store/open';
import { SettingError } from './settings/settings';

const USAGE =
  'Ús: npm run service -- reports [quantitat] | block <device_id> | unblock <device_id> | purge' +
  ' | photo <id> <fitxer> | ingest [--model <nom>] [--ratio <neu:aigua>] [--jobs <n>] <fitxer>...';

/** One model run from its files into RUNS_DIR; refused whole, naming the file and why. */
async function ingest(args: string[], config: ServerConfig): Promise<number> {
  const files: string[] = [];
  let model: string | undefined;
  let ratio: number | undefined;
  let jobs: number | undefined;
  for (let i = 0; i < args.length; i++) {
    const a = args[i] as string;
    if (a === '--model' || a === '--ratio' || a === '--jobs') {
      const v = args[++i];
      if (v === undefined || v.trim() === '') {
        console.error(USAGE);
        return 2;
      }
      if (a === '--model') model = v;
      else if (a === '--jobs') {
        jobs = Number(v);
        if (!Number.isInteger(jobs) || jobs < 1 || jobs > 64) {
          console.error('--jobs accepta un enter de 1 a 64');
          return 2;
        }
      } else {
        ratio = Number(v);
        if (!Number.isFinite(ratio) || ratio < 1 || ratio > 50) {
          console.error("--ratio accepta un nombre de 1 a 50 (cm de neu per mm d'aigua × 10)");
          return 2;
        }
      }
    } else if (a === '--') {
      files.push(...args.slice(i + 1));
      break;
    } else files.push(a);
  }
  if (files.length === 0) {
    console.error(USAGE);
    return 2;
  }
  try {
    const done = await ingestFiles(files, {
      runsDir: config.runsDir,
      runsKept: config.runsKept,
      ...(model === undefined ? {} : { model }),
      ...(ratio === undefined ? {} : { snowRatio: ratio }),
      ...(jobs === undefined ? {} : { jobs }),
    });
    for (const line of describeRun(done)) console.log(line);
    return 0;
  } catch (err) {
    if (err instanceof IngestRefused || err instanceof ToolMissing) {
      console.error(`Passada refusada: ${err.message}`);
      return 1;
    }
    // The run was fine but could not be written (a full disk, a folder it may not write).
    console.error(`No s'ha pogut publicar la passada: ${(err as Error).message}`);
    return 1;
  }
}

async function main(argv: string[]): Promise<number> {
  const [command, arg, out] = argv;
  if (
    command === undefined ||
    !['reports', 'block', 'unblock', 'purge', 'photo', 'ingest'].includes(command)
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
  if (command === 'photo' && (!/^[1-9][0-9]*$/.test(arg ?? '') || !out)) {
    console.error(USAGE);
    return 2;
  }
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (!(err instanceof SettingError)) throw err;
    console.error(err.message);
    return 2;
  }
  if (command === 'ingest') return ingest(argv.slice(1), config);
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
      console.log(`${out}: ${photo.type}, ${photo.bytes.length} B`);
      return 0;
    }
    if (command === 'reports') {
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
      const result = await store.purgeExpired(config.reportRetentionDays);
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
      console.log((await store.blockDevice(id)) ? 'Dispositiu bloquejat.' : 'Ja estava bloquejat.');
    } else {
      console.log(
        (await store.unblockDevice(id)) ? 'Dispositiu desbloquejat.' : 'No estava bloquejat.',
      );
    }
    return 0;
  } finally {
    await store.close();
  }
}

// Setting `exitCode` instead of calling `process.exit()` lets output still being written to a pipe
// reach its reader before the process ends.
process.exitCode = await main(process.argv.slice(2));
