import { Injectable, OnDestroy, inject } from '@angular/core';
import type { RestoredListenerEvent } from '@capacitor/app';

import { AppStateService, StopListening } from './app-state.service';

/** Address of a picture the camera returned after Android restarted the app, from its event. */
export function restoredPictureAddress(event: RestoredListenerEvent): string | null {
  if (event.pluginId !== 'Camera' || event.methodName !== 'getPhoto' || !event.success) return null;
  const photo = event.data as { path?: unknown; webPath?: unknown } | undefined;
  const address = photo?.path ?? photo?.webPath;
  return typeof address === 'string' && address !== '' ? address : null;
}

/**
 * Keeps a picture that came back while the photo report screen did not exist yet (Android stopped
 * the app while the camera was open), until that screen takes it.
 */
@Injectable({ providedIn: 'root' })
export class RestoredPictureService implements OnDestroy {
  private readonly appState = inject(AppStateService);
  private pending: string | null = null;
  private stopListening: StopListening | null = null;

  /**
   * Starts listening; `arrived` runs when a picture is waiting, e.g. to open its screen. A new
   * call replaces the earlier listener rather than adding a second one.
   */
  listen(arrived: () => void): void {
    this.stop();
    this.stopListening = this.appState.onRestoredResult((event) => {
      const address = restoredPictureAddress(event);
      if (address === null) return;
      this.pending = address;
      arrived();
    });
  }

  /** Stops listening; a picture already waiting stays until taken. */
  stop(): void {
    this.stopListening?.();
    this.stopListening = null;
  }

  ngOnDestroy(): void {
    this.stop();
  }

  /** The waiting picture's address, once; null when none waits. */
  take(): string | null {
    const address = this.pending;
    this.pending = null;
    return address;
  }
}
