import type { Page } from '@playwright/test';

import { lonLatToWorldPixel } from '../server/raster/mercator';

/** The view the forecast map opens on, as the tests expect it. */
export const DEFAULT = { lat: 41.392433, lng: 1.763306, zoom: 7 };

/** Whether the base tile under the map's centre is the one holding this point at this zoom. */
export async function centredOn(
  page: Page,
  lat: number,
  lng: number,
  zoom: number,
): Promise<boolean> {
  const [fx, fy] = lonLatToWorldPixel(lng, lat, zoom).map((p) => p / 256) as [number, number];
  const path = `/256/${zoom}/${Math.floor(fx)}/${Math.floor(fy)}?`;
  return page.evaluate(
    ({ path, ox, oy }) => {
      const area = document.querySelector('app-previsio .previsio-map');
      const img = [...document.querySelectorAll<HTMLImageElement>('.leaflet-tile-pane img')].find(
        // A tile drawn from the app's store shows a blob: address and keeps its own on the element.
        (i) =>
          (i.dataset['tileUrl'] ?? i.src).includes(path) &&
          getComputedStyle(i.parentElement as Element).zIndex !== '',
      );
      if (!area || !img) return false;
      const a = area.getBoundingClientRect();
      const t = img.getBoundingClientRect();
      const cx = a.left + a.width / 2 - t.left;
      const cy = a.top + a.height / 2 - t.top;
      return Math.abs(cx - ox * t.width) <= 3 && Math.abs(cy - oy * t.height) <= 3;
    },
    { path, ox: fx - Math.floor(fx), oy: fy - Math.floor(fy) },
  );
}
