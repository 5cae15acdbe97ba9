/*
 * Runs scripts of steps against `LatestAnswer`, one table row per scenario. A step either asks for
 * a ticket or puts a ticket to one of the two rules, and carries the result expected at that
 * point. Order within a row matters, because asking and taking both change what later steps see.
 */
import { LatestAnswer } from './latest-answer';

/** `ask` expects the ticket handed out; an answer expects whether it counts. */
type Step = ['ask', number] | ['latest' | 'newest', number, boolean];

describe('the latest answer wins', () => {
  // In the row with three requests, taking 1 and then 3 raises the mark to 3, so ticket 2 is
  // refused although it was never taken itself.
  it.each<[string, Step[]]>([
    [
      'no request yet: no ticket counts',
      [
        ['latest', 0, false],
        ['newest', 1, false],
      ],
    ],
    [
      'tickets count up from 1',
      [
        ['ask', 1],
        ['ask', 2],
        ['ask', 3],
      ],
    ],
    [
      'latest: an older answer arriving first is stale all the same',
      [
        ['ask', 1],
        ['ask', 2],
        ['latest', 1, false],
        ['latest', 2, true],
      ],
    ],
    [
      'latest: the answer of the last request counts however often it is asked about',
      [
        ['ask', 1],
        ['latest', 1, true],
        ['latest', 1, true],
        ['ask', 2],
        ['latest', 1, false],
      ],
    ],
    [
      'newest: answers in order all count',
      [
        ['ask', 1],
        ['ask', 2],
        ['newest', 1, true],
        ['newest', 2, true],
      ],
    ],
    [
      'newest: an older answer after a newer one is dropped',
      [
        ['ask', 1],
        ['ask', 2],
        ['newest', 2, true],
        ['newest', 1, false],
      ],
    ],
    [
      'newest: one answer is taken once',
      [
        ['ask', 1],
        ['newest', 1, true],
        ['newest', 1, false],
      ],
    ],
    [
      'newest: an older answer still counts while the newer request waits',
      [
        ['ask', 1],
        ['ask', 2],
        ['ask', 3],
        ['newest', 1, true],
        ['newest', 3, true],
        ['newest', 2, false],
      ],
    ],
    [
      'newest: a ticket never handed out is refused',
      [
        ['ask', 1],
        ['newest', 2, false],
      ],
    ],
  ])('%s', (_name, steps) => {
    // A new instance for each row, since the expected tickets count from 1.
    const latest = new LatestAnswer();
    for (const step of steps) {
      // Comparing the first element also narrows the tuple type, so `step[2]` exists only in the
      // branches for answers.
      if (step[0] === 'ask') expect(latest.ask()).toBe(step[1]);
      else if (step[0] === 'latest') expect(latest.isLatest(step[1])).toBe(step[2]);
      else expect(latest.takeNewest(step[1])).toBe(step[2]);
    }
  });
});
