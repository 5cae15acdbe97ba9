import { Injectable, NgZone, inject } from '@angular/core';
import { App, RestoredListenerEvent } from '@capacitor/app';

/** The only file that talks to the app plugin. */
@Injectable({ providedIn: 'root' })
export class AppStateService {
  private readonly zone = inject(NgZone);

  /**
   * Results of a plugin call that Android delivered after it had stopped the app in the
   * background (the camera, typically). Listeners run inside Angular's zone.
   */
  onRestoredResult(listener: (event: RestoredListenerEvent) => void): void {
    App.addListener('appRestoredResult', (event) => this.zone.run(() => listener(event))).catch(
      () => undefined, // no such event outside Android
    );
  }
}
