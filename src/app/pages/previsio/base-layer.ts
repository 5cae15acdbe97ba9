import type { ColorScheme } from '../../services/platform/color-scheme.service';

/** Where the tile service draws the base map: scheme and host, token, and a style per look. */
export interface BaseMapSource {
  mapTileHost: string;
  mapTileToken: string;
  /** The style of each look, as the tile service names it ("owner/style"). */
  mapTileStyles: Record<ColorScheme, string>;
}

/** Leaflet's address of the base map's tiles in one style. */
export function baseLayerUrl(host: string, token: string, style: string): string {
  return `${host}/styles/v1/${style}/tiles/256/{z}/{x}/{y}?access_token=${encodeURIComponent(token)}`;
}

/** The address of the base map's tiles in the look of the phone's setting. */
export function baseLayerUrlFor(source: BaseMapSource, scheme: ColorScheme): string {
  return baseLayerUrl(source.mapTileHost, source.mapTileToken, source.mapTileStyles[scheme]);
}
