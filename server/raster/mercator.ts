/** Spherical (web) Mercator, EPSG:3857. */
export const EARTH_RADIUS = 6378137;
export const MERCATOR_MAX = Math.PI * EARTH_RADIUS; // 20037508.34...

export function mercatorToLonLat(x: number, y: number): { lon: number; lat: number } {
  return {
    lon: (x / EARTH_RADIUS) * (180 / Math.PI),
    lat: (2 * Math.atan(Math.exp(y / EARTH_RADIUS)) - Math.PI / 2) * (180 / Math.PI),
  };
}

/** Position in pixels of the whole world at a zoom level, 256-pixel tiles, y downwards. */
export function lonLatToWorldPixel(lon: number, lat: number, zoom: number): [number, number] {
  const size = 256 * 2 ** zoom;
  // At a pole `s` would be 1 or -1 and the logarithm infinite; 85.0511 is about where the square
  // world map ends, so y stays within 0 to `size`.
  const clampedLat = Math.max(-85.0511, Math.min(85.0511, lat));
  const s = Math.sin((clampedLat * Math.PI) / 180);
  return [((lon + 180) / 360) * size, (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * size];
}

/**
 * No clamp here: beyond about 85.05 degrees y passes MERCATOR_MAX, and it grows without limit
 * towards the poles.
 */
export function lonLatToMercator(lon: number, lat: number): { x: number; y: number } {
  return {
    x: (lon * Math.PI * EARTH_RADIUS) / 180,
    y: EARTH_RADIUS * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360)),
  };
}
