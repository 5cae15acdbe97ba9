import { Injectable, NgZone, inject } from '@angular/core';
import { App, RestoredListenerEvent } from '@capacitor/app';

import { listenInZone } from '../../utils/plugin-zone';

/** Ends a listening; calling it again does nothing. */
export type StopListening = () => void;

/** The only file that talks to the app plugin. */
@Injectable({ providedIn: 'root' })
export class AppStateService {
  private readonly zone = inject(NgZone);

  /**
   * Results of a plugin call that Android delivered after it had stopped the app in the
   * background (the camera, typically). Listeners run inside Angular's zone until stopped.
   */
  onRestoredResult(listener: (event: RestoredListenerEvent) => void): StopListening {
    let stopped = false;
    const handle = App.addListener(
      'appRestoredResult',
      listenInZone(this.zone, (event: RestoredListenerEvent) => {
        if (!stopped) listener(event);
      }),
    ).catch(() => undefined); // no such event outside Android
    return () => {
      if (stopped) return;
      stopped = true;
      // The handle may still be on its way: the plugin is let go of once it is in.
      void handle.then((h) => h?.remove()).catch(() => undefined);
    };
  }
}
