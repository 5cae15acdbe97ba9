/*
 * Exercises the hand-over of early tiles, which passes through a property of the global object,
 * and the localStorage note of when a look's tiles were last drawn. Both outlive a single test, so
 * the hooks clear them.
 */
import {
  BASE_TILES_FRESH_MS,
  BASE_TILES_KEPT_KEY,
  dropEarlyTiles,
  EARLY_TILES_GLOBAL,
  noteBaseTilesKept,
  takeEarlyTile,
} from './early-tiles';

const page = globalThis as unknown as Record<string, unknown>;

describe('tiles asked for before the app started', () => {
  afterEach(() => {
    dropEarlyTiles();
    localStorage.clear();
  });

  it('are handed over once each, and none after the map has let them go', async () => {
    const tile = Promise.resolve(new Blob(['a']));
    // Both addresses share one promise, so only the key tells them apart: the second stays untaken
    // until the drop removes the whole record.
    page[EARLY_TILES_GLOBAL] = { 'https://t/7/1/2': tile, 'https://t/7/1/3': tile };
    expect(takeEarlyTile('https://t/7/1/2')).toBe(tile);
    expect(takeEarlyTile('https://t/7/1/2')).toBeUndefined();
    expect(takeEarlyTile('https://t/7/9/9')).toBeUndefined();
    dropEarlyTiles();
    expect(takeEarlyTile('https://t/7/1/3')).toBeUndefined();
  });

  it('are none on a page whose early script asked for nothing', () => {
    expect(takeEarlyTile('https://t/7/1/2')).toBeUndefined();
  });
});

describe('the note that a look of the base map is kept', () => {
  const key = `${BASE_TILES_KEPT_KEY}https://t/{z}/{x}/{y}`;
  const now = 1_800_000_000_000;
  afterEach(() => localStorage.clear());

  // A missing note reads as 0 and 'x' as NaN; neither passes the freshness comparison, so both are
  // overwritten with `now`, as is a note one millisecond past seven days.
  it.each<[string, string | undefined, number]>([
    ['written when there is none', undefined, now],
    ['kept while the tiles are fresh', String(now - 3600_000), now - 3600_000],
    ['renewed once the tiles are due again', String(now - BASE_TILES_FRESH_MS - 1), now],
    ['renewed when it is unreadable', 'x', now],
    ['renewed when it lies ahead of the clock', String(now + 60_000), now],
  ])('is %s', (_case, before, after) => {
    if (before !== undefined) localStorage.setItem(key, before);
    noteBaseTilesKept('https://t/{z}/{x}/{y}', now);
    expect(Number(localStorage.getItem(key))).toBe(after);
  });
});
