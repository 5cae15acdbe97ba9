/*
 * Checks the two halves of the forecast's status: the bookkeeping of description requests, and the
 * one status shown from the description's state and the frame's tiles. A request is started and
 * gives a ticket number; its answer is handed back with that ticket and is either taken or not.
 * The tables play such sequences step by step, including late, repeated and overlapping answers.
 */
import { DescriptionRequests, DescriptionState, forecastStatus } from './forecast-status';

/**
 * A start step holds the ticket expected back, undefined when no request may go out; again asks
 * even while another request hangs. An answer step names the ticket it belongs to, whether it was
 * usable, and whether it should be taken.
 */
type Step =
  | { start: true; ticket: number | undefined; again?: true }
  | { answer: number; usable: boolean; taken: boolean };

describe('layer description requests', () => {
  // Each row: the requests and answers in the order they happen, and the state at the end.
  it.each<[string, Step[], DescriptionState]>([
    [
      'the first answer is loaded',
      [
        { start: true, ticket: 1 },
        { answer: 1, usable: true, taken: true },
      ],
      'loaded',
    ],
    [
      'a failure is kept until the screen asks again',
      [
        { start: true, ticket: 1 },
        { answer: 1, usable: false, taken: false },
      ],
      'failed',
    ],
    [
      'no second request while one is on its way',
      [
        { start: true, ticket: 1 },
        { start: true, ticket: undefined },
        { answer: 1, usable: true, taken: true },
      ],
      'loaded',
    ],
    [
      'a failed description is asked again, and the new answer loads',
      [
        { start: true, ticket: 1 },
        { answer: 1, usable: false, taken: false },
        { start: true, ticket: 2 },
        { answer: 2, usable: true, taken: true },
      ],
      'loaded',
    ],
    [
      'once loaded, it is never asked for again',
      [
        { start: true, ticket: 1 },
        { answer: 1, usable: true, taken: true },
        { start: true, ticket: undefined },
      ],
      'loaded',
    ],
    [
      'an answer that comes twice loads once',
      [
        { start: true, ticket: 1 },
        { answer: 1, usable: true, taken: true },
        { answer: 1, usable: true, taken: false },
      ],
      'loaded',
    ],
    [
      'a failure after the description is in changes nothing',
      [
        { start: true, ticket: 1 },
        { answer: 1, usable: true, taken: true },
        { answer: 1, usable: false, taken: false },
      ],
      'loaded',
    ],
    [
      'a late answer of a request since replaced is dropped',
      [
        { start: true, ticket: 1 },
        { answer: 1, usable: false, taken: false },
        { start: true, ticket: 2 },
        { answer: 1, usable: true, taken: false },
        { answer: 2, usable: false, taken: false },
      ],
      'failed',
    ],
    // Asked again while a request hangs: whichever answers first with a forecast loads it.
    [
      'asked again while one hangs: the new one answers first and loads',
      [
        { start: true, ticket: 1 },
        { start: true, ticket: 2, again: true },
        { answer: 2, usable: true, taken: true },
        { answer: 1, usable: true, taken: false },
      ],
      'loaded',
    ],
    [
      'asked again while one hangs: the old one answers first and loads',
      [
        { start: true, ticket: 1 },
        { start: true, ticket: 2, again: true },
        { answer: 1, usable: true, taken: true },
        { answer: 2, usable: true, taken: false },
      ],
      'loaded',
    ],
    [
      'the old one timing out while the new one is under way fails nothing yet',
      [
        { start: true, ticket: 1 },
        { start: true, ticket: 2, again: true },
        { answer: 1, usable: false, taken: false },
      ],
      'loading',
    ],
    [
      'both failing is a failure',
      [
        { start: true, ticket: 1 },
        { start: true, ticket: 2, again: true },
        { answer: 2, usable: false, taken: false },
        { answer: 1, usable: false, taken: false },
      ],
      'failed',
    ],
    [
      'once loaded, not even asked again',
      [
        { start: true, ticket: 1 },
        { answer: 1, usable: true, taken: true },
        { start: true, ticket: undefined, again: true },
      ],
      'loaded',
    ],
  ])('%s', (_name, steps, end) => {
    // New for each row, so the ticket numbers count from 1 again and no row depends on another.
    const requests = new DescriptionRequests();
    expect(requests.state).toBe('idle');
    // For example, start gives 1, start again gives 2, then ticket 1 fails: that answer is not
    // taken, and the state stays loading because ticket 2 may still bring the forecast. Only when
    // 2 fails as well is the state failed.
    for (const step of steps) {
      // Steps without again pass undefined, the plain request that is refused while one is under
      // way.
      if ('start' in step) expect(requests.start(step.again)).toBe(step.ticket);
      else expect(requests.answer(step.answer, step.usable)).toBe(step.taken);
    }
    // The state is read at the start and the end only; in between, the tickets and the taken flags
    // show that each step went as expected.
    expect(requests.state).toBe(end);
  });
});

describe('forecast status over the map', () => {
  const frame = (loading: boolean, failed: boolean) => ({ loading, failed });
  // The description is judged first: until it is loaded, the frame's flags do not count, and idle
  // already shows as loading. Once it is loaded, the frame decides, and loading goes before
  // failed, so loaded with both flags set gives loading.
  it.each<[DescriptionState, boolean, boolean, string]>([
    ['idle', false, false, 'loading'],
    ['loading', false, false, 'loading'],
    ['failed', false, false, 'failed'],
    // The description failed: no frame exists whose tiles could say otherwise.
    ['failed', false, true, 'failed'],
    ['loaded', true, false, 'loading'],
    // Tiles still on their way may yet fill the gap: loading until they settle.
    ['loaded', true, true, 'loading'],
    ['loaded', false, true, 'failed'],
    ['loaded', false, false, 'none'],
  ])('description %s, frame loading %s, failed %s: %s', (description, loading, failed, status) => {
    expect(forecastStatus(description, frame(loading, failed))).toBe(status);
  });
});
