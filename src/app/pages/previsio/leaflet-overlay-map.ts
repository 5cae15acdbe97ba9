import * as L from 'leaflet';

import type { FrameOverlayParams, OverlayMap } from './overlay-cache';

/** WMS options: everything Leaflet does not know as an option is sent as a GetMap parameter. */
type FrameOverlayOptions = L.WMSOptions & FrameOverlayParams;

export const LAYER_SWITCHER_LABEL = 'Capes';

/** The overlay cache's map operations on a Leaflet map. */
export class LeafletOverlayMap implements OverlayMap<L.LayerGroup, L.TileLayer.WMS> {
  switcher: L.Control.Layers | undefined;

  constructor(private readonly map: L.Map) {}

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
    return L.tileLayer.wms(wms, options);
  }

  addToGroup(group: L.LayerGroup, overlay: L.TileLayer.WMS): void {
    group.addLayer(overlay);
  }

  setOpacity(overlay: L.TileLayer.WMS, opacity: number): void {
    overlay.setOpacity(opacity);
  }

  addLayerSwitcher(entries: { label: string; group: L.LayerGroup }[]): void {
    const switcher = L.control.layers(undefined, undefined, {
      position: 'topright',
      collapsed: true,
      sortLayers: false,
      hideSingleBase: true,
    });
    // Added one by one so that names that look like numbers keep their place.
    for (const { label, group } of entries) switcher.addOverlay(group, label);
    switcher.addTo(this.map);
    const container = switcher.getContainer();
    const toggle = container?.querySelector<HTMLElement>('.leaflet-control-layers-toggle');
    if (toggle) {
      toggle.title = LAYER_SWITCHER_LABEL;
      toggle.setAttribute('aria-label', LAYER_SWITCHER_LABEL);
    }
    container
      ?.querySelector('.leaflet-control-layers-list')
      ?.setAttribute('aria-label', LAYER_SWITCHER_LABEL);
    this.switcher = switcher;
  }
}
