/** A north-up lat/lon grid: pixel-is-area bounds and size. */
export interface Grid {
  west: number;
  north: number;
  /** Cell size in degrees, east and south. */
  dx: number;
  dy: number;
  width: number;
  height: number;
}

export interface Bounds {
  west: number;
  south: number;
  east: number;
  north: number;
}

/** A part of a source grid's columns; two when the window crosses a global grid's seam. */
export interface ColumnPiece {
  xoff: number;
  xsize: number;
}

export interface Window {
  /** The grid the window's cells make. */
  grid: Grid;
  yoff: number;
  ysize: number;
  pieces: ColumnPiece[];
}

const EPS = 1e-6;

export function sameGrid(a: Grid, b: Grid): boolean {
  const tol = Math.min(a.dx, a.dy) * 1e-3;
  return (
    a.width === b.width &&
    a.height === b.height &&
    Math.abs(a.dx - b.dx) < tol &&
    Math.abs(a.dy - b.dy) < tol &&
    Math.abs(normaliseLon(a.west) - normaliseLon(b.west)) < tol &&
    Math.abs(a.north - b.north) < tol
  );
}

export function describeGrid(g: Grid): string {
  const f = (v: number): string => String(Math.round(v * 1e4) / 1e4);
  return (
    `${g.width}×${g.height} cel·les de ${f(g.dx)}°, ` +
    `${f(g.west)} a ${f(g.west + g.width * g.dx)} E, ${f(g.north - g.height * g.dy)} a ${f(g.north)} N`
  );
}

function normaliseLon(lon: number): number {
  return ((((lon + 180) % 360) + 360) % 360) - 180;
}

/**
 * The cells of `grid` that cover `area` plus `margin` cells around it (as far as the grid goes),
 * or null when the grid does not cover the whole area. A grid that goes round the globe is read
 * across its seam.
 */
export function windowOver(grid: Grid, area: Bounds, margin: number): Window | null {
  const global = Math.abs(grid.width * grid.dx - 360) < grid.dx * 0.5;
  let west = area.west;
  if (global) {
    // The area's west edge as a longitude within the grid's own span.
    while (west < grid.west) west += 360;
    while (west >= grid.west + 360) west -= 360;
  }
  const east = west + (area.east - area.west);
  const south = grid.north - grid.height * grid.dy;
  if (area.north > grid.north + EPS || area.south < south - EPS) return null;
  if (!global && (west < grid.west - EPS || east > grid.west + grid.width * grid.dx + EPS))
    return null;

  const r0 = Math.max(0, Math.floor((grid.north - area.north) / grid.dy + EPS) - margin);
  const r1 = Math.min(grid.height, Math.ceil((grid.north - area.south) / grid.dy - EPS) + margin);
  let c0 = Math.floor((west - grid.west) / grid.dx + EPS) - margin;
  let c1 = Math.ceil((east - grid.west) / grid.dx - EPS) + margin;
  if (!global) {
    c0 = Math.max(0, c0);
    c1 = Math.min(grid.width, c1);
  }
  const pieces: ColumnPiece[] = [];
  if (c0 < 0) {
    pieces.push({ xoff: grid.width + c0, xsize: -c0 }, { xoff: 0, xsize: c1 });
  } else if (c1 > grid.width) {
    pieces.push({ xoff: c0, xsize: grid.width - c0 }, { xoff: 0, xsize: c1 - grid.width });
  } else {
    pieces.push({ xoff: c0, xsize: c1 - c0 });
  }
  return {
    grid: {
      west: normaliseLon(grid.west + c0 * grid.dx),
      north: grid.north - r0 * grid.dy,
      dx: grid.dx,
      dy: grid.dy,
      width: c1 - c0,
      height: r1 - r0,
    },
    yoff: r0,
    ysize: r1 - r0,
    pieces: pieces.filter((p) => p.xsize > 0),
  };
}
