import type { DeviceService } from '../services/platform/device.service';
import { Pending } from './pending';

/** Device identifier requests that wait for the test. */
export class FakeDevice implements Pick<DeviceService, 'getId'> {
  readonly pending = new Pending<string>();

  getId(): Promise<string> {
    return this.pending.request();
  }
}
