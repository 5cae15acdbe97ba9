/*
 * Checks that promises and events coming from outside Angular's zone are brought back into it. A
 * real `NgZone` is used, and `runOutsideAngular` plays the plugin's side.
 */
import { NgZone } from '@angular/core';

import { listenInZone, settleInZone } from './plugin-zone';

describe('plugin answers back in Angular', () => {
  let zone: NgZone;
  beforeEach(() => {
    zone = new NgZone({ enableLongStackTrace: false });
  });

  /** Whether the zone was entered while `work` settled, which is what starts change detection. */
  async function settlesInside(work: () => Promise<unknown>): Promise<boolean> {
    let entered = false;
    const sub = zone.onUnstable.subscribe(() => (entered = true));
    // A refusal is swallowed here so that the subscription still ends and the caller gets its
    // flag; the outcome itself is checked separately.
    await work().catch(() => undefined);
    sub.unsubscribe();
    return entered;
  }

  it.each<[string, () => Promise<string>, string]>([
    ['an answer', () => Promise.resolve('id-1'), 'resolved'],
    ['a refusal', () => Promise.reject(new Error('denied')), 'rejected'],
  ])('passes on %s, settled inside the zone', async (_name, plugin, how) => {
    // The plugin's own promise settles outside Angular, as a native bridge does.
    const work = zone.runOutsideAngular(plugin);
    const entered = await settlesInside(() => settleInZone(zone, work));
    expect(entered).toBe(true);
    // The plugin is called a second time because `settlesInside` reports only whether the zone was
    // entered, not the value or error.
    const outcome = await settleInZone(zone, zone.runOutsideAngular(plugin)).then(
      (v) => ['resolved', v],
      (e: unknown) => ['rejected', (e as Error).message],
    );
    expect(outcome[0]).toBe(how);
    expect(outcome[1]).toBe(how === 'resolved' ? 'id-1' : 'denied');
  });

  it('runs an event listener inside the zone, with its event', () => {
    const seen: [string, boolean][] = [];
    const listener = listenInZone(zone, (event: string) =>
      seen.push([event, NgZone.isInAngularZone()]),
    );
    // Called from outside, so the recorded `true` can only come from the wrapper entering the
    // zone.
    zone.runOutsideAngular(() => listener('restored'));
    expect(seen).toEqual([['restored', true]]);
  });
});
