import { Injectable } from '@angular/core';
import { Network } from '@capacitor/network';

import { ConnectionSignals, isMetered } from './connection-cost';

interface NetworkInformationLike {
  saveData?: boolean;
  effectiveType?: string;
  type?: string;
}

/**
 * The only file that asks what the connection costs: the network plugin's type (Android's
 * cellular) and the browser's `navigator.connection` (`Save-Data`, `effectiveType`).
 */
@Injectable({ providedIn: 'root' })
export class ConnectionCostService {
  /** Whether the connection in use is metered; false when nothing can tell. */
  async metered(): Promise<boolean> {
    const connection = (navigator as Navigator & { connection?: NetworkInformationLike })
      .connection;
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
}
