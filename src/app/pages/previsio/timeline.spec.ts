/*
 * Drives the frame timeline with a hand-moved timer, so two-second steps pass without real
 * waiting. Most cases get a loaded timeline from one helper, act through play, stop or
 * setPosition, and then compare position, title, icon and pending timers. The helper also records
 * the slider position at each run of the frame callback, so the list shows both which frames were
 * drawn and that a refused change drew none. The remaining cases play before any labels are
 * loaded, or load a start position or label list that has to be corrected.
 */
import { FakeTimer } from '../../testing/fake-timer';
import { FRAME_INTERVAL_MS, Timeline } from './timeline';

const labels = (n: number): string[] => Array.from({ length: n }, (_, i) => `frame ${i}`);

function setUp(n = 5, initial = 2) {
  const timer = new FakeTimer();
  const shown: number[] = [];
  // The callback reads the timeline that is still being built, which works because the constructor
  // only stores it. The explicit type is needed, since inferring it from an initialiser that
  // mentions itself would be circular.
  const timeline: Timeline<number> = new Timeline(timer, () =>
    shown.push(timeline.positionOfSlider),
  );
  // Loading places the slider without running the callback, so `shown` is still empty when a test
  // begins.
  timeline.load(labels(n), initial);
  return { timer, timeline, shown };
}

describe('Timeline', () => {
  it('opens at the initial frame with its title, a blue knob and no timer pending', () => {
    const { timeline, timer } = setUp();
    expect(timeline.positionOfSlider).toBe(2);
    expect(timeline.maxSlider).toBe(4);
    expect(timeline.titleForSlider).toBe('frame 2');
    expect(timeline.knobColour).toBe('blue');
    expect(timeline.timeOutID).toBe(-1);
    expect(timeline.nameIconRange).toBe('play');
    expect(timer.pending.size).toBe(0);
  });

  it.each([
    [3, 'red'],
    [4, 'red'],
    [1, 'blue'],
    [0, 'blue'],
    [2, 'blue'],
  ])('with N = 5 and initial 2, frame %i has a %s knob', (position, colour) => {
    const { timeline } = setUp();
    // The slider already stands at 2, and setting 2 again would return early. Going to 3 first
    // turns the knob red, so the way back to 2 really tests the recolouring.
    timeline.setPosition(position === 2 ? 3 : position);
    timeline.setPosition(position);
    expect(timeline.knobColour).toBe(colour);
    expect(timeline.titleForSlider).toBe(`frame ${position}`);
  });

  it('runs one frame change per change of position, none for the same position', () => {
    const { timeline, shown } = setUp();
    timeline.setPosition(3);
    timeline.setPosition(3);
    timeline.setPosition(1);
    expect(shown).toEqual([3, 1]);
  });

  // 2.5 and NaN fail the integer check; -1 and 5 fall outside 0 to 4.
  it.each([-1, 5, 2.5, NaN])('refuses a slider position of %s, keeping frame 2', (position) => {
    const { timeline, shown } = setUp();
    timeline.setPosition(position);
    expect(timeline.positionOfSlider).toBe(2);
    expect(timeline.titleForSlider).toBe('frame 2');
    expect(shown).toEqual([]);
  });

  it('play moves one frame at once, the next after 2000 ms, and pause stops there', () => {
    const { timeline, timer, shown } = setUp();
    timeline.play();
    expect(timeline.nameIconRange).toBe('pause');
    expect(shown).toEqual([3]);
    timer.advance(FRAME_INTERVAL_MS - 1);
    expect(shown).toEqual([3]);
    timer.advance(1);
    expect(shown).toEqual([3, 4]);
    // A timer armed at frame 4 is pending here and would wrap to 0; this second press cancels it.
    timeline.play();
    expect(timeline.nameIconRange).toBe('play');
    expect(timeline.timeOutID).toBe(-1);
    expect(timer.pending.size).toBe(0);
    timer.advance(10 * FRAME_INTERVAL_MS);
    expect(shown).toEqual([3, 4]);
    expect(timeline.titleForSlider).toBe('frame 4');
  });

  it('stop lets go of the pending timer and shows no frame after it, playing or not', () => {
    const { timeline, timer, shown } = setUp();
    timeline.play();
    expect(timer.pending.size).toBe(1);
    timeline.stop();
    expect([timer.pending.size, timeline.timeOutID, timeline.nameIconRange]).toEqual([
      0,
      -1,
      'play',
    ]);
    timer.advance(10 * FRAME_INTERVAL_MS);
    expect(shown).toEqual([3]);
    // The id is already -1, so a second stop has no handle to cancel.
    timeline.stop();
    expect(timeline.timeOutID).toBe(-1);
    // Before the description there is no timer to let go of.
    const early = new Timeline<number>(timer, () => undefined);
    early.stop();
    expect(early.timeOutID).toBeUndefined();
  });

  it('wraps from the last frame to frame 0, not to the initial frame', () => {
    const { timeline, timer, shown } = setUp();
    timeline.setPosition(4);
    timeline.play();
    // At 4 the test 4 < 5 - 1 is false, so the next frame is 0.
    expect(timeline.positionOfSlider).toBe(0);
    expect(timeline.knobColour).toBe('blue');
    timer.advance(FRAME_INTERVAL_MS);
    expect(shown).toEqual([4, 0, 1]);
  });

  it('continues from a frame dragged to while playing', () => {
    const { timeline, timer } = setUp();
    timeline.play(); // 3
    // Dragging leaves the pending timer alone. The next frame is worked out when that timer fires,
    // so 0 leads to 1, not 3 to 4.
    timeline.setPosition(0); // the user drags
    timer.advance(FRAME_INTERVAL_MS);
    expect(timeline.positionOfSlider).toBe(1);
    expect(timer.pending.size).toBe(1);
  });

  it('with a single frame, play switches the icon and stays at 0', () => {
    const { timeline, timer, shown } = setUp(1, 0);
    timeline.play();
    timer.advance(3 * FRAME_INTERVAL_MS);
    expect(timeline.nameIconRange).toBe('pause');
    expect(timeline.positionOfSlider).toBe(0);
    // The next frame is again 0, which setPosition ignores as no change, although the timer keeps
    // rearming.
    expect(shown).toEqual([]);
  });

  it('before the description, play only switches the icon', () => {
    const timer = new FakeTimer();
    const shown: number[] = [];
    const timeline = new Timeline<number>(timer, () => shown.push(1));
    timeline.play();
    expect(timeline.nameIconRange).toBe('pause');
    expect(timeline.timeOutID).toBeUndefined();
    expect(timer.pending.size).toBe(0);
    timeline.play();
    timeline.play();
    expect(timeline.timeOutID).toBeUndefined();
    // The description arrives while the icon shows "pause": nothing runs until stop and start.
    timeline.load(labels(5), 2);
    expect(timeline.nameIconRange).toBe('pause');
    timer.advance(5 * FRAME_INTERVAL_MS);
    expect(shown).toEqual([]);
    // The first press only turns the icon back to "play"; the second starts the animation and
    // moves 2 to 3.
    timeline.play();
    timeline.play();
    expect(timeline.positionOfSlider).toBe(3);
    expect(shown).toEqual([1]);
  });

  // 7 is clamped to the last frame and -3 to the first, while 1.5 is not rounded but replaced by
  // 0.
  it.each([
    [7, 4],
    [-3, 0],
    [1.5, 0],
  ])('brings an initial position of %s into range (%i)', (initial, expected) => {
    const { timeline } = setUp(5, initial);
    expect(timeline.positionOfSlider).toBe(expected);
    expect(timeline.titleForSlider).toBe(`frame ${expected}`);
  });

  it('survives a description without frames', () => {
    const { timeline, timer, shown } = setUp(0, 0);
    expect(timeline.titleForSlider).toBe('');
    timeline.play();
    timer.advance(FRAME_INTERVAL_MS);
    // With no labels the highest position is 0, so 1 is refused.
    timeline.setPosition(1);
    expect(timeline.positionOfSlider).toBe(0);
    expect(shown).toEqual([]);
  });
});
