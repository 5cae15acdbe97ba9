import { Injectable } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { catchError, from, mergeMap, Observable, of } from 'rxjs';

import { inNextTask } from './next-task';

/**
 * Loads every lazy module in the background, as the router's `PreloadAllModules` does, but starts
 * each load from a task of its own. The router asks for the preloads as the first navigation
 * ends, inside the task that builds the start screen; starting a module's import there takes a
 * few milliseconds apiece, on the task that already keeps the phone busy the longest.
 */
@Injectable({ providedIn: 'root' })
export class PreloadAllModulesLater implements PreloadingStrategy {
  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    // A module that fails to load now is loaded again when its screen is opened.
    return from(inNextTask(undefined)).pipe(
      mergeMap(() => load()),
      catchError(() => of(null)),
    );
  }
}
