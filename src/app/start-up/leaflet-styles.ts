import leafletCss from 'leaflet/dist/leaflet.css' with { loader: 'text' };

/** Marks the page's one copy of Leaflet's stylesheet. */
const STYLE_ATTRIBUTE = 'data-leaflet-styles';

/**
 * Leaflet's pictures (markers, the layers control), which the app never shows: the browser still
 * asks for some of them, and their addresses would lead nowhere from the page.
 */
const PICTURES = /url\(images\/[\w.-]+\)/g;

/**
 * Leaflet's stylesheet, added to the page once: by the start-up map, which draws before the
 * app's styles exist, or else by the forecast map.
 */
export function addLeafletStyles(doc: Document): void {
  if (doc.head.querySelector(`style[${STYLE_ATTRIBUTE}]`)) return;
  const style = doc.createElement('style');
  style.setAttribute(STYLE_ATTRIBUTE, '');
  style.textContent = leafletCss.replace(PICTURES, 'none');
  doc.head.appendChild(style);
}
