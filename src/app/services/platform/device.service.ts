import { Injectable, NgZone, inject } from '@angular/core';
import { Device } from '@capacitor/device';

import { settleInZone } from '../../utils/plugin-zone';

/** The only file that talks to the device plugin. */
@Injectable({ providedIn: 'root' })
export class DeviceService {
  private readonly zone = inject(NgZone);

  /** The platform's unique device identifier; continuations run inside Angular's zone. */
  getId(): Promise<string> {
    return settleInZone(
      this.zone,
      Device.getId().then((id) => id.identifier),
    );
  }
}
