import { Injectable, NgZone, inject } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';

import { settleInZone } from '../../utils/plugin-zone';

export interface Position {
  lat: number;
  long: number;
}

/** The only file that talks to the geolocation plugin: one-shot position requests. */
@Injectable({ providedIn: 'root' })
export class GeolocationService {
  private readonly zone = inject(NgZone);

  /** Rejects when the position is refused or unavailable; continuations run inside Angular's zone. */
  getCurrentPosition(): Promise<Position> {
    return settleInZone(
      this.zone,
      Geolocation.getCurrentPosition().then((p) => ({
        lat: p.coords.latitude,
        long: p.coords.longitude,
      })),
    );
  }
}
