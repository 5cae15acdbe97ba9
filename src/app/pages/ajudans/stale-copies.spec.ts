/*
 * Checks which photo copies count as left over: those named by a time before the start of this
 * run, unless the outbox still holds them.
 */
import { staleCopies } from './picture-location';

describe('photo copies left by earlier runs', () => {
  // A name equal to this value already belongs to this run, so 1766700000000.jpg stays.
  const start = 1_766_700_000_000;
  it.each([
    ['a copy of an earlier run', ['1766600000000.jpg'], [], ['1766600000000.jpg']],
    ['a copy waiting in the outbox stays', ['1766600000000.jpg'], ['1766600000000.jpg'], []],
    ['a copy made in this run stays', ['1766700000001.jpg', '1766700000000.jpg'], [], []],
    ['files the app did not name stay', ['notes.txt', '0123.jpg', '12.png', '12.jpg.tmp'], [], []],
  ])('%s', (_n, names, kept, stale) => {
    expect(staleCopies(names, new Set(kept), start)).toEqual(stale);
  });
});
