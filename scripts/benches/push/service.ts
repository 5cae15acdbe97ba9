// The service for the push bench: the app as it runs, listening for lookups, and a push watch over
// a forecast the bench raises, sharing its event loop as the service's own watch does.
import { createECDH, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { generateVAPIDKeys } from 'web-push';

import { buildApp } from '../../../server/app';
import type { ForecastModel } from '../../../server/forecast/model-types';
import { createSender } from '../../../server/push/send';
import { sqlitePushStore } from '../../../server/push/store';
import { createPushWatch } from '../../../server/push/watch';
import { COMARQUES } from '../../../server/regions/comarques';
import { territory } from '../../../server/regions/territory';
import { loadConfig } from '../../../server/settings/config';
import { openStore } from '../../../server/store/open';
import { openDatabase } from '../../../server/store/sqlite';

/**
 * Seeds a scratch database with subscriptions, runs one check at zero snow as the baseline, then
 * reports ready and waits for the parent. A message with a `rise` swaps in a deeper forecast and
 * runs a second check, whose outcomes and memory go back over IPC. The watch reads its forecast
 * from the object built here, so the bench decides when levels change. Losing the IPC channel is
 * the signal to shut down.
 */
const [portText, subscriptionsText, origin, caFile, concurrencyText] = process.argv.slice(2);
const START = Date.parse('2026-12-22T12:00:00Z');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'neu-bench-push-'));
/**
 * The fixed settings follow the inherited environment so that they win over it.
 */
const config = loadConfig({
  ...process.env,
  DATA_DIR: dataDir,
  PORT: portText,
  FORECAST_START: '2026-12-22T12:00:00Z',
  LOG_LEVEL: 'silent',
  PUSH_ENDPOINT_HOSTS: '127.0.0.1',
  PUSH_ALLOW_LOOPBACK: 'true',
});
const store = await openStore(config);
const app = await buildApp({ config, store });
await app.listen({ port: config.port, host: '127.0.0.1' });

// Every road of every comarca at `cm` of snow, over every frame.
let cm = 0;
let runs = 0;
const forecast = {
  model: null as ForecastModel | null,
  current(): ForecastModel {
    this.model ??= build();
    return this.model;
  },
};
/**
 * `snow` is copied from `cm`, so a model already handed out keeps its depth when `cm` changes
 * later; each build also gets a new id, `bench-1`, then `bench-2`.
 */
function build(): ForecastModel {
  const snow = cm;
  runs++;
  return {
    id: `bench-${runs}`,
    source: { kind: 'demo' },
    start: START,
    frames: Array.from({ length: 6 }, (_, i) => ({ time: START + i * 3_600_000, label: `${i}` })),
    initialPosition: 0,
    snowDepthCm: () => snow,
    iceRisk: () => 0,
  };
}

const db = openDatabase(dataDir);
// Seeding only: the subscriptions go in without a flush each.
db.exec('PRAGMA synchronous = OFF');
const pushStore = sqlitePushStore(db);
const names = COMARQUES.map((c) => c.name);
const devices = Array.from({ length: 64 }, () => {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return ecdh.getPublicKey().toString('base64url');
});
const total = Number(subscriptionsText);
for (let i = 0; i < total; i++) {
  // One to three comarques each, spread over all of them.
  const comarques = [...new Set([names[i % names.length]!, names[(i * 7) % names.length]!])];
  await pushStore.save(
    {
      endpoint: `${origin}/push/${i}`,
      keys: { p256dh: devices[i % devices.length]!, auth: randomBytes(16).toString('base64url') },
      follows: { comarques, roads: [] },
    },
    START,
  );
}
// Back on before the watch starts, so the writes made through this connection while measuring pay
// for their flushes.
db.exec('PRAGMA synchronous = FULL');

const vapid = generateVAPIDKeys();
const sender = createSender({
  vapid,
  subject: 'mailto:bench@example.invalid',
  rules: { hosts: ['127.0.0.1'], allowLoopback: true },
  ca: fs.readFileSync(caFile!, 'utf8'),
});
const watch = createPushWatch({
  store: pushStore,
  territory: territory(),
  comarques: names,
  forecast,
  sender,
  log: { info: () => undefined, warn: () => undefined, error: () => undefined },
  now: () => START,
  ...(concurrencyText ? { concurrency: Number(concurrencyText) } : {}),
});
await watch.check(); // the levels before the rise

let peakRss = 0;
const sample = setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
}, 50);
process.send?.({ ready: true, rss: process.memoryUsage().rss });

process.on('message', (message: { rise?: number }) => {
  if (message.rise === undefined) return;
  cm = message.rise;
  // `current` keeps returning the cached model, so it has to be replaced, and only after `cm` is
  // set, since `build` reads it.
  forecast.model = build();
  const before = process.memoryUsage().rss;
  // Starts the peak afresh, so that memory used by seeding or the idle lookups does not count as
  // pushing.
  peakRss = before;
  const at = Date.now();
  void watch.check().then((result) => {
    process.send?.({
      checked: Date.now() - at,
      rises: result.rises.length,
      outcomes: result.outcomes,
      rssBefore: before,
      rssPeak: peakRss,
    });
  });
});
// Each step waits for the one before: the folder is removed once the watch, app and store have
// finished, and exit code 0 tells the parent that this was a normal end.
process.on('disconnect', () => {
  clearInterval(sample);
  void watch
    .stop()
    .then(() => app.close())
    .then(() => store.close())
    .then(() => {
      sender.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
});
