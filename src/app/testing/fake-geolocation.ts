import type { GeolocationService, Position } from '../services/platform/geolocation.service';
import { Pending } from './pending';

type Geolocation = Pick<GeolocationService, 'getCurrentPosition'>;

/** Position requests that wait for the test; `refusing()` gives one that refuses every request. */
export class FakeGeolocation implements Geolocation {
  readonly pending = new Pending<Position>();
  private refuseAll = false;

  static refusing(): FakeGeolocation {
    const geo = new FakeGeolocation();
    geo.refuseAll = true;
    return geo;
  }

  getCurrentPosition(): Promise<Position> {
    const request = this.pending.request();
    if (this.refuseAll) this.pending.refuse();
    return request;
  }
}
