/*
 * Checks that kept data stays within its byte budget and that trouble with the storage does not
 * reach the caller. The first group gives hand-made indexes to the eviction function alone; the
 * second drives a real store over two fake tables and a clock moved by hand. Tables and clock are
 * new before each test, and a second store over the same tables plays the part of a restart. Sizes
 * are simply the numbers passed to `put`, so tiny values can count as megabytes.
 */
import { FakeTable } from '../../testing/fake-key-value';
import { evictionPlan, KeptMeta } from './kept-budget';
import { KeptStore } from './kept-store.service';

/**
 * Each entry is key, bytes, last use. The plan sorts by last use and then by key, so the order
 * entries are written in does not matter.
 */
const index = (...entries: [string, number, number][]) =>
  new Map<string, KeptMeta>(entries.map(([k, bytes, usedAt]) => [k, { bytes, usedAt }]));

describe('the storage budget', () => {
  it.each([
    ['under the budget keeps everything', index(['a', 40, 1], ['b', 50, 2]), 100, undefined, []],
    ['exactly at the budget keeps everything', index(['a', 50, 1], ['b', 50, 2]), 100, 'b', []],
    [
      'over it drops the least recently used first, no more than needed',
      index(['new', 30, 9], ['old', 30, 1], ['mid', 30, 5], ['recent', 30, 8]),
      100,
      'new',
      ['old'],
    ],
    [
      'drops several when one is not enough',
      index(['a', 10, 3], ['b', 60, 1], ['c', 20, 2], ['new', 50, 9]),
      60,
      'new',
      ['b', 'c'],
    ],
    [
      'a thing read lately outlives one written earlier but not read since',
      index(['tile-read', 40, 7], ['tile-written', 40, 6], ['new', 40, 8]),
      80,
      'new',
      ['tile-written'],
    ],
    [
      'the one just written stays even when it sorts first: written in the same millisecond',
      index(['a', 40, 5], ['b', 40, 5], ['c', 40, 5]),
      80,
      'a',
      ['b'],
    ],
    [
      'the one just written stays even when its clock is behind the others',
      index(['new', 30, 1], ['a', 30, 5], ['b', 30, 6], ['c', 30, 7]),
      100,
      'new',
      ['a'],
    ],
    [
      'the one just written goes last, when it alone is too big',
      index(['a', 10, 1], ['new', 120, 9]),
      100,
      'new',
      ['a', 'new'],
    ],
  ])('%s', (_name, idx, budget, keep, dropped) => {
    // The order of the dropped keys counts too. In the case that drops several, 140 bytes face a
    // budget of 60: dropping `b` leaves 80, dropping `c` leaves exactly 60, so `a` stays.
    expect(evictionPlan(idx, budget, keep)).toEqual(dropped);
  });
});

describe('the kept store', () => {
  let values: FakeTable;
  let sizes: FakeTable;
  let clock: number;
  // The clock is read at each call, so moving `clock` also moves time for a store already built.
  const store = (budget = 100) => new KeptStore(values, sizes, budget, () => clock);

  beforeEach(() => {
    values = new FakeTable();
    sizes = new FakeTable();
    clock = 1000;
  });

  it('gives back what was kept with when it was saved, also after a restart', async () => {
    await store().put('description', { labels: ['a'] }, 10);
    clock = 5000;
    // This store starts without an index in memory and has to build it from the sizes table.
    // `savedAt` is still 1000 at time 5000, because a read moves only `usedAt`.
    const again = store();
    expect(await again.get('description')).toEqual({ value: { labels: ['a'] }, savedAt: 1000 });
    expect(await again.get('other')).toBeUndefined();
  });

  it('keeps to its budget, dropping what was used least lately, and counts a read as a use', async () => {
    const s = store(100);
    await s.put('a', 'A', 40);
    clock++;
    await s.put('b', 'B', 40);
    clock++;
    await s.get('a'); // a is now the more recent
    clock++;
    // 120 bytes against 100: `b` was last used at 1001 and `a` at 1002, so dropping `b` alone
    // brings the total to 80.
    await s.put('c', 'C', 40);
    expect(await s.get('b')).toBeUndefined();
    clock++;
    expect((await s.get('c'))?.value).toBe('C');
    clock++;
    expect((await s.get('a'))?.value).toBe('A');
    expect(await s.keptBytes()).toBe(80);
    expect([...values.data.keys()].sort()).toEqual(['a', 'c']);
    // The read's new order survives a restart once written.
    await s.flush();
    clock++;
    const again = store(100);
    await again.put('d', 'D', 40);
    expect(await again.get('c')).toBeUndefined(); // a was read after c
    expect((await again.get('a'))?.value).toBe('A');
  });

  it('does not keep a thing bigger than the whole budget, and keeps the rest', async () => {
    const s = store(100);
    await s.put('a', 'A', 40);
    // 101 is over the budget by itself, so `put` returns before it touches the index. Going on to
    // the eviction plan would cost `a` its place as well.
    await s.put('huge', 'H', 101);
    expect(await s.get('huge')).toBeUndefined();
    expect((await s.get('a'))?.value).toBe('A');
  });

  it('a full storage only keeps less: the write fails quietly and room is made', async () => {
    const s = store(1000);
    for (const k of ['a', 'b', 'c', 'd']) {
      await s.put(k, k.toUpperCase(), 10);
      clock++;
    }
    values.refuse = true;
    await expect(s.put('e', 'E', 10)).resolves.toBeUndefined();
    expect(await s.get('e')).toBeUndefined();
    // `e` leaves the index before the quarter is counted: of four entries one goes. Counted with
    // `e`, a quarter of five would round up to two and take `b` too.
    expect(await s.get('a')).toBeUndefined(); // the oldest quarter went to make room
    expect((await s.get('d'))?.value).toBe('D');
  });

  it('by default keeps tens of megabytes, the whole forecast of a few views, and no more', async () => {
    // Passing undefined selects the constructor's default budget.
    const s = new KeptStore(values, sizes, undefined, () => clock);
    const MiB = 1024 * 1024;
    for (let i = 0; i < 49; i++) {
      await s.put(`tile-${i}`, i, MiB);
      clock++;
    }
    expect(await s.keptBytes()).toBe(49 * MiB);
    expect((await s.get('tile-0'))?.value).toBe(0);
    clock++;
    // Past 50 MiB the least recently used go: tile-1, then tile-2.
    await s.put('tile-49', 49, MiB);
    // `tile-49` brought the total to exactly 50 MiB, which still fits. This one makes 51, and
    // `tile-1` goes because the read above gave `tile-0` a later use.
    await s.put('tile-50', 50, MiB);
    expect(await s.keptBytes()).toBe(50 * MiB);
    expect(await s.get('tile-1')).toBeUndefined();
    expect((await s.get('tile-0'))?.value).toBe(0);
    expect((await s.get('tile-50'))?.value).toBe(50);
  });

  it('without any storage, nothing fails and nothing is found', async () => {
    const broken = new FakeTable();
    // A failed listing leaves the store with an empty index, and the refused write then takes `a`
    // out of it again.
    broken.entries = () => Promise.reject(new Error('no IndexedDB'));
    broken.refuse = true;
    const s = new KeptStore(broken, broken, 100, () => clock);
    await expect(s.put('a', 'A', 10)).resolves.toBeUndefined();
    expect(await s.get('a')).toBeUndefined();
  });
});
