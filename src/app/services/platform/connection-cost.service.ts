import { Injectable, NgZone, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';

import { listenInZone } from '../../utils/plugin-zone';
import type { StopListening } from './app-state.service';
import { ConnectionSignals, isMetered } from './connection-cost';

interface NetworkInformationLike extends EventTarget {
  saveData?: boolean;
  effectiveType?: string;
  type?: string;
}

function browserConnection(): NetworkInformationLike | undefined {
  return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
}

/**
 * The only file that asks what the connection costs: the network plugin's type (Android's
 * cellular) and the browser's `navigator.connection` (`Save-Data`, `effectiveType`).
 */
@Injectable({ providedIn: 'root' })
export class ConnectionCostService {
  private readonly zone = inject(NgZone);

  /** Whether the connection in use is metered; false when nothing can tell. */
  async metered(): Promise<boolean> {
    const connection = browserConnection();
    const signals: ConnectionSignals = {
      saveData: connection?.saveData,
      effectiveType: connection?.effectiveType,
      type: connection?.type,
    };
    signals.pluginType = await Network.getStatus().then(
      (s) => s.connectionType,
      () => undefined,
    );
    return isMetered(signals);
  }

  /** Whether the app's own files are on the phone (the native app): loading them costs no data. */
  appFilesLocal(): boolean {
    return Capacitor.isNativePlatform();
  }

  /** Runs `listener` whenever the connection may cost something else: its kind or speed changed. */
  onChange(listener: () => void): StopListening {
    let stopped = false;
    const run = listenInZone(this.zone, () => {
      if (!stopped) listener();
    });
    const connection = browserConnection();
    connection?.addEventListener('change', run);
    const plugin = Network.addListener('networkStatusChange', run).catch(() => undefined);
    return () => {
      if (stopped) return;
      stopped = true;
      connection?.removeEventListener('change', run);
      void plugin.then((h) => h?.remove()).catch(() => undefined);
    };
  }
}
