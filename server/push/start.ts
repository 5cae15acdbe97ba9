import { generateVAPIDKeys } from 'web-push';

import type { ForecastSource } from '../forecast/current';
import { COMARQUES } from '../regions/comarques';
import { territory } from '../regions/territory';
import type { ServerConfig } from '../settings/config';
import { createSender, type SenderOptions, type VapidKeys } from './send';
import { openPushStore, type PushStore } from './store';
import { createPushWatch, type PushWatch, type WatchLog, type WatchOptions } from './watch';

export interface RunningPush {
  store: PushStore;
  /** The key subscriptions are made for; null when push is off. */
  publicKey: string | null;
  watch: PushWatch;
  close(): Promise<void>;
}

export const MADE_PAIR_WARNING =
  'VAPID_PUBLIC_KEY i VAPID_PRIVATE_KEY no hi són: el servei fa un parell nou a cada arrencada, ' +
  'i les subscripcions als avisos només duren fins que torni a arrencar; diverses instàncies ' +
  'necessiten el parell indicat';

export const PUSH_OFF_WARNING =
  'VAPID_PUBLIC_KEY i VAPID_PRIVATE_KEY no hi són i el servei té diverses instàncies, que ' +
  'signarien cadascuna amb una clau pròpia: els avisos estan desactivats fins que s’indiqui el parell';

/**
 * The pair to sign with: the settings', or else one made now and held only in memory, since no
 * copy of the database may hold a key that signs pushes. Several instances would each make
 * their own, so they get none: push is off.
 */
export function vapidPairFor(
  config: Pick<ServerConfig, 'vapidKeys' | 'databaseUrl' | 'instances'>,
  make: () => VapidKeys = generateVAPIDKeys,
): { pair: VapidKeys | null; warning: string | null } {
  if (config.vapidKeys !== null) return { pair: config.vapidKeys, warning: null };
  if (config.databaseUrl !== null || config.instances > 1)
    return { pair: null, warning: PUSH_OFF_WARNING };
  return { pair: make(), warning: MADE_PAIR_WARNING };
}

/** What a test gives in place of the service's own: its regions, clock and push service's certificate. */
export type PushStartOptions = Partial<Pick<WatchOptions, 'territory' | 'comarques' | 'now'>> &
  Pick<SenderOptions, 'ca'>;

/** The push store, the VAPID pair and the watch over the forecast served by `forecast`. */
export async function startPush(
  config: ServerConfig,
  forecast: ForecastSource,
  log: WatchLog,
  options: PushStartOptions = {},
): Promise<RunningPush> {
  const { ca, ...watchOptions } = options;
  const store = await openPushStore(config);
  const { pair, warning } = vapidPairFor(config);
  if (warning !== null) log.warn({}, warning);
  const sender =
    pair === null
      ? null
      : createSender({
          vapid: pair,
          subject: config.vapidSubject,
          rules: { hosts: config.pushEndpointHosts, allowLoopback: config.pushAllowLoopback },
          ...(ca === undefined ? {} : { ca }),
        });
  const watch: PushWatch =
    sender === null
      ? {
          // Nothing is signed, so nothing is watched for.
          check: async () => ({ rises: [], outcomes: { sent: 0, gone: 0, refused: 0, failed: 0 } }),
          start: () => undefined,
          stop: async () => undefined,
        }
      : createPushWatch({
          store,
          territory: territory(),
          comarques: COMARQUES.map((c) => c.name),
          forecast,
          sender,
          log,
          ...watchOptions,
        });
  return {
    store,
    publicKey: pair?.publicKey ?? null,
    watch,
    async close() {
      await watch.stop();
      sender?.close();
      await store.close();
    },
  };
}
