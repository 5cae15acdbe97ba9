// Free of Leaflet and Angular, so that the build's scripts can read it too.
export interface MapView {
  lat: number;
  lng: number;
  zoom: number;
}

/** Where the forecast map opens: the whole territory at a phone's width. */
export const DEFAULT_VIEW: MapView = { lat: 41.392433, lng: 1.763306, zoom: 7 };
