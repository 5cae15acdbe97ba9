import { expect, type Page } from '@playwright/test';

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

/** Until the store has taken in what was fetched: the number of things kept stops growing. */
export async function keptSettled(page: Page): Promise<void> {
  const count = () =>
    page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const open = indexedDB.open('neu-kept-index');
          open.onsuccess = () => {
            const db = open.result;
            if (!db.objectStoreNames.contains('kept-index')) return resolve(0);
            const req = db.transaction('kept-index').objectStore('kept-index').count();
            req.onsuccess = () => resolve(req.result);
            req.onerror = () => resolve(-1);
          };
          open.onerror = () => resolve(-1);
        }),
    );
  let last = -1;
  await expect
    .poll(
      async () => {
        const now = await count();
        const same = now === last && now > 0;
        last = now;
        return same;
      },
      { intervals: [700] },
    )
    .toBe(true);
}
