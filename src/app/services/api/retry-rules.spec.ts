/*
 * Fixes the retry rules as tables: which failures are worth another send, how long the outbox
 * waits, and how a `Retry-After` header is read. The functions are pure, the current time being
 * passed in, so no fake clock is needed.
 */
import { failureKind, retryAfterOf, retryDelayMs } from './retry-rules';

describe('what a failed answer says about trying again', () => {
  it.each([
    [0, null, 'passing'], // no network, or no answer in time
    [408, null, 'passing'],
    [429, null, 'passing'],
    [500, 'boom', 'passing'],
    [502, null, 'passing'],
    [503, null, 'passing'],
    [507, null, 'passing'],
    [400, { non_field_errors: ['Dispositiu bloquejat'] }, 'final'],
    [400, { image: ['not a photo'] }, 'final'],
    [401, null, 'final'],
    [403, null, 'final'],
    [404, null, 'final'],
    [413, null, 'final'],
    [415, null, 'final'],
    [422, null, 'final'],
  ])('status %i (%j) is %s', (status, body, kind) => {
    expect(failureKind({ status, body })).toBe(kind);
  });
});

describe('the outbox waits between sends', () => {
  // The backoff is 30 s doubled per earlier failure: the sixth gives 30 s × 32 = 960 s, and the
  // seventh would give 1920 s but is cut to 1800 s. Zero failures count as one.
  it.each([
    [1, undefined, 30_000],
    [2, undefined, 60_000],
    [3, undefined, 120_000],
    [6, undefined, 960_000],
    [7, undefined, 1_800_000],
    [40, undefined, 1_800_000],
    [1, 120_000, 120_000], // the service asks for longer than the backoff
    [3, 5_000, 120_000], // the backoff is longer than asked
    [1, 3 * 24 * 3600_000, 6 * 3600_000], // days are cut to six hours
    [0, undefined, 30_000],
  ])('after %i failures, asked %j: %i ms', (failures, asked, wait) => {
    expect(retryDelayMs(failures, asked)).toBe(wait);
  });
});

describe('Retry-After', () => {
  // A fixed present makes the date rows exact: 12:01:30 lies 90 s ahead, and 11:00 is past, so it
  // asks for 0.
  const now = Date.parse('2026-12-22T12:00:00Z');
  it.each([
    ['120', 120_000],
    [' 5 ', 5_000],
    ['0', 0],
    ['Tue, 22 Dec 2026 12:01:30 GMT', 90_000],
    ['Tue, 22 Dec 2026 11:00:00 GMT', 0],
    ['-5', null],
    ['1.5', null],
    ['soon', null],
    ['', null],
  ])('%j asks for %j ms', (header, ms) => {
    expect(retryAfterOf(header, now)).toBe(ms);
  });
  it('absent asks nothing', () => expect(retryAfterOf(null, now)).toBeNull());
});
