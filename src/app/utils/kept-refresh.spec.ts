/*
 * Runs the repeated asking on a fake timer moved by hand, so a minute of waits takes no real time.
 * Each ask records the timer's time, and the tests compare those times with the expected schedule.
 */
import { FakeTimer } from '../testing/fake-timer';
import { KeptRefresh, refreshDelayMs } from './kept-refresh';

describe('asking again while kept data is shown', () => {
  // Doubling would give 16 s for the fourth ask, so the cap of 15 s applies; attempt 0 is raised
  // to 1.
  it.each([
    [1, 2_000],
    [2, 4_000],
    [3, 8_000],
    [4, 15_000],
    [12, 15_000],
    [0, 2_000],
  ])('the wait before ask %i is %i ms', (attempt, ms) => {
    expect(refreshDelayMs(attempt)).toBe(ms);
  });

  let timer: FakeTimer;
  let asks: number[];
  let refresh: KeptRefresh;
  beforeEach(() => {
    timer = new FakeTimer();
    asks = [];
    refresh = new KeptRefresh(timer, () => asks.push(timer.now));
  });

  it('asks further apart each time until stopped, and never after', () => {
    refresh.start();
    refresh.start(); // already asking: the same schedule
    timer.advance(60_000);
    // Running sums of the waits 2, 4, 8, 15, 15 and 15 s; the next ask would fall at 74 s.
    expect(asks).toEqual([2_000, 6_000, 14_000, 29_000, 44_000, 59_000]);
    refresh.stop();
    timer.advance(60_000);
    expect(asks).toHaveLength(6);
    expect(timer.pending.size).toBe(0);
  });

  it('a chance brings the next ask to the shortest wait; stopped, a chance asks nothing', () => {
    refresh.start();
    timer.advance(14_000);
    expect(asks).toEqual([2_000, 6_000, 14_000]);
    timer.advance(1_000);
    // At 15 s the pending ask was due at 29 s; it is cancelled and replaced by one at 15 + 2 = 17
    // s.
    refresh.soon();
    timer.advance(2_000);
    expect(asks).toEqual([2_000, 6_000, 14_000, 17_000]);
    refresh.stop();
    refresh.soon();
    timer.advance(60_000);
    expect(asks).toHaveLength(4);
  });

  it('an ask that stops the asking (fresh data came at once) leaves nothing scheduled', () => {
    // The next wait is scheduled before the ask runs, so `stop` called from inside the ask has to
    // cancel a timer already started.
    const stopping = new KeptRefresh(timer, () => stopping.stop());
    stopping.start();
    timer.advance(2_000);
    expect(stopping.running).toBe(false);
    expect(timer.pending.size).toBe(0);
  });
});
