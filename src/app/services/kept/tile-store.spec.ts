/*
 * Checks when a tile comes from the store, when from the network, and how requests wait their
 * turn. The first group uses a fake network that can be held by a gate or taken down, and waits
 * that end only on demand, so the race between a slow answer and the kept copy is decided by the
 * test. The second group leaves each request open until the test answers it or its signal aborts,
 * which makes the order of the queue and the time-outs visible. Both run the real tile store over
 * a real kept store with fake tables.
 */
import { FakeTable } from '../../testing/fake-key-value';
import { KeptStore } from './kept-store.service';
import {
  HOST_AT_ONCE,
  TILE_TIMEOUT_MS,
  TileFetch,
  TileStore,
  timedOut,
} from './tile-store.service';

const png = (text: string) => new Blob([text], { type: 'image/png' });
const text = (b: Blob) => b.text();

describe('map tiles through the kept store', () => {
  let clock: number;
  let kept: KeptStore;
  let fetched: string[];
  let network: 'up' | 'down';
  let gate: Promise<void> | undefined;
  /** The waits the store started, ended when the test says. */
  let waits: (() => void)[];
  // Emptying the list while ending the waits means that a wait started later needs its own call.
  const timeUp = () => waits.splice(0).forEach((end) => end());

  function store(): TileStore {
    return new TileStore(
      kept,
      async (url) => {
        fetched.push(url);
        // The url is noted before the gate, so a held request already counts as asked. Whether the
        // network is up, and the time written into the tile, are read only once the gate opens.
        if (gate) await gate;
        if (network === 'down') throw new TypeError('Failed to fetch');
        return png(`${url}@${clock}`);
      },
      () => new Promise<void>((end) => waits.push(end)),
    );
  }

  beforeEach(() => {
    clock = 1000;
    kept = new KeptStore(new FakeTable(), new FakeTable(), 10_000, () => clock);
    fetched = [];
    network = 'up';
    gate = undefined;
    waits = [];
  });

  // The store writes in the background; a tick lets it finish.
  const written = () => new Promise((r) => setTimeout(r, 0));

  it('draws a tile kept since the forecast was fetched without asking again', async () => {
    const tiles = store();
    expect(await text(await tiles.load('t1', 500))).toBe('t1@1000');
    await written();
    clock = 2000;
    // Saved at 1000, which is not before 500, so the copy is fresh. The old time in its text shows
    // that it was not fetched again at 2000.
    expect(await text(await tiles.load('t1', 500))).toBe('t1@1000');
    expect(fetched).toEqual(['t1']);
  });

  it('asks again for a tile kept before the forecast in use, and keeps the new one', async () => {
    const tiles = store();
    await tiles.load('t1', 0);
    await written();
    clock = 3000;
    // The copy from 1000 is older than 2500, so it serves only as a fallback and the network is
    // asked.
    expect(await text(await tiles.load('t1', 2500))).toBe('t1@3000');
    expect(fetched).toEqual(['t1', 't1']);
  });

  it('a network that hangs: the kept copy once the wait is over, the answer kept when it comes', async () => {
    const tiles = store();
    await tiles.load('t1', 0);
    await written();
    let open = (): void => undefined;
    gate = new Promise<void>((resolve) => (open = resolve));
    clock = 2000;
    let drawn: string | undefined;
    // 1500 lies after the first save at 1000, so this load has to go to the network, where the
    // gate holds it.
    const late = tiles.load('t1', 1500).then(async (b) => (drawn = await text(b)));
    const unkept = tiles.load('t2', 0).then(text);
    await written();
    expect(drawn).toBeUndefined(); // the network gets its few seconds first
    // Ends the waits of both loads. `t1` has a kept copy and draws it; `t2` finds none and goes
    // back to waiting for its request.
    timeUp();
    await late;
    expect(drawn).toBe('t1@1000');
    // A tile never kept waits for its answer.
    open();
    expect(await unkept).toBe('t2@2000');
    await written();
    network = 'down';
    gate = undefined;
    // The late answer for `t1` was stored with time 2000. The huge `freshSince` forces a new
    // request, that request fails, and the stored answer is what remains to draw.
    expect(await text(await tiles.load('t1', 1_000_000))).toBe('t1@2000');
  });

  it('a tile answered in time is drawn from the answer, and the store is not read for it', async () => {
    const tiles = store();
    await tiles.load('t1', 0);
    await written();
    clock = 2000;
    // Age is judged through `savedAt`, which reads no tile, so a call to `get` would mean the kept
    // copy itself was loaded.
    const read = vi.spyOn(kept, 'get');
    expect(await text(await tiles.load('t1', 1500))).toBe('t1@2000');
    // The wait ends after the answer came. The store checks for that before reading, so no
    // needless read follows.
    timeUp();
    await written();
    expect(read).not.toHaveBeenCalled();
  });

  it('without signal draws the kept tile however old, and fails when none is kept', async () => {
    const tiles = store();
    await tiles.load('t1', 0);
    await written();
    network = 'down';
    clock = 9_000_000;
    expect(await text(await tiles.load('t1', 8_000_000))).toBe('t1@1000');
    // With nothing to fall back on, the load passes on the network's own error.
    await expect(tiles.load('t2', 0)).rejects.toThrow('Failed to fetch');
  });

  it('keeps the same tile of each look of the base map apart, online and offline', async () => {
    const at = (style: string) =>
      `https://tiles.example/styles/v1/mapbox/${style}/tiles/256/8/129/95?access_token=pk.t`;
    const [light, dark] = [at('streets-v10'), at('dark-v10')];
    const tiles = store();
    expect(await text(await tiles.load(light, 0))).toBe(`${light}@1000`);
    await written();
    // kept fresh in the light look, the dark one is still asked for
    clock = 2000;
    // A `freshSince` of 0 accepts a kept copy of whatever age, so a request here proves that none
    // was found. The whole url is the key, and the two differ in their style.
    expect(await text(await tiles.load(dark, 0))).toBe(`${dark}@2000`);
    expect(fetched).toEqual([light, dark]);
    await written();
    network = 'down';
    clock = 9_000_000;
    expect(await text(await tiles.load(dark, 8_000_000))).toBe(`${dark}@2000`);
    expect(await text(await tiles.load(light, 8_000_000))).toBe(`${light}@1000`);
  });

  it('a tile fetched ahead is drawn from the store, and one on its way is not asked twice', async () => {
    const tiles = store();
    let open = (): void => undefined;
    gate = new Promise((r) => (open = r));
    const ahead = tiles.fetchAhead('t1', 0);
    // Both calls find nothing kept; the one that reaches the fetch second is given the promise of
    // the request already under way.
    const onScreen = tiles.load('t1', 0);
    open();
    await ahead;
    expect(await text(await onScreen)).toBe('t1@1000');
    await written();
    gate = undefined;
    await tiles.fetchAhead('t1', 0); // kept fresh: nothing to fetch
    expect(fetched).toEqual(['t1']);
  });

  it('fetching ahead without signal fails quietly', async () => {
    network = 'down';
    // A network error is not a time-out, so it is not tried again and reports false whatever other
    // tiles did.
    await expect(store().fetchAhead('t1', 0)).resolves.toBe(false);
  });
});

describe('tile requests, a host at a time', () => {
  let started: string[];
  let answer: Map<string, () => void>;
  let tiles: TileStore;
  /** A network whose requests answer when the test says, and give up when their time is up. */
  const fetchTile: TileFetch = (url, _ahead, signal) =>
    new Promise<Blob>((resolve, reject) => {
      started.push(url);
      // A second try for the same url replaces the first one's entry, so answering always settles
      // the latest request.
      answer.set(url, () => resolve(png(url)));
      // The reason is the store's own `TimeoutError`. Rejecting with another error would end the
      // load without a second try.
      signal?.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
    });
  const tick = () => new Promise((r) => setTimeout(r, 0));
  const a = (n: number) => `https://a.example/wms?tile=${n}`;

  beforeEach(() => {
    started = [];
    answer = new Map();
    const kept = new KeptStore(new FakeTable(), new FakeTable(), 10_000, () => 1000);
    // No kept copy is waited for: every tile is drawn from its answer.
    tiles = new TileStore(kept, fetchTile, () => new Promise<void>(() => undefined));
  });
  afterEach(() => vi.useRealTimers());

  it('hands the browser six requests to a host at once, the nearest frame first', async () => {
    // Tile n belongs to the frame shown n % 3 frames from now.
    tiles.setRank((url) => Number(new URL(url).searchParams.get('tile')) % 3);
    const urls = [0, 1, 2, 3, 4, 5, 7, 8, 6].map(a);
    for (const url of urls) void tiles.load(url, 0);
    await tick();
    // The first six find free places and start in the order they were asked for; rank matters only
    // to those that wait.
    expect(started).toEqual(urls.slice(0, HOST_AT_ONCE));
    // Another host has its own connections.
    void tiles.load('https://b.example/t', 0);
    await tick();
    expect(started).toContain('https://b.example/t');
    // One place comes free while 7, 8 and 6 wait with ranks 1, 2 and 0, so 6 overtakes the two
    // asked before it.
    answer.get(a(0))?.();
    await tick();
    expect(started.at(-1)).toBe(a(6)); // shown now, asked last
    // The frame on screen changed: what waits is ordered again.
    tiles.setRank((url) => (url === a(8) ? 0 : 2));
    // Tiles 7 and 8 still wait. Under the new rank 8 is nearest, though it was behind 7 until now.
    answer.get(a(1))?.();
    await tick();
    expect(started.at(-1)).toBe(a(8));
  });

  it('hands a host that multiplexes its connection every request at once', async () => {
    tiles.setMultiplexed('https://a.example', true);
    for (let n = 0; n < 10; n++) void tiles.load(a(n), 0);
    await tick();
    expect(started).toHaveLength(10);
    // Lowering the limit does not stop the ten requests under way. They already exceed six, so
    // none of the next ten may start.
    tiles.setMultiplexed('https://a.example', false);
    for (let n = 10; n < 20; n++) void tiles.load(a(n), 0);
    await tick();
    expect(started).toHaveLength(10);
  });

  it('times a request from when it is handed over, and asks again once before giving up', async () => {
    vi.useFakeTimers();
    const loads = Array.from({ length: HOST_AT_ONCE + 1 }, (_, n) => {
      const load = { failure: undefined as unknown };
      // Failures are recorded instead of awaited, so the test can look at each load between steps
      // of the clock.
      tiles.load(a(n), 0).catch((err: unknown) => (load.failure = err));
      return load;
    });
    await vi.advanceTimersByTimeAsync(TILE_TIMEOUT_MS - 1);
    expect(started).toHaveLength(HOST_AT_ONCE);
    await vi.advanceTimersByTimeAsync(1);
    // The seventh had waited its turn: its time starts now; the six are asked again.
    expect(started.filter((u) => u === a(HOST_AT_ONCE))).toHaveLength(1);
    expect(started.filter((u) => u === a(0))).toHaveLength(2);
    expect(loads.every((l) => l.failure === undefined)).toBe(true);
    answer.get(a(HOST_AT_ONCE))?.();
    // The second try of the first tile began at 20 seconds and runs out at 40. Two tries are the
    // limit, so now its load fails.
    await vi.advanceTimersByTimeAsync(TILE_TIMEOUT_MS);
    expect(timedOut(loads[0]?.failure)).toBe(true);
    expect(loads[HOST_AT_ONCE]?.failure).toBeUndefined();
  });

  it.each([
    ['while other tiles answer, a request out of time is no sign of a network gone', true, true],
    ['when nothing answers, it is', false, false],
  ])('%s', async (_n, othersAnswer, stillAnswers) => {
    vi.useFakeTimers();
    const ahead = tiles.fetchAhead(a(1), 0);
    void tiles.load(a(2), 0);
    await vi.advanceTimersByTimeAsync(1);
    // `fetchAhead` compares the count of answers before and after its own request. This answer
    // raises it from 0 to 1, which shows a network that still works.
    if (othersAnswer) answer.get(a(2))?.();
    // Long enough for both tries of the tile fetched ahead to run out, one after the other.
    await vi.advanceTimersByTimeAsync(2 * TILE_TIMEOUT_MS);
    await expect(ahead).resolves.toBe(stillAnswers);
  });
});
