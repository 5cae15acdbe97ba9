import { TestBed } from '@angular/core/testing';
import { Observable, of } from 'rxjs';

import {
  AfterFirstScreenPreloading,
  FIRST_SCREEN_WAIT_MS,
  FirstScreenService,
} from './first-screen';

describe('loading the other screens after the first', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['the map is drawn', [300], 300],
    ['the map is drawn, once of two', [300, 900], 300],
    ['the wait is over, the map never drawn (no signal)', [], FIRST_SCREEN_WAIT_MS],
    ['the wait is over, the map drawn later', [FIRST_SCREEN_WAIT_MS + 500], FIRST_SCREEN_WAIT_MS],
  ])('loads once %s, not before', async (_case, drawnAt: number[], loadsAt: number) => {
    vi.useFakeTimers();
    const strategy = TestBed.inject(AfterFirstScreenPreloading);
    const firstScreen = TestBed.inject(FirstScreenService);
    const started = Date.now();
    for (const at of drawnAt) setTimeout(() => firstScreen.markAsDrawn(), at);
    const loads: number[] = [];
    const load = (): Observable<string> => {
      loads.push(Date.now() - started);
      return of('loaded');
    };
    const result: unknown[] = [];
    strategy.preload({ path: 'alertes' }, load).subscribe((r) => result.push(r));

    await vi.advanceTimersByTimeAsync(loadsAt - 1);
    expect(loads).toEqual([]);
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_WAIT_MS * 2);
    expect(loads).toEqual([loadsAt]);
    expect(result).toEqual(['loaded']);
  });
});
