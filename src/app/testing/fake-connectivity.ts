import type { StopListening } from '../services/platform/app-state.service';
import type { ConnectivityService } from '../services/platform/connectivity.service';

/** The network coming back, or the app returning to the foreground, when the test says. */
export class FakeConnectivity implements Pick<ConnectivityService, 'onChance'> {
  private readonly listeners = new Set<() => void>();

  onChance(listener: () => void): StopListening {
    const own = () => listener();
    this.listeners.add(own);
    return () => void this.listeners.delete(own);
  }

  get listening(): number {
    return this.listeners.size;
  }

  comeBack(): void {
    for (const l of [...this.listeners]) l();
  }
}
