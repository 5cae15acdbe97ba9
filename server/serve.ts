import { buildApp } from './app';
import { loadConfig } from './settings/config';
import { DataDirLock, DataDirLocked, lockDataDir } from './store/lock';
import { startRetention } from './reports/retention';
import { openStore } from './store/open';
import { SettingError } from './settings/settings';

function lockOrExit(dataDir: string): DataDirLock {
  try {
    return lockDataDir(dataDir);
  } catch (err) {
    if (!(err instanceof DataDirLocked)) throw err;
    console.error(err.message);
    process.exit(1);
  }
}

async function main(): Promise<void> {
  const config = loadConfig();
  // Before anything reads or writes the folder: a second service on it must leave it as it is.
  const lock = lockOrExit(config.dataDir);
  const store = await openStore(config);
  // A readable line an entry on a terminal; JSON, one object a line, for anything else to collect.
  const app = await buildApp(
    { config, store },
    process.stdout.isTTY
      ? {
          level: config.logLevel,
          transport: {
            target: 'pino-pretty',
            options: { singleLine: true, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' },
          },
        }
      : { level: config.logLevel },
  );
  // Sound only while no upload can be under way: nothing listens yet and the lock keeps any
  // other service off the folder.
  const swept = await store.sweepPhotos();
  if (swept > 0) app.log.warn({ swept }, 'fotos òrfenes eliminades');
  const retention = startRetention(store, config.reportRetentionDays, app.log);

  let closing = false;
  const shutdown = (signal: string): void => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'aturant el servei');
    retention.stop();
    app
      .close()
      .then(() => store.close())
      .then(() => lock.release())
      .then(
        () => process.exit(0),
        (err: unknown) => {
          app.log.error({ err }, 'error en aturar');
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  await app.listen({ port: config.port, host: config.host });
  app.log.info({ node: process.version }, `servei en marxa amb Node ${process.version}`);
}

main().catch((err: unknown) => {
  // A bad setting is the operator's to mend: its message says which and what it accepts.
  console.error(err instanceof SettingError ? err.message : err);
  process.exit(1);
});
