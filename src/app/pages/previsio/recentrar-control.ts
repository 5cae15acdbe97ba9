import { locate } from 'ionicons/icons';
import * as L from 'leaflet';

import { showIcon } from '../../utils/inline-icon';

export interface MapView {
  lat: number;
  lng: number;
  zoom: number;
}

export const DEFAULT_VIEW: MapView = { lat: 41.392433, lng: 1.763306, zoom: 7 };
export const POSITION_ZOOM = 10;
export const RECENTRAR_LABEL = 'Recentrar';

interface RecentrarOptions extends L.ControlOptions {
  /** Read at every tap, so that a position that arrives later is used from then on. */
  target: () => MapView;
}

/** A 40-pixel box in the map's top right corner that sets the view to the recentre target. */
export const RecentrarControl = L.Control.extend({
  options: {
    position: 'topright',
    target: (): MapView => DEFAULT_VIEW,
  } as RecentrarOptions,

  onAdd(this: L.Control & { options: RecentrarOptions }, map: L.Map): HTMLElement {
    const box = L.DomUtil.create(
      'button',
      'leaflet-control recentrar-control',
    ) as HTMLButtonElement;
    box.type = 'button';
    box.title = RECENTRAR_LABEL;
    box.setAttribute('aria-label', RECENTRAR_LABEL);
    const icon = L.DomUtil.create('ion-icon', 'recentrar-icon', box);
    icon.setAttribute('aria-hidden', 'true');
    showIcon(icon, locate);
    L.DomEvent.disableClickPropagation(box);
    L.DomEvent.disableScrollPropagation(box);
    L.DomEvent.on(box, 'click', () => {
      const view = this.options.target();
      map.setView([view.lat, view.lng], view.zoom);
    });
    return box;
  },
});

export function recentrarControl(options: RecentrarOptions): L.Control {
  return new RecentrarControl(options);
}
