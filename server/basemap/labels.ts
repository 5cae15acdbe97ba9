import { textWidth } from '../raster/canvas';
import { lonLatToWorldPixel } from '../raster/mercator';
import { capitalsByRank, roadLines, type RoadClass } from './atlas';

/** A box in world pixels at one zoom: left, top, right, bottom. */
export type Box = [number, number, number, number];

export interface CapitalLabel {
  name: string;
  major: boolean;
  /** The town's dot. */
  x: number;
  y: number;
  /** Where the name is set: left end of its baseline. */
  textX: number;
  textY: number;
  size: number;
  box: Box;
}

export interface RoadLabel {
  name: string;
  kind: RoadClass;
  /** Centre of the road's number plate. */
  x: number;
  y: number;
  size: number;
  box: Box;
}

export interface Labels {
  capitals: CapitalLabel[];
  /** Every capital's dot, named or not. */
  dots: { x: number; y: number; major: boolean }[];
  roads: RoadLabel[];
}

/** The smallest zoom at which the towns and roads show at all. */
export const DOT_ZOOM = 6;
export const ALL_TOWNS_ZOOM = 7;
export const ROAD_NAME_ZOOM = 9;

/** Whether a road of this class is drawn at a zoom: the larger the road, the sooner. */
export function roadShown(kind: RoadClass, zoom: number): boolean {
  const from: Record<RoadClass, number> = { motorway: 7, national: 7, regional: 7, local: 8 };
  return zoom >= from[kind];
}

export function dotRadius(zoom: number, major: boolean): number {
  return (zoom >= 9 ? 3 : 2.2) + (major ? 0.8 : 0);
}

export function capitalTextSize(zoom: number, major: boolean): number {
  return (zoom >= 9 ? 13 : zoom >= 8 ? 12 : 11) + (major ? 1 : 0);
}

export const ROAD_TEXT_SIZE = 10;
export const PLATE_PAD = 3;
export const PLATE_HEIGHT = ROAD_TEXT_SIZE + 5;

const overlaps = (a: Box, b: Box): boolean =>
  a[0] < b[2] && b[0] < a[2] && a[1] < b[3] && b[1] < a[3];

const placements = new Map<number, Labels>();

/**
 * The names that fit at a zoom without covering one another or a town's dot: the provincial
 * capitals first, then the other capitals (from zoom 7), then the road numbers.
 * Worked out over the whole world, not per tile, so that neighbouring tiles agree.
 */
export function labelsAt(zoom: number): Labels {
  const known = placements.get(zoom);
  if (known) return known;
  const labels: Labels = { capitals: [], dots: [], roads: [] };
  placements.set(zoom, labels);
  if (zoom < DOT_ZOOM) return labels;

  const taken: Box[] = [];
  const free = (box: Box): boolean => !taken.some((t) => overlaps(box, t));
  // At the smallest zoom only the provincial capitals, which have room there.
  const capitals = capitalsByRank()
    .filter((c) => c.major || zoom >= ALL_TOWNS_ZOOM)
    .map((c) => {
      const [x, y] = lonLatToWorldPixel(c.lon, c.lat, zoom);
      return { ...c, x, y };
    });
  for (const c of capitals) {
    const r = dotRadius(zoom, c.major) + 1;
    labels.dots.push({ x: c.x, y: c.y, major: c.major });
    taken.push([c.x - r, c.y - r, c.x + r, c.y + r]);
  }
  for (const c of capitals) {
    const size = capitalTextSize(zoom, c.major);
    const w = textWidth(c.name, size, c.major);
    const gap = dotRadius(zoom, c.major) + 3;
    const h = size;
    // right, left, above, below the dot, in that order of preference
    const spots: [number, number][] = [
      [c.x + gap, c.y + h * 0.35],
      [c.x - gap - w, c.y + h * 0.35],
      [c.x - w / 2, c.y - gap],
      [c.x - w / 2, c.y + gap + h * 0.8],
    ];
    for (const [tx, ty] of spots) {
      // The halo reaches two pixels around the glyphs; descenders reach a quarter below.
      const box: Box = [tx - 2, ty - h * 0.8 - 2, tx + w + 2, ty + h * 0.25 + 2];
      if (!free(box)) continue;
      taken.push(box);
      labels.capitals.push({
        name: c.name,
        major: c.major,
        x: c.x,
        y: c.y,
        textX: tx,
        textY: ty,
        size,
        box,
      });
      break;
    }
  }
  if (zoom < ROAD_NAME_ZOOM) return labels;
  for (const road of roadLines()) {
    if (!roadShown(road.kind, zoom)) continue;
    const pts = road.points.map(([lon, lat]) => lonLatToWorldPixel(lon, lat, zoom));
    const plateW = textWidth(road.name, ROAD_TEXT_SIZE, true) + 2 * PLATE_PAD;
    let length = 0;
    for (let i = 1; i < pts.length; i++)
      length += Math.hypot(pts[i][0] - pts[i - 1][0], pts[i][1] - pts[i - 1][1]);
    // A plate only on a stretch long enough to show the road on both sides of it.
    if (length < plateW * 2.5) continue;
    // Halfway along the stretch.
    let along = length / 2;
    let at: [number, number] = pts[0];
    for (let i = 1; i < pts.length; i++) {
      const d = Math.hypot(pts[i][0] - pts[i - 1][0], pts[i][1] - pts[i - 1][1]);
      if (along <= d) {
        const t = d === 0 ? 0 : along / d;
        at = [
          pts[i - 1][0] + t * (pts[i][0] - pts[i - 1][0]),
          pts[i - 1][1] + t * (pts[i][1] - pts[i - 1][1]),
        ];
        break;
      }
      along -= d;
    }
    const box: Box = [
      at[0] - plateW / 2 - 1,
      at[1] - PLATE_HEIGHT / 2 - 1,
      at[0] + plateW / 2 + 1,
      at[1] + PLATE_HEIGHT / 2 + 1,
    ];
    if (!free(box)) continue;
    taken.push(box);
    labels.roads.push({
      name: road.name,
      kind: road.kind,
      x: at[0],
      y: at[1],
      size: ROAD_TEXT_SIZE,
      box,
    });
  }
  return labels;
}
