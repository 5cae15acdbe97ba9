import { Injectable, NgZone, inject } from '@angular/core';
import { Device } from '@capacitor/device';

/** The only file that talks to the device plugin. */
@Injectable({ providedIn: 'root' })
export class DeviceService {
  private readonly zone = inject(NgZone);

  /** The platform's unique device identifier; continuations run inside Angular's zone. */
  getId(): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      Device.getId().then(
        (id) => this.zone.run(() => resolve(id.identifier)),
        (err: unknown) => this.zone.run(() => reject(err)),
      );
    });
  }
}
