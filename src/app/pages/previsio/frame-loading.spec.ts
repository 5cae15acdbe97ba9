import { FrameLoading, FrameState, LoadingSource, OverlayEvent, TileEvent } from './frame-loading';

type Listener = (event: { tile: object }) => void;

/** A tile layer that loads when told to, on the map or off it. */
class FakeOverlay implements LoadingSource {
  private pending = 0;
  onMap = true;
  /** Tiles it holds, as Leaflet keeps them until they go out of view. */
  readonly tiles = new Set<object>();
  private readonly listeners = new Map<OverlayEvent | TileEvent, Listener[]>();
  isLoading(): boolean {
    return this.pending > 0;
  }
  on(type: OverlayEvent | TileEvent, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  private fire(type: OverlayEvent | TileEvent, tile: object = {}): void {
    for (const l of this.listeners.get(type) ?? []) l({ tile });
  }
  request(tiles: number): void {
    this.pending += tiles;
    this.fire('loading');
  }
  /** A tile arrived or failed; the last one ends the load, as Leaflet fires it. */
  settleTile(outcome: 'ok' | 'error' = 'ok'): object {
    const tile = {};
    this.tiles.add(tile);
    this.pending--;
    this.fire(outcome === 'ok' ? 'tileload' : 'tileerror', tile);
    if (this.pending === 0) this.fire('load');
    return tile;
  }
  /** An error reported for a tile, whether the overlay still holds it or not. */
  reportError(tile: object): void {
    this.fire('tileerror', tile);
  }
  /** A tile leaves: moved out of view, or the layer left the map. */
  unload(tile: object): void {
    this.tiles.delete(tile);
    this.fire('tileunload', tile);
  }
  /** Leaflet keeps its loading flag when a layer leaves the map mid-load; its tiles go. */
  takeOff(): void {
    this.onMap = false;
    for (const tile of [...this.tiles]) this.unload(tile);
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
    const states: FrameState[] = [];
    const dropped = new Set<object>();
    const tracker = new FrameLoading<FakeOverlay>(
      (o) => o.onMap,
      (state) => {
        if (changes.at(-1) !== state.loading) changes.push(state.loading);
        states.push(state);
      },
      (tile) => !dropped.has(tile),
    );
    return { tracker, changes, states, dropped };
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

  it('says a frame failed when any shown tile failed, once its tiles settled', () => {
    const { tracker, states } = setup();
    const [snow, ice] = [new FakeOverlay(), new FakeOverlay()];
    tracker.show([snow, ice]);
    snow.request(2);
    ice.request(1);
    snow.settleTile('error');
    // Still loading: the failure is known, the frame is not settled yet.
    expect(states.at(-1)).toEqual({ loading: true, failed: true });
    snow.settleTile();
    ice.settleTile();
    expect(states.at(-1)).toEqual({ loading: false, failed: true });
  });

  it('forgets a failure when its tile goes, its layer goes or another frame is shown', () => {
    const { tracker, states } = setup();
    const [frame2, frame3] = [new FakeOverlay(), new FakeOverlay()];
    tracker.show([frame2]);
    frame2.request(2);
    const broken = frame2.settleTile('error');
    frame2.settleTile();
    expect(tracker.failed).toBe(true);

    tracker.show([frame3]); // the next frame loads fine
    frame3.request(1);
    frame3.settleTile();
    expect(states.at(-1)).toEqual({ loading: false, failed: false });

    tracker.show([frame2]); // back: its tile is still missing
    expect(tracker.failed).toBe(true);
    frame2.unload(broken); // panned away from it
    expect(tracker.failed).toBe(false);

    frame2.request(1);
    frame2.settleTile('error');
    frame2.takeOff(); // layer switched off: nothing of it is on screen
    expect(tracker.failed).toBe(false);
  });

  it('ignores the late error of a tile the overlay already dropped', () => {
    const { tracker, dropped } = setup();
    const overlay = new FakeOverlay();
    tracker.show([overlay]);
    overlay.request(1);
    const tile = overlay.settleTile();
    dropped.add(tile);
    overlay.reportError(tile);
    expect(tracker.failed).toBe(false);
  });
});
