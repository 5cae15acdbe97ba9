import { Injectable } from '@angular/core';

import type { StopListening } from './app-state.service';

/** The phone's light or dark setting. */
export type ColorScheme = 'light' | 'dark';

export const DARK_SCHEME_QUERY = '(prefers-color-scheme: dark)';

/**
 * The only file that reads the phone's light or dark setting (the web view's
 * `prefers-color-scheme`). A web view without the query is taken as light. Changes are told
 * in whatever zone `watch` was called from: the map listens outside Angular's.
 */
@Injectable({ providedIn: 'root' })
export class ColorSchemeService {
  private query(): MediaQueryList | undefined {
    return typeof matchMedia === 'function' ? matchMedia(DARK_SCHEME_QUERY) : undefined;
  }

  current(): ColorScheme {
    return this.query()?.matches ? 'dark' : 'light';
  }

  /** Runs `listener` with the new setting each time the phone's changes. */
  watch(listener: (scheme: ColorScheme) => void): StopListening {
    const query = this.query();
    if (!query) return () => undefined;
    const changed = (e: MediaQueryListEvent) => listener(e.matches ? 'dark' : 'light');
    query.addEventListener('change', changed);
    return () => query.removeEventListener('change', changed);
  }
}
