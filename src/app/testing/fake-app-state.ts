import type { RestoredListenerEvent } from '@capacitor/app';

import type { AppStateService, StopListening } from '../services/platform/app-state.service';

/** Lets a test deliver what Android hands back after restarting the app. */
export class FakeAppState implements Pick<AppStateService, 'onRestoredResult'> {
  private listeners = new Set<(event: RestoredListenerEvent) => void>();
  /** How many listenings were stopped. */
  stopped = 0;

  onRestoredResult(listener: (event: RestoredListenerEvent) => void): StopListening {
    const own = (event: RestoredListenerEvent) => listener(event);
    this.listeners.add(own);
    return () => {
      if (this.listeners.delete(own)) this.stopped++;
    };
  }

  /** Listeners still listening. */
  get listening(): number {
    return this.listeners.size;
  }

  deliver(event: RestoredListenerEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
