import { locate } from 'ionicons/icons';
import * as L from 'leaflet/dist/leaflet-src.esm.js';

import type { Position } from '../../services/platform/geolocation.service';
import { showIcon } from '../../start-up/inline-icon';

import { DEFAULT_VIEW, MapView } from './map-view';

export { DEFAULT_VIEW, type MapView };
export const POSITION_ZOOM = 10;
export const RECENTRAR_LABEL = 'Recentrar';

/**
 * Where the recentre control goes: the default view until the one position request answers.
 * The answer only changes where later taps go; it never moves the map under the user.
 */
export class RecentrarTarget {
  view: MapView = DEFAULT_VIEW;
  private asked = false;

  /** Starts the position request, once; a refusal or an unusable answer keeps the default view. */
  locate(request: () => Promise<Position>): void {
    if (this.asked) return;
    this.asked = true;
    request().then(
      (p) => {
        if (Number.isFinite(p.lat) && Number.isFinite(p.long))
          this.view = { lat: p.lat, lng: p.long, zoom: POSITION_ZOOM };
      },
      () => undefined,
    );
  }
}

/** The map as the recentre taps need it. */
export interface RecentrarMap {
  /** True while a zoom animation runs: the map drops any view asked for meanwhile. */
  zoomAnimating(): boolean;
  onceZoomEnd(run: () => void): void;
  setView(view: MapView): void;
}

/**
 * A tap sets the view to the target as it stands at the tap. During a zoom animation the view
 * is set as soon as the animation ends, so that the tap is not lost; of several taps meanwhile,
 * the last one's target is used.
 */
export class RecentrarTaps {
  private pending: MapView | undefined;

  constructor(
    private readonly map: RecentrarMap,
    private readonly target: () => MapView,
  ) {}

  tap(): void {
    const view = this.target();
    if (!this.map.zoomAnimating()) {
      this.pending = undefined;
      this.map.setView(view);
      return;
    }
    const waiting = this.pending !== undefined;
    this.pending = view;
    if (waiting) return;
    this.map.onceZoomEnd(() => {
      const asked = this.pending;
      this.pending = undefined;
      if (asked) this.map.setView(asked);
    });
  }
}

/** The recentre taps on a Leaflet map. */
export function leafletRecentrarMap(map: L.Map): RecentrarMap {
  return {
    // Leaflet marks its map pane with this class exactly while it animates a zoom.
    zoomAnimating: () => map.getPane('mapPane')?.classList.contains('leaflet-zoom-anim') ?? false,
    onceZoomEnd: (run) => map.once('zoomend', run),
    setView: (view) => map.setView([view.lat, view.lng], view.zoom),
  };
}

interface RecentrarOptions extends L.ControlOptions {
  /** Read at every tap, so that a position that arrives later is used from then on. */
  target: () => MapView;
  /** The name screen readers and the tooltip give the box. */
  label?: string;
}

/** A 40-pixel box in the map's top right corner that sets the view to the recentre target. */
export const RecentrarControl = L.Control.extend({
  options: {
    position: 'topright',
    target: (): MapView => DEFAULT_VIEW,
    label: RECENTRAR_LABEL,
  } as RecentrarOptions,

  onAdd(this: L.Control & { options: RecentrarOptions }, map: L.Map): HTMLElement {
    const box = L.DomUtil.create(
      'button',
      'leaflet-control recentrar-control',
    ) as HTMLButtonElement;
    box.type = 'button';
    const label = this.options.label ?? RECENTRAR_LABEL;
    box.title = label;
    box.setAttribute('aria-label', label);
    const icon = L.DomUtil.create('ion-icon', 'recentrar-icon', box);
    icon.setAttribute('aria-hidden', 'true');
    showIcon(icon, locate);
    L.DomEvent.disableClickPropagation(box);
    L.DomEvent.disableScrollPropagation(box);
    const taps = new RecentrarTaps(leafletRecentrarMap(map), this.options.target);
    L.DomEvent.on(box, 'click', () => taps.tap());
    return box;
  },
});

export function recentrarControl(options: RecentrarOptions): L.Control {
  return new RecentrarControl(options);
}
