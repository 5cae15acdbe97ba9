import { FrameLoading, LoadingSource } from './frame-loading';

type Event = 'loading' | 'load' | 'add' | 'remove';

/** A tile layer that loads when told to, on the map or off it. */
class FakeOverlay implements LoadingSource {
  private pending = 0;
  onMap = true;
  private readonly listeners = new Map<Event, (() => void)[]>();
  isLoading(): boolean {
    return this.pending > 0;
  }
  on(type: Event, listener: () => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  private fire(type: Event): void {
    for (const l of this.listeners.get(type) ?? []) l();
  }
  request(tiles: number): void {
    this.pending += tiles;
    this.fire('loading');
  }
  /** A tile arrived or failed; the last one ends the load. */
  settleTile(): void {
    this.pending--;
    if (this.pending === 0) this.fire('load');
  }
  /** Leaflet keeps its loading flag when a layer leaves the map mid-load. */
  takeOff(): void {
    this.onMap = false;
    this.fire('remove');
  }
  putOn(): void {
    this.onMap = true;
    this.fire('add');
  }
}

describe('frame loading indicator', () => {
  function setup() {
    const changes: boolean[] = [];
    const tracker = new FrameLoading<FakeOverlay>(
      (o) => o.onMap,
      (loading) => changes.push(loading),
    );
    return { tracker, changes };
  }

  it('shows while any overlay of the shown frame loads, and hides when all tiles settled', () => {
    const { tracker, changes } = setup();
    const [snow, ice] = [new FakeOverlay(), new FakeOverlay()];
    snow.request(2);
    tracker.show([snow, ice]);
    ice.request(1);
    expect(changes).toEqual([true]);
    snow.settleTile();
    snow.settleTile();
    expect(tracker.loading).toBe(true);
    ice.settleTile(); // a failed tile settles too
    expect(changes).toEqual([true, false]);
  });

  it('shows nothing for a frame whose tiles are cached', () => {
    const { tracker, changes } = setup();
    const cached = new FakeOverlay();
    tracker.show([cached]);
    expect(changes).toEqual([]);
    expect(tracker.loading).toBe(false);
  });

  it('ignores overlays of frames no longer shown and layers taken off the map', () => {
    const { tracker, changes } = setup();
    const [frame2, frame3] = [new FakeOverlay(), new FakeOverlay()];
    frame2.request(1);
    tracker.show([frame2]);
    tracker.show([frame3]); // moved on before frame 2 finished
    expect(changes).toEqual([true, false]);
    frame3.request(1);
    frame3.takeOff(); // layer unticked mid-load: its pending tiles never arrive
    expect(changes).toEqual([true, false, true, false]);
    frame3.putOn();
    expect(tracker.loading).toBe(true);
  });
});
