// The WMS tiles the benchmarks ask for: 256-pixel Web Mercator tiles over the territory.

export const EARTH = 20037508.342789244;
/** The frame every WMS benchmark draws: a fixed start, so that runs draw the same snow. */
export const BENCH_FORECAST_START = '2026-12-22T12:00:00Z';

export type Bbox = [number, number, number, number];

export function tileBbox(z: number, x: number, y: number): Bbox {
  const size = (2 * EARTH) / 2 ** z;
  const minx = -EARTH + x * size;
  const maxy = EARTH - y * size;
  return [minx, maxy - size, minx + size, maxy];
}

/** The tiles over the territory (0.1°E to 3.4°E, 40.5°N to 42.9°N) at some zooms. */
export function territoryTiles(zooms: number[]): [number, number, number][] {
  const tiles: [number, number, number][] = [];
  for (const z of zooms) {
    const n = 2 ** z;
    const [x0, x1] = [Math.floor(((0.1 + 180) / 360) * n), Math.floor(((3.4 + 180) / 360) * n)];
    const row = (deg: number): number => {
      const r = (deg * Math.PI) / 180;
      return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
    };
    for (let x = x0; x <= x1; x++)
      for (let y = row(42.9); y <= row(40.5); y++) tiles.push([z, x, y]);
  }
  return tiles;
}

/**
 * `count` distinct tiles at zooms 7 to 9: the territory's tiles over and over, each pass moved by
 * a few centimetres more than the last, so that no two share a bbox (nor a cache entry) while
 * they show the same picture to within a pixel's rounding.
 */
export function distinctTiles(count: number): Bbox[] {
  const base = territoryTiles([7, 8, 9]);
  const out: Bbox[] = [];
  for (let k = 0; out.length < count; k++) {
    const [z, x, y] = base[k % base.length] ?? [7, 64, 47];
    const shift = Math.floor(k / base.length) * 0.01;
    const [minx, miny, maxx, maxy] = tileBbox(z, x, y);
    out.push([minx + shift, miny + shift, maxx + shift, maxy + shift]);
  }
  return out;
}

export const bboxText = (b: Bbox): string => b.map((v) => v.toFixed(3)).join(',');
