import { Injectable, NgZone, inject } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';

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
    return new Promise<Position>((resolve, reject) => {
      Geolocation.getCurrentPosition().then(
        (p) => this.zone.run(() => resolve({ lat: p.coords.latitude, long: p.coords.longitude })),
        (err: unknown) => this.zone.run(() => reject(err)),
      );
    });
  }
}
