/*
 * Runs the preloading strategy on a fake clock against a connection the test controls, and records
 * when each route's load function is called. A preload first waits for the drawn mark or the
 * longest wait, then for a reason to load ahead: local files, a free connection or a touch. Each
 * test builds its services through `setUp` and starts the preloads before moving the clock, since
 * the wait is counted from the `preload` call.
 */
import { TestBed } from '@angular/core/testing';
import { Observable, of } from 'rxjs';

import { ConnectionCostService } from '../services/platform/connection-cost.service';
import {
  AfterFirstScreenPreloading,
  FIRST_SCREEN_WAIT_MS,
  FirstScreenService,
} from './first-screen';

/** A connection whose cost the test sets and changes; the app's files local or fetched. */
class FakeConnectionCost {
  /**
   * Left readable so that tests can check that the strategy unsubscribed.
   */
  readonly listeners = new Set<() => void>();

  constructor(
    private isMetered: boolean,
    private readonly filesLocal = false,
  ) {}

  metered(): Promise<boolean> {
    return Promise.resolve(this.isMetered);
  }

  appFilesLocal(): boolean {
    return this.filesLocal;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  change(metered: boolean): void {
    this.isMetered = metered;
    // Goes over a copy, so a listener that subscribes or unsubscribes while being told does not
    // alter this round.
    for (const listener of [...this.listeners]) listener();
  }
}

function setUp(connection: FakeConnectionCost): {
  strategy: AfterFirstScreenPreloading;
  firstScreen: FirstScreenService;
} {
  // The provider has to be in place before the first inject, because the strategy takes its
  // connection service when it is constructed.
  TestBed.configureTestingModule({
    providers: [{ provide: ConnectionCostService, useValue: connection }],
  });
  return {
    strategy: TestBed.inject(AfterFirstScreenPreloading),
    firstScreen: TestBed.inject(FirstScreenService),
  };
}

/** Preloads the named routes, noting when each one's loading starts and what it brought. */
function preloadAll(strategy: AfterFirstScreenPreloading, paths: string[]) {
  // The fake timers replace `Date` too, so the noted times are exact offsets from this call.
  const started = Date.now();
  const loads: [string, number][] = [];
  const results: unknown[] = [];
  for (const path of paths) {
    // The time is noted when the strategy calls this function, not when the preload is requested.
    const load = (): Observable<string> => {
      loads.push([path, Date.now() - started]);
      return of(`${path} loaded`);
    };
    strategy.preload({ path }, load).subscribe((r) => results.push(r));
  }
  return { loads, results };
}

describe('loading the other screens after the first', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['the map is drawn', [300], 300],
    ['the map is drawn, once of two', [300, 900], 300],
    ['the wait is over, the map never drawn (no signal)', [], FIRST_SCREEN_WAIT_MS],
    ['the wait is over, the map drawn later', [FIRST_SCREEN_WAIT_MS + 500], FIRST_SCREEN_WAIT_MS],
  ])('loads once %s, not before', async (_case, drawnAt: number[], loadsAt: number) => {
    const { strategy, firstScreen } = setUp(new FakeConnectionCost(false));
    // With draws at 300 and 900, the second mark meets a promise already resolved and starts
    // nothing.
    for (const at of drawnAt) setTimeout(() => firstScreen.markAsDrawn(), at);
    const { loads, results } = preloadAll(strategy, ['alertes']);

    // Stops one millisecond short, at 299 for a draw at 300; the long advance that follows would
    // also reveal a second load.
    await vi.advanceTimersByTimeAsync(loadsAt - 1);
    expect(loads).toEqual([]);
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_WAIT_MS * 2);
    expect(loads).toEqual([['alertes', loadsAt]]);
    expect(results).toEqual(['alertes loaded']);
  });

  it.each([
    // [case, loaded ahead, metered, the app's files local]
    ['the web build on a free connection', true, false, false],
    ['the web build on a metered connection', false, true, false],
    ['the native app on a metered connection: its files cost nothing', true, true, true],
    ['the native app on a free connection', true, false, true],
  ])('%s: loaded ahead %s', async (_case, loaded, metered, filesLocal) => {
    const { strategy, firstScreen } = setUp(new FakeConnectionCost(metered, filesLocal));
    const { loads } = preloadAll(strategy, ['alertes', 'ajudans']);
    firstScreen.markAsDrawn();
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_WAIT_MS * 10);
    expect(loads.map(([path]) => path)).toEqual(loaded ? ['alertes', 'ajudans'] : []);
  });

  it('on a metered connection, loads once the connection is free, and stops listening', async () => {
    const connection = new FakeConnectionCost(true);
    const { strategy, firstScreen } = setUp(connection);
    const { loads, results } = preloadAll(strategy, ['alertes', 'ajudans']);
    firstScreen.markAsDrawn();
    await vi.advanceTimersByTimeAsync(1000);
    // The change makes the strategy ask again; the answer is still metered, so it keeps listening.
    connection.change(true); // another metered link: still nothing
    await vi.advanceTimersByTimeAsync(1000);
    expect(loads).toEqual([]);

    connection.change(false);
    // Advancing by zero runs the pending promise callbacks without moving the clock, so both loads
    // are noted at 1000 + 1000 = 2000.
    await vi.advanceTimersByTimeAsync(0);
    expect(loads.map(([path, at]) => [path, at])).toEqual([
      ['alertes', 2000],
      ['ajudans', 2000],
    ]);
    expect(results).toEqual(['alertes loaded', 'ajudans loaded']);
    // Both routes wait on one shared promise with a single subscription, which is dropped before
    // that promise resolves.
    expect(connection.listeners.size).toBe(0);
  });

  it.each([
    ['a tap', 'pointerdown', 1000],
    ['a key', 'keydown', 1000],
    ['a tap while the map is still coming', 'pointerdown', -200],
  ])(
    'on a metered connection, loads once the driver touches the app: %s',
    async (_case, type, touchAt) => {
      const connection = new FakeConnectionCost(true);
      const { strategy, firstScreen } = setUp(connection);
      const { loads } = preloadAll(strategy, ['alertes', 'ajudans']);
      const touch = () => document.dispatchEvent(new Event(type));
      await vi.advanceTimersByTimeAsync(500);
      // Only the sign of a negative `touchAt` matters: the touch comes before the drawing, is
      // remembered, and lets both routes load without subscribing to connection changes.
      if (touchAt < 0) touch();
      firstScreen.markAsDrawn();
      await vi.advanceTimersByTimeAsync(touchAt < 0 ? 0 : touchAt);
      expect(loads).toHaveLength(touchAt < 0 ? 2 : 0);
      if (touchAt >= 0) touch();
      await vi.advanceTimersByTimeAsync(0);
      expect(loads.map(([path]) => path)).toEqual(['alertes', 'ajudans']);
      expect(connection.listeners.size).toBe(0);
    },
  );

  it('a connection free before the first screen is drawn still waits for it', async () => {
    const connection = new FakeConnectionCost(true);
    const { strategy, firstScreen } = setUp(connection);
    const { loads } = preloadAll(strategy, ['alertes']);
    // Nobody is subscribed yet, as the connection is first asked about after the drawing; that
    // first question then finds it free, and the load is noted at 500.
    connection.change(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(loads).toEqual([]);
    firstScreen.markAsDrawn();
    await vi.advanceTimersByTimeAsync(0);
    expect(loads).toEqual([['alertes', 500]]);
  });
});
