export interface Environment {
  production: boolean;
  /**
   * Root of the forecast service: scheme, host and path prefix, no trailing "/"; empty where the
   * service is the origin that serves the app.
   */
  serviceRoot: string;
  /** Scheme and host of the raster base-map tile service; empty for the app's own origin. */
  mapTileHost: string;
  /** Public access token of the base-map tile service. */
  mapTileToken: string;
  /**
   * The tile service's style ("owner/style") for each look of the base map: the light one by
   * day, the dark one when the phone is set to dark.
   */
  mapTileStyles: { light: string; dark: string };
}
