/*
 * Pins how timestamps are split by position counted from the end, using one stateless instance,
 * and that Angular's injector hands out a single service.
 */
import { TestBed } from '@angular/core/testing';

import { Utils } from './utils';

describe('Utils.formatDataHour', () => {
  const utils = new Utils();

  it.each([
    ['2026-12-22T18:00:00Z', '2026-12-22', '18:00:00'],
    ['2027-01-05T06:30:15Z', '2027-01-05', '06:30:15'],
    // Longer texts keep the same rule: day before L − 10, hour just before the last character.
    ['x2026-12-22T18:00:00Z', 'x2026-12-22', '18:00:00'],
  ])('splits %s into day %s and hour %s', (text, day, hour) => {
    expect(utils.formatDataHour(text)).toEqual({ day, hour });
  });

  it('keeps the whole date: the day has no separator and no trace of the hour', () => {
    const { day } = utils.formatDataHour('2026-12-22T18:00:00Z');
    expect(day).toHaveLength(10);
    expect(day).not.toContain('T');
  });

  // The longest text has 19 characters, one under the minimum of 20, as it lacks the final "Z";
  // null, undefined and the number fail the string check instead.
  it.each(['', 'T', '2026-12-22', '2026-12-22T18:00:00', null, undefined, 1766426400000])(
    'gives empty parts for the short or odd value %j',
    (text) => {
      expect(utils.formatDataHour(text)).toEqual({ day: '', hour: '' });
    },
  );

  it('is one shared instance', () => {
    // toBe compares identity, so two equal but separate instances would fail here.
    expect(TestBed.inject(Utils)).toBe(TestBed.inject(Utils));
  });
});
