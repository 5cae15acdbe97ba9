import { Injectable, NgZone, inject } from '@angular/core';
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { Network } from '@capacitor/network';

import { listenInZone } from '../../utils/plugin-zone';
import type { StopListening } from './app-state.service';

/**
 * The only file that listens to the network plugin's changes (the phone's network state; the
 * browser's online events in the web build) and to the app plugin's foreground event; what the
 * connection costs is asked in `connection-cost.service.ts`. It only says when the
 * service may be worth asking again: a network that says it is connected may still not answer,
 * so nothing here is taken as being online.
 */
@Injectable({ providedIn: 'root' })
export class ConnectivityService {
  private readonly zone = inject(NgZone);

  /** Runs `listener` when the network comes back and when the app returns to the foreground. */
  onChance(listener: () => void): StopListening {
    let stopped = false;
    const run = listenInZone(this.zone, () => {
      if (!stopped) listener();
    });
    const handles: Promise<PluginListenerHandle | undefined>[] = [
      Network.addListener('networkStatusChange', (status) => {
        if (status.connected) run(undefined);
      }).catch(() => undefined),
      App.addListener('appStateChange', (state) => {
        if (state.isActive) run(undefined);
      }).catch(() => undefined),
    ];
    return () => {
      if (stopped) return;
      stopped = true;
      for (const h of handles) void h.then((x) => x?.remove()).catch(() => undefined);
    };
  }
}
