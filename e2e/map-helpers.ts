import type { Page } from '@playwright/test';

/** Whether the base tile under the map's centre is the one holding this point at this zoom. */
export async function centredOn(
  page: Page,
  lat: number,
  lng: number,
  zoom: number,
): Promise<boolean> {
  const n = 2 ** zoom;
  const fx = ((lng + 180) / 360) * n;
  const s = Math.sin((lat * Math.PI) / 180);
  const fy = (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n;
  const path = `/256/${zoom}/${Math.floor(fx)}/${Math.floor(fy)}?`;
  return page.evaluate(
    ({ path, ox, oy }) => {
      const area = document.querySelector('app-previsio .previsio-map');
      const img = [...document.querySelectorAll<HTMLImageElement>('.leaflet-tile-pane img')].find(
        (i) => i.src.includes(path) && getComputedStyle(i.parentElement as Element).zIndex !== '',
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
