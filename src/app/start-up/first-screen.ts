import { DOCUMENT, inject, Injectable } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { catchError, from, Observable, of, switchMap } from 'rxjs';

import { ConnectionCostService } from '../services/platform/connection-cost.service';

/**
 * How long the other screens' code waits for the first screen at most: a map whose tiles never
 * come (no signal) must not keep the other tabs from loading ahead.
 */
export const FIRST_SCREEN_WAIT_MS = 8000;

/** Whether the first screen has drawn what it is opened for (the forecast map's first tiles). */
@Injectable({ providedIn: 'root' })
export class FirstScreenService {
  private markDrawn!: () => void;
  readonly drawn: Promise<void> = new Promise((resolve) => (this.markDrawn = resolve));

  /** Called once the first screen is drawn; later calls change nothing. */
  markAsDrawn(): void {
    this.markDrawn();
  }

  /** Drawn, or the wait is over. */
  drawnOrWaited(waitMs = FIRST_SCREEN_WAIT_MS): Promise<void> {
    return Promise.race([this.drawn, new Promise<void>((r) => setTimeout(r, waitMs))]);
  }
}

/**
 * Whether the other screens' code is worth loading before it is asked for: always where the
 * app's files are on the phone, as they cost nothing; in the web build on a free connection, or
 * on a metered one once the driver has touched the app: a phone left showing the map does not
 * pay for screens nobody opens, and one in use has them all before the signal may go.
 */
export function loadsOtherScreensAhead(link: {
  appFilesLocal: boolean;
  metered: boolean;
  touched: boolean;
}): boolean {
  return link.appFilesLocal || !link.metered || link.touched;
}

/** What tells that the driver is using the app. */
const TOUCHES = ['pointerdown', 'keydown'] as const;

/**
 * Loads every lazy screen ahead, as `PreloadAllModules` does, but only once the first screen is
 * drawn, so that their code does not share the start's network and CPU with it, and, in the web
 * build on a metered connection, only once the driver touches the app or the connection is free.
 * A screen asked for before then is loaded by the router at once, as without preloading.
 */
@Injectable({ providedIn: 'root' })
export class AfterFirstScreenPreloading implements PreloadingStrategy {
  private readonly firstScreen = inject(FirstScreenService);
  private readonly connectionCost = inject(ConnectionCostService);
  private readonly document = inject(DOCUMENT);
  private worthLoading?: Promise<void>;
  private touched = false;
  private onTouch?: () => void;

  constructor() {
    // From the start: a tap while the map is still coming counts too.
    const touch = (): void => {
      this.touched = true;
      for (const type of TOUCHES) this.document.removeEventListener(type, touch, true);
      this.onTouch?.();
    };
    for (const type of TOUCHES)
      this.document.addEventListener(type, touch, { capture: true, passive: true });
  }

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return from(this.firstScreen.drawnOrWaited().then(() => this.whenWorthLoading())).pipe(
      // Code that cannot be fetched now is asked again at the next navigation, or when opened.
      switchMap(() => load().pipe(catchError(() => of(null)))),
    );
  }

  /** Settles once loading ahead is worth it, asking again at each change of connection. */
  private whenWorthLoading(): Promise<void> {
    this.worthLoading ??= new Promise<void>((resolve) => {
      const appFilesLocal = this.connectionCost.appFilesLocal();
      // Files on the phone, or a driver already using the app: whatever the connection costs.
      if (loadsOtherScreensAhead({ appFilesLocal, metered: true, touched: this.touched })) {
        resolve();
        return;
      }
      const done = (): void => {
        stop();
        this.onTouch = undefined;
        resolve();
      };
      const ask = (): void => {
        void this.connectionCost
          .metered()
          .catch(() => true)
          .then((metered) => {
            if (loadsOtherScreensAhead({ appFilesLocal, metered, touched: this.touched })) done();
          });
      };
      const stop = this.connectionCost.onChange(ask);
      this.onTouch = done;
      ask();
    });
    return this.worthLoading;
  }
}
