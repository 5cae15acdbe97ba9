/** What the loading indicator needs from a frame overlay (a Leaflet tile layer has it all). */
export interface LoadingSource {
  /** True while some of its tiles are still on their way. */
  isLoading(): boolean;
  on(type: 'loading' | 'load' | 'add' | 'remove', listener: () => void): unknown;
}

/**
 * Whether the frame on screen is still loading its tiles: true from the first tile request of a
 * shown overlay until every tile has arrived or failed. A frame whose tiles are cached never
 * starts loading, so it never shows the indicator.
 */
export class FrameLoading<S extends LoadingSource> {
  loading = false;
  private shown: readonly S[] = [];
  private readonly watched = new Set<S>();

  constructor(
    /** Whether the overlay is on the map now: a layer switched off loads nothing. */
    private readonly onMap: (source: S) => boolean,
    private readonly changed: (loading: boolean) => void,
  ) {}

  /** The overlays of the frame shown now. */
  show(sources: readonly S[]): void {
    this.shown = sources;
    for (const source of sources) {
      if (this.watched.has(source)) continue;
      this.watched.add(source);
      for (const type of ['loading', 'load', 'add', 'remove'] as const) {
        source.on(type, () => this.check());
      }
    }
    this.check();
  }

  private check(): void {
    const loading = this.shown.some((s) => this.onMap(s) && s.isLoading());
    if (loading === this.loading) return;
    this.loading = loading;
    this.changed(loading);
  }
}
