import type { LayerEntry } from '../../services/api/api-conection.service';

/** WMS parameters of one frame overlay beyond the ones every GetMap request carries. */
export interface FrameOverlayParams {
  layers: string;
  map: string;
  png_file: string;
}

/** The few map-widget operations the overlay cache needs. */
export interface OverlayMap<G, O> {
  /** A new overlay group, put on the map or kept off it. */
  createGroup(onMap: boolean): G;
  createWmsOverlay(wms: string, params: FrameOverlayParams, opacity: number): O;
  addToGroup(group: G, overlay: O): void;
  /** Works whether or not the overlay's group is on the map. */
  setOpacity(overlay: O, opacity: number): void;
  /** A switcher in the top right corner listing the groups, in this order. */
  addLayerSwitcher(entries: { label: string; group: G }[]): void;
}

/**
 * One overlay per (layer, frame), created on the first visit of the frame and kept: a frame seen
 * before comes back by opacity changes alone.
 */
export class OverlayCache<G, O> {
  layersGroups = new Map<string, G>();
  loadedLayers = new Map<string, Map<number, O>>();
  visibleLayers: O[] = [];

  constructor(private readonly map: OverlayMap<G, O>) {}

  /** The layers whose group and overlay of frame `position` are both on the map. */
  shownAt(
    layers: readonly LayerEntry[],
    position: number,
    onMap: (layer: G | O) => boolean,
  ): [LayerEntry, O][] {
    const shown: [LayerEntry, O][] = [];
    for (const layer of layers) {
      const group = this.layersGroups.get(layer.name);
      const overlay = this.loadedLayers.get(layer.name)?.get(position);
      if (group && overlay && onMap(group) && onMap(overlay)) shown.push([layer, overlay]);
    }
    return shown;
  }

  initLayers(layers: readonly LayerEntry[], position: number): void {
    this.layersGroups = new Map();
    this.loadedLayers = new Map();
    const entries: { label: string; group: G }[] = [];
    for (const layer of layers) {
      const group = this.map.createGroup(Boolean(layer.default_visibility));
      this.layersGroups.set(layer.name, group);
      this.loadedLayers.set(layer.name, new Map());
      entries.push({ label: layer.name, group });
    }
    this.map.addLayerSwitcher(entries);
    this.updateLayers(layers, position);
  }

  updateLayers(layers: readonly LayerEntry[], position: number): void {
    const newVisibleLayers: O[] = [];
    for (const layer of layers) {
      const cache = this.loadedLayers.get(layer.name);
      const group = this.layersGroups.get(layer.name);
      if (!cache || !group) continue;
      let overlay = cache.get(position);
      if (overlay !== undefined) {
        this.map.setOpacity(overlay, layer.opacity);
      } else {
        // A layer without an entry for this frame shows nothing for it; the others still show.
        const pngFile = layer.last_frames?.[position]?.png_file;
        if (typeof pngFile !== 'string') continue;
        overlay = this.map.createWmsOverlay(
          layer.wms,
          { layers: layer.layers, map: layer.map, png_file: pngFile },
          layer.opacity,
        );
        this.map.addToGroup(group, overlay);
        cache.set(position, overlay);
      }
      newVisibleLayers.push(overlay);
    }
    for (const overlay of this.visibleLayers)
      if (!newVisibleLayers.includes(overlay)) this.map.setOpacity(overlay, 0);
    this.visibleLayers = newVisibleLayers;
  }
}
