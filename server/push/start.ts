import { generateVAPIDKeys } from 'web-push';

import type { ForecastSource } from '../forecast/current';
import { COMARQUES } from '../regions/comarques';
import { territory } from '../regions/territory';
import type { ServerConfig } from '../settings/config';
import { createSender } from './send';
import { openPushStore, type PushStore, type VapidKeys } from './store';
import { createPushWatch, type PushWatch, type WatchLog } from './watch';

export interface RunningPush {
  store: PushStore;
  publicKey: () => Promise<string>;
  watch: PushWatch;
  close(): Promise<void>;
}

/** The push store, the VAPID pair and the watch over the forecast served by `forecast`. */
export async function startPush(
  config: ServerConfig,
  forecast: ForecastSource,
  log: WatchLog,
): Promise<RunningPush> {
  const store = await openPushStore(config);
  // Read once; a database away at the start is asked again at the next use.
  let pair: Promise<VapidKeys> | undefined;
  const vapid = (): Promise<VapidKeys> =>
    (pair ??= (
      config.vapidKeys === null ? store.keys(generateVAPIDKeys) : Promise.resolve(config.vapidKeys)
    ).catch((err: unknown) => {
      pair = undefined;
      throw err;
    }));
  void vapid().catch(() => undefined);
  const sender = createSender({
    vapid,
    subject: config.vapidSubject,
    rules: { hosts: config.pushEndpointHosts, allowLoopback: config.pushAllowLoopback },
  });
  const watch = createPushWatch({
    store,
    territory: territory(),
    comarques: COMARQUES.map((c) => c.name),
    forecast,
    sender,
    log,
  });
  return {
    store,
    publicKey: async () => (await vapid()).publicKey,
    watch,
    async close() {
      await watch.stop();
      sender.close();
      await store.close();
    },
  };
}
