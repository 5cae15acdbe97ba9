import { NgZone } from '@angular/core';

import type { ColorScheme, ColorSchemeService } from '../services/platform/color-scheme.service';

type Scheme = Pick<ColorSchemeService, 'current' | 'watch'>;

/** The phone's light or dark setting, set by the test; `set` tells the watchers as the phone would. */
export class FakeColorScheme implements Scheme {
  private readonly watchers = new Set<(scheme: ColorScheme) => void>();
  /** For each watch, whether it was asked from inside Angular's zone, where its changes would run. */
  readonly watchedInAngular: boolean[] = [];

  constructor(private scheme: ColorScheme = 'light') {}

  get watching(): number {
    return this.watchers.size;
  }

  current(): ColorScheme {
    return this.scheme;
  }

  watch(listener: (scheme: ColorScheme) => void): () => void {
    this.watchedInAngular.push(NgZone.isInAngularZone());
    const own = (scheme: ColorScheme) => listener(scheme);
    this.watchers.add(own);
    return () => this.watchers.delete(own);
  }

  set(scheme: ColorScheme): void {
    if (scheme === this.scheme) return;
    this.scheme = scheme;
    for (const w of [...this.watchers]) w(scheme);
  }
}
