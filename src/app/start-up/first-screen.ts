import { inject, Injectable } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { from, Observable, switchMap } from 'rxjs';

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
 * Loads every lazy screen ahead, as `PreloadAllModules` does, but only once the first screen is
 * drawn, so that their code does not share the start's network and CPU with it. A screen asked
 * for before then is loaded by the router at once, as without preloading.
 */
@Injectable({ providedIn: 'root' })
export class AfterFirstScreenPreloading implements PreloadingStrategy {
  private readonly firstScreen = inject(FirstScreenService);

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return from(this.firstScreen.drawnOrWaited()).pipe(switchMap(() => load()));
  }
}
