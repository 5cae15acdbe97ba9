import { generateVAPIDKeys } from 'web-push';

import type { ForecastSource } from '../forecast/current';
import { COMARQUES } from '../regions/comarques';
import { territory } from '../regions/territory';
import type { ServerConfig } from '../settings/config';
import { createSender } from './send';
import { openPushStore, type PushStore } from './store';
import { createPushWatch, type PushWatch, type WatchLog } from './watch';

export interface RunningPush {
  store: PushStore;
  publicKey: string;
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
  const vapid = config.vapidKeys ?? (await store.keys(generateVAPIDKeys));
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
    publicKey: vapid.publicKey,
    watch,
    async close() {
      await watch.stop();
      sender.close();
      await store.close();
    },
  };
}
