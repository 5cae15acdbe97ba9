export interface Environment {
  production: boolean;
  /** Root of the forecast service: scheme, host and path prefix, no trailing "/". */
  serviceRoot: string;
  /** Scheme and host of the raster base-map tile service. */
  mapTileHost: string;
  /** Public access token of the base-map tile service. */
  mapTileToken: string;
}
