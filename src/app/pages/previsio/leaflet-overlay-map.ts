import * as L from 'leaflet/dist/leaflet-src.esm.js';

import { KeptTileOptions, keptWmsLayer } from './kept-tiles';
import type { FrameOverlayParams, OverlayMap } from './overlay-cache';

/** WMS options: everything Leaflet does not know as an option is sent as a GetMap parameter. */
type FrameOverlayOptions = L.WMSOptions & FrameOverlayParams;

export const LAYER_SWITCHER_LABEL = 'Capes';

interface LayerSwitcherOptions extends L.Control.LayersOptions {
  /** The name screen readers and the tooltip give the switcher. */
  label: string;
}

/**
 * Leaflet's layer switcher, named: Leaflet builds a new box each time the control is added, so
 * the name is given there rather than once after the first `addTo`.
 */
type LayerSwitcherClass = new (
  baseLayers: L.Control.LayersObject | undefined,
  overlays: L.Control.LayersObject | undefined,
  options: Partial<LayerSwitcherOptions>,
) => L.Control.Layers;

/** Leaflet's own step that every added layer goes through, absent from its typings. */
type AddLayer = (this: L.Control.Layers, layer: L.Layer, name: string, overlay: boolean) => void;

/** `text` written so that, set as HTML, it reads as itself. */
function asHtmlText(text: string): string {
  const box = document.createElement('span');
  box.textContent = text;
  return box.innerHTML;
}

// Leaflet's typings give `extend` on Control.Layers the plain control's result type.
const LayerSwitcher = L.Control.Layers.extend({
  options: {
    position: 'topright',
    collapsed: true,
    sortLayers: false,
    hideSingleBase: true,
    label: LAYER_SWITCHER_LABEL,
  } as LayerSwitcherOptions,

  onAdd(this: L.Control.Layers & { options: LayerSwitcherOptions }, map: L.Map): HTMLElement {
    const build = L.Control.Layers.prototype.onAdd;
    if (!build) throw new Error('Leaflet sense selector de capes');
    const container = build.call(this, map);
    const label = this.options.label;
    const toggle = container.querySelector<HTMLElement>('.leaflet-control-layers-toggle');
    if (toggle) {
      toggle.title = label;
      toggle.setAttribute('aria-label', label);
    }
    container.querySelector('.leaflet-control-layers-list')?.setAttribute('aria-label', label);
    return container;
  },

  // Leaflet writes a layer's name into its label as HTML; the names come from the service.
  _addLayer(this: L.Control.Layers, layer: L.Layer, name: string, overlay: boolean): void {
    const add = (L.Control.Layers.prototype as unknown as { _addLayer: AddLayer })._addLayer;
    add.call(this, layer, asHtmlText(name), overlay);
  },
}) as unknown as LayerSwitcherClass;

/** A layer switcher without layers yet; the options given override the defaults one by one. */
export function layerSwitcher(options: Partial<LayerSwitcherOptions> = {}): L.Control.Layers {
  return new LayerSwitcher(undefined, undefined, options);
}

/** The overlay cache's map operations on a Leaflet map. */
export class LeafletOverlayMap implements OverlayMap<L.LayerGroup, L.TileLayer.WMS> {
  switcher: L.Control.Layers | undefined;

  constructor(
    private readonly map: L.Map,
    /** Where the overlays' tiles come from; without it, straight from the network. */
    private readonly kept?: KeptTileOptions,
    /** The switcher's name, in the language in use. */
    private label = LAYER_SWITCHER_LABEL,
  ) {}

  /** Names the switcher anew: Leaflet writes the name into the box it builds when added. */
  relabel(label: string): void {
    this.label = label;
    const switcher = this.switcher as
      (L.Control.Layers & { options: LayerSwitcherOptions }) | undefined;
    if (!switcher) return;
    switcher.options.label = label;
    switcher.remove();
    switcher.addTo(this.map);
  }

  createGroup(onMap: boolean): L.LayerGroup {
    const group = L.layerGroup();
    if (onMap) group.addTo(this.map);
    return group;
  }

  createWmsOverlay(wms: string, params: FrameOverlayParams, opacity: number): L.TileLayer.WMS {
    const options: FrameOverlayOptions = {
      layers: params.layers,
      format: 'image/png',
      transparent: true,
      map: params.map,
      png_file: params.png_file,
      opacity,
    };
    return this.kept ? keptWmsLayer(wms, options, this.kept) : L.tileLayer.wms(wms, options);
  }

  addToGroup(group: L.LayerGroup, overlay: L.TileLayer.WMS): void {
    group.addLayer(overlay);
  }

  setOpacity(overlay: L.TileLayer.WMS, opacity: number): void {
    overlay.setOpacity(opacity);
  }

  /** Takes the groups and the switcher off the map, for a description that replaces another. */
  clear(groups: Iterable<L.LayerGroup>): void {
    for (const group of groups) this.map.removeLayer(group);
    this.switcher?.remove();
    this.switcher = undefined;
  }

  /** The switcher's layers named anew (another language), each by its group; ticks stay. */
  renameLayers(names: ReadonlyMap<L.LayerGroup, string>): void {
    const switcher = this.switcher as
      | (L.Control.Layers & { _layers?: { layer: L.Layer; name: string }[]; _update?: () => void })
      | undefined;
    if (!switcher?._layers || !switcher._update) return;
    for (const entry of switcher._layers) {
      const name = names.get(entry.layer as L.LayerGroup);
      if (name !== undefined) entry.name = asHtmlText(name);
    }
    if (switcher.getContainer()) switcher._update();
  }

  addLayerSwitcher(entries: { label: string; group: L.LayerGroup }[]): void {
    const switcher = layerSwitcher({ label: this.label });
    // Added one by one so that names that look like numbers keep their place.
    for (const { label, group } of entries) switcher.addOverlay(group, label);
    switcher.addTo(this.map);
    this.switcher = switcher;
  }
}
