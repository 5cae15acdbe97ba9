/*
 * Replaces the global matchMedia with a query the test can flip, then checks both ways of learning
 * the scheme: reading it now and being told of changes. A web view lacking matchMedia is covered
 * as well.
 */
import { TestBed } from '@angular/core/testing';

import { ColorSchemeService, DARK_SCHEME_QUERY } from './color-scheme.service';

/** The web view's media query for the dark setting, as a test sets it. */
class FakeQuery extends EventTarget {
  constructor(public matches: boolean) {
    super();
  }
  flip(): void {
    this.matches = !this.matches;
    // A plain Event has no matches, which the service's listener reads, so the new value is copied
    // on.
    const e = Object.assign(new Event('change'), { matches: this.matches });
    this.dispatchEvent(e);
  }
}

describe('ColorSchemeService', () => {
  let query: FakeQuery;
  let asked: string[];

  function install(dark: boolean): ColorSchemeService {
    query = new FakeQuery(dark);
    asked = [];
    vi.stubGlobal('matchMedia', (q: string) => {
      asked.push(q);
      // The same object answers every call, so a flip reaches the listener that watch() added and
      // also shows in current().
      return query;
    });
    return TestBed.inject(ColorSchemeService);
  }

  afterEach(() => vi.unstubAllGlobals());

  it.each([
    [true, 'dark'],
    [false, 'light'],
  ] as const)('reads the phone set to dark=%s as %s', (dark, scheme) => {
    expect(install(dark).current()).toBe(scheme);
    expect(asked).toEqual([DARK_SCHEME_QUERY]);
  });

  it('tells each change of the setting until told to stop', () => {
    const service = install(false);
    const seen: string[] = [];
    const stop = service.watch((s) => seen.push(s));
    query.flip();
    query.flip();
    expect(seen).toEqual(['dark', 'light']);
    stop();
    query.flip();
    expect(seen).toEqual(['dark', 'light']);
    // The third flip went untold but still counts: current() asks the query afresh and keeps no
    // copy.
    expect(service.current()).toBe('dark');
  });

  it('takes a web view without the query as light, and watches nothing there', () => {
    // The service tests typeof matchMedia, so an undefined global takes the path without a query.
    vi.stubGlobal('matchMedia', undefined);
    const service = TestBed.inject(ColorSchemeService);
    expect(service.current()).toBe('light');
    const stop = service.watch(() => {
      throw new Error('no change can come');
    });
    expect(() => stop()).not.toThrow();
  });
});
