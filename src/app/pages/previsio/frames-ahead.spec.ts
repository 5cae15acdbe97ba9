/*
 * Checks the arithmetic that orders the frames, the choice of pace and the queue that fetches
 * tiles ahead. The functions are pure, so tables of inputs and results cover them, while the queue
 * runs against a fake fetch whose promises stay open until a test settles them. That makes the
 * starts observable step by step: each queue test compares the addresses started so far with the
 * order expected. Starts caused by a direct call show at once, those caused by a finished tile
 * only after its promise callbacks have run.
 */
import {
  AHEAD_AT_ONCE,
  aheadPace,
  AheadQueue,
  aheadOrder,
  framesAhead,
  framesUntilShown,
  MULTIPLEXED_AT_ONCE,
  multiplexedProtocol,
  PLAYING_AT_ONCE,
} from './frames-ahead';

describe('frames fetched ahead', () => {
  it.each([
    [0, 4, [1, 2, 3]],
    [2, 5, [3, 4, 0, 1]],
    [4, 5, [0, 1, 2, 3]],
    [0, 1, []],
  ])('after frame %i of %i, in playing order: %j', (current, count, order) => {
    expect(aheadOrder(current, count)).toEqual(order);
  });

  // Unlike playing order, the metered choice does not wrap: at frame 0 of 6 the candidates are 1
  // and -1, and -1 is filtered out instead of becoming 5. The following frame comes before the
  // previous one, so the order of the expected arrays matters.
  it.each<[string, number, number, boolean, boolean, number[]]>([
    ['free connection: the whole forecast', 2, 6, false, false, [3, 4, 5, 0, 1]],
    ['metered: the one either side', 2, 6, true, false, [3, 1]],
    ['metered, at the first frame', 0, 6, true, false, [1]],
    ['metered, at the last frame', 5, 6, true, false, [4]],
    ['metered, once played or asked for: the whole forecast', 2, 6, true, true, [3, 4, 5, 0, 1]],
    ['metered, a short forecast', 1, 2, true, false, [0]],
  ])('%s', (_n, current, count, metered, wanted, frames) => {
    expect(framesAhead(current, count, { metered, wanted })).toEqual(frames);
  });

  // A queue limited to two fetches, with a resolver kept for each address once it has started.
  function held() {
    const started: string[] = [];
    const finish = new Map<string, (had: boolean) => void>();
    const queue = new AheadQueue(
      (url) =>
        new Promise<boolean>((resolve) => {
          started.push(url);
          finish.set(url, resolve);
        }),
      2,
    );
    // The zero timeout lets the queue's promise callbacks run first, so the slot is free and the
    // next start is recorded before the test goes on. An address that has not started has no
    // resolver and is passed over silently.
    const done = async (url: string, had = true) => {
      finish.get(url)?.(had);
      await new Promise((r) => setTimeout(r, 0));
    };
    return { queue, started, done };
  }

  it('runs two at a time, in order, once each', async () => {
    const { queue, started, done } = held();
    queue.restart(['a', 'b', 'c', 'a', 'd']);
    expect(started).toEqual(['a', 'b']);
    await done('a');
    expect(started).toEqual(['a', 'b', 'c']);
    await done('b');
    await done('c');
    await done('d');
    expect(started).toEqual(['a', 'b', 'c', 'd']);
    expect(queue.waiting).toBe(0);
  });

  // Restarting does not free the slots of `a` and `b`, so `x` and `y` each wait for one of them to
  // finish.
  it('a new view drops the tiles of the old one not yet started', async () => {
    const { queue, started, done } = held();
    queue.restart(['a', 'b', 'c', 'd']);
    queue.restart(['x', 'y']);
    await done('a');
    await done('b');
    await done('x');
    expect(started).toEqual(['a', 'b', 'x', 'y']);
  });

  // The failure of `a` empties the queue, so `b` ending well finds nothing to start. The restart
  // finds both slots free.
  it('a tile that cannot be had stops the rest until the next restart', async () => {
    const { queue, started, done } = held();
    queue.restart(['a', 'b', 'c', 'd']);
    await done('a', false);
    await done('b');
    expect(started).toEqual(['a', 'b']);
    expect(queue.waiting).toBe(0);
    queue.restart(['c', 'd']);
    expect(started).toEqual(['a', 'b', 'c', 'd']);
  });

  it('starts nothing while the frame on screen loads, and goes on after', async () => {
    const { queue, started, done } = held();
    queue.restart(['a', 'b', 'c']);
    queue.pause(true);
    await done('a');
    await done('b');
    expect(started).toEqual(['a', 'b']);
    queue.pause(false);
    expect(started).toEqual(['a', 'b', 'c']);
  });

  // With four running and the limit cut to 1, finishing `a`, `b` and `c` still leaves one running,
  // so `e` starts only after `d`.
  it('more at once, from now on, without stopping those started', async () => {
    const { queue, started, done } = held();
    queue.restart(['a', 'b', 'c', 'd', 'e', 'f']);
    queue.setAtOnce(4);
    expect(started).toEqual(['a', 'b', 'c', 'd']);
    queue.setAtOnce(1);
    await done('a');
    await done('b');
    await done('c');
    expect(started).toEqual(['a', 'b', 'c', 'd']);
    await done('d');
    expect(started).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it.each<[string | undefined, boolean | undefined]>([
    ['h2', true],
    ['h3', true],
    ['h3-29', true],
    ['H2', true],
    ['http/1.1', false],
    ['http/1.0', false],
    ['', undefined],
    [undefined, undefined],
    ['spdy/3', undefined],
  ])('a connection spoken in %j carries many requests at once: %j', (protocol, multiplexed) => {
    expect(multiplexedProtocol(protocol)).toBe(multiplexed);
  });

  // Frame 0 seen from frame 3 of 5 gives -3, which adding the count turns into 2. The row with no
  // frames guards against a remainder by zero, which would be NaN.
  it.each([
    [3, 3, 5, 0],
    [4, 3, 5, 1],
    [0, 3, 5, 2],
    [2, 3, 5, 4],
    [0, 0, 1, 0],
    [2, 0, 0, 0],
  ])('frame %i, with frame %i of %i on screen, is shown %i frames later', (f, at, n, later) => {
    expect(framesUntilShown(f, at, n)).toBe(later);
  });

  it.each<[string, boolean | undefined, boolean, number, boolean]>([
    [
      'playing over HTTP/2: many at once, not held by the frame on screen',
      true,
      true,
      MULTIPLEXED_AT_ONCE,
      false,
    ],
    [
      'playing over HTTP/1.1: enough for every connection, the store ranks them',
      false,
      true,
      PLAYING_AT_ONCE,
      false,
    ],
    ['playing over a link not known: as over HTTP/1.1', undefined, true, PLAYING_AT_ONCE, false],
    ['not playing over HTTP/1.1: a few, held', false, false, AHEAD_AT_ONCE, true],
    ['not playing over HTTP/2: a few, held', true, false, AHEAD_AT_ONCE, true],
  ])('%s', (_n, multiplexed, playing, atOnce, holdForFrame) => {
    expect(aheadPace({ multiplexed, playing })).toEqual({ atOnce, holdForFrame });
  });
});
