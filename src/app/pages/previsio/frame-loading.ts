/** Overlay events the tracker follows; the tile events carry the tile they are about. */
export type OverlayEvent = 'loading' | 'load' | 'add' | 'remove';
export type TileEvent = 'tileerror' | 'tileload' | 'tileunload';

/** What the frame tracker needs from a frame overlay (a Leaflet tile layer has it all). */
export interface LoadingSource {
  /** True while some of its tiles are still on their way. */
  isLoading(): boolean;
  on(type: OverlayEvent, listener: () => void): unknown;
  on(type: TileEvent, listener: (event: { tile: object }) => void): unknown;
}

export interface FrameState {
  /** Some tile of the frame on screen is still on its way. */
  loading: boolean;
  /** Some tile of the frame on screen could not be had: that part of the map shows no forecast. */
  failed: boolean;
}

/**
 * The state of the frame on screen: loading from the first tile request of a shown overlay until
 * every tile has arrived or failed; failed while it holds a tile that could not be had. A frame
 * whose tiles are cached never starts loading. A failed tile stops counting when the overlay lets
 * it go (moved out of view, layer switched off) or a tile in its place arrives.
 */
export class FrameLoading<S extends LoadingSource> {
  loading = false;
  failed = false;
  private shown: readonly S[] = [];
  private readonly watched = new Set<S>();
  private readonly failedTiles = new Map<S, Set<object>>();

  constructor(
    /** Whether the overlay is on the map now: a layer switched off loads and shows nothing. */
    private readonly onMap: (source: S) => boolean,
    private readonly changed: (state: FrameState) => void,
    /** Whether a failed tile is still one the overlay holds (a late error of a dropped tile is not). */
    private readonly held: (tile: object) => boolean = () => true,
  ) {}

  /** The overlays of the frame shown now. */
  show(sources: readonly S[]): void {
    this.shown = sources;
    for (const source of sources) this.watch(source);
    this.check();
  }

  private watch(source: S): void {
    if (this.watched.has(source)) return;
    this.watched.add(source);
    const failed = new Set<object>();
    this.failedTiles.set(source, failed);
    for (const type of ['loading', 'load', 'add', 'remove'] as const) {
      source.on(type, () => this.check());
    }
    source.on('tileerror', ({ tile }) => {
      if (this.held(tile)) failed.add(tile);
      this.check();
    });
    for (const type of ['tileload', 'tileunload'] as const) {
      source.on(type, ({ tile }) => {
        if (failed.delete(tile)) this.check();
      });
    }
  }

  private check(): void {
    const onMap = this.shown.filter((s) => this.onMap(s));
    const loading = onMap.some((s) => s.isLoading());
    const failed = onMap.some((s) => (this.failedTiles.get(s)?.size ?? 0) > 0);
    if (loading === this.loading && failed === this.failed) return;
    this.loading = loading;
    this.failed = failed;
    this.changed({ loading, failed });
  }
}
