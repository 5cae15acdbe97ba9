import type { SKRSContext2D } from '@napi-rs/canvas';

import { createPicture, encodeCanvas, font } from '../raster/canvas';
import { lonLatToWorldPixel } from '../raster/mercator';
import { atlasFor, roadLines, territoryOutline, type Path, type RoadClass } from './atlas';
import {
  dotRadius,
  DOT_ZOOM,
  labelsAt,
  PLATE_HEIGHT,
  PLATE_PAD,
  roadShown,
  type Box,
} from './labels';

export const TILE = 256;

/** The two looks of the base map: by day, and for a phone set to dark. */
export type BaseStyle = 'light' | 'dark';
export const BASE_STYLES: readonly BaseStyle[] = ['light', 'dark'];

interface RoadColours {
  fill: string;
  casing: string;
  plate: string;
  text: string;
}

/** Every colour of one look of the base map. */
export interface BasePalette {
  sea: string;
  land: string;
  border: string;
  outlineBand: string;
  outlineLine: string;
  /** Place names, and their halo. */
  ink: string;
  halo: string;
  /** Town dots, and the ring around them. */
  dot: string;
  majorDot: string;
  dotRing: string;
  /** Edge of the road-number plates. */
  plateEdge: string;
  roads: Record<RoadClass, RoadColours>;
}

export const PALETTES: Record<BaseStyle, BasePalette> = {
  // Pale and grey, so that the forecast's blues and purples drawn over it stand out first.
  light: {
    sea: '#d5e1e8',
    land: '#f6f4ef',
    border: 'rgba(120, 110, 130, 0.75)',
    outlineBand: 'rgba(150, 120, 170, 0.16)',
    outlineLine: 'rgba(130, 100, 155, 0.65)',
    ink: '#3a3a3a',
    halo: 'rgba(255, 255, 255, 0.9)',
    dot: '#444444',
    majorDot: '#222222',
    dotRing: '#ffffff',
    plateEdge: '#ffffff',
    roads: {
      motorway: { fill: '#eda77f', casing: '#c98460', plate: '#c86f45', text: '#ffffff' },
      national: { fill: '#f3c58f', casing: '#cfa06a', plate: '#c9473f', text: '#ffffff' },
      regional: { fill: '#f8e3a2', casing: '#cfb773', plate: '#f2c94c', text: '#333333' },
      local: { fill: '#ffffff', casing: '#c4beb4', plate: '#ffffff', text: '#333333' },
    },
  },
  // For night driving: near-black land and sea that light the cab as little as a map can, roads
  // as dim earth tones, and names in a soft grey that reads at a glance without glaring. The
  // forecast's colours are then the brightest thing on the screen.
  dark: {
    sea: '#0d1620',
    land: '#1e2124',
    border: 'rgba(150, 140, 165, 0.55)',
    outlineBand: 'rgba(150, 120, 175, 0.14)',
    outlineLine: 'rgba(160, 130, 190, 0.6)',
    ink: '#a9adb2',
    halo: 'rgba(18, 20, 22, 0.9)',
    dot: '#8d9196',
    majorDot: '#b4b8bd',
    dotRing: '#15171a',
    plateEdge: '#15171a',
    roads: {
      motorway: { fill: '#70503d', casing: '#3c2c23', plate: '#7a4a33', text: '#e2d9d2' },
      national: { fill: '#63503a', casing: '#362d23', plate: '#7c3a35', text: '#e2d9d2' },
      regional: { fill: '#524b37', casing: '#2e2b22', plate: '#6a5b26', text: '#ece6cf' },
      local: { fill: '#3c3f43', casing: '#26282b', plate: '#3c3f43', text: '#c9ccd0' },
    },
  },
};

// The day look's colours, by name, for what is drawn over or compared with it.
export const SEA = PALETTES.light.sea;
export const LAND = PALETTES.light.land;
export const INK = PALETTES.light.ink;

/** The part of the world drawn: a window in world pixels at one zoom. */
export interface View {
  zoom: number;
  left: number;
  top: number;
  width: number;
  height: number;
}

/** How far outside the window lines are still traced, so that strokes cut at the edge stay whole. */
const MARGIN = 16;

const within = (v: View, box: Box): boolean =>
  box[2] >= v.left && box[0] <= v.left + v.width && box[3] >= v.top && box[1] <= v.top + v.height;

function touches(v: View, p: Path): boolean {
  const [x0, y1] = lonLatToWorldPixel(p.minLon, p.minLat, v.zoom);
  const [x1, y0] = lonLatToWorldPixel(p.maxLon, p.maxLat, v.zoom);
  return (
    x1 >= v.left - MARGIN &&
    x0 <= v.left + v.width + MARGIN &&
    y1 >= v.top - MARGIN &&
    y0 <= v.top + v.height + MARGIN
  );
}

/**
 * Traces a path in the window's pixels. Runs of points that stay beyond one edge of the window
 * are cut short (the straight shortcut lies beyond the same edge, so neither a fill nor a stroke
 * inside changes), and points closer than a quarter pixel are merged: the large rings of the
 * coast then cost a few hundred canvas calls instead of a hundred thousand.
 */
function trace(ctx: SKRSContext2D, v: View, p: Path, close: boolean): void {
  const k = 2 ** v.zoom;
  const n = p.xy.length / 2;
  const lo = -MARGIN;
  const hiX = v.width + MARGIN;
  const hiY = v.height + MARGIN;
  const xAt = (i: number): number => p.xy[2 * i] * k - v.left;
  const yAt = (i: number): number => p.xy[2 * i + 1] * k - v.top;
  const code = (x: number, y: number): number =>
    (x < lo ? 1 : 0) | (x > hiX ? 2 : 0) | (y < lo ? 4 : 0) | (y > hiY ? 8 : 0);
  let lx = xAt(0);
  let ly = yAt(0);
  let lastCode = code(lx, ly);
  ctx.moveTo(lx, ly);
  for (let i = 1; i < n; i++) {
    const x = xAt(i);
    const y = yAt(i);
    const c = code(x, y);
    if (i < n - 1) {
      const next = code(xAt(i + 1), yAt(i + 1));
      if (lastCode & c & next) continue;
      if (c === 0 && Math.abs(x - lx) < 0.25 && Math.abs(y - ly) < 0.25) continue;
    }
    ctx.lineTo(x, y);
    lx = x;
    ly = y;
    lastCode = c;
  }
  if (close) ctx.closePath();
}

function strokeLines(ctx: SKRSContext2D, v: View, paths: Path[], width: number, colour: string) {
  ctx.beginPath();
  for (const p of paths) if (touches(v, p)) trace(ctx, v, p, false);
  ctx.lineWidth = width;
  ctx.strokeStyle = colour;
  ctx.stroke();
}

function roadWidth(kind: RoadClass, zoom: number): number {
  const base = { motorway: 2.2, national: 1.9, regional: 1.5, local: 1.1 }[kind];
  return base * Math.min(3, 1 + Math.max(0, zoom - 7) * 0.35);
}

function drawRoads(ctx: SKRSContext2D, v: View, pal: BasePalette): void {
  const order: RoadClass[] = ['local', 'regional', 'national', 'motorway'];
  const shown = roadLines().filter((r) => roadShown(r.kind, v.zoom) && touches(v, r));
  // Each class is drawn in one pass, casing then fill, so that crossings of a class join up.
  for (const kind of order) {
    const roads = shown.filter((r) => r.kind === kind);
    if (roads.length === 0) continue;
    const w = roadWidth(kind, v.zoom);
    const style = pal.roads[kind];
    strokeLines(ctx, v, roads, w + 1.6, style.casing);
    strokeLines(ctx, v, roads, w, style.fill);
  }
}

function haloText(ctx: SKRSContext2D, pal: BasePalette, text: string, x: number, y: number) {
  ctx.lineWidth = 3;
  ctx.strokeStyle = pal.halo;
  ctx.strokeText(text, x, y);
  ctx.fillStyle = pal.ink;
  ctx.fillText(text, x, y);
}

function drawLabels(ctx: SKRSContext2D, v: View, pal: BasePalette): void {
  if (v.zoom < DOT_ZOOM) return;
  const labels = labelsAt(v.zoom);
  for (const d of labels.dots) {
    const r = dotRadius(v.zoom, d.major);
    if (!within(v, [d.x - r - 2, d.y - r - 2, d.x + r + 2, d.y + r + 2])) continue;
    ctx.beginPath();
    ctx.arc(d.x - v.left, d.y - v.top, r, 0, 2 * Math.PI);
    ctx.fillStyle = d.major ? pal.majorDot : pal.dot;
    ctx.lineWidth = 1.5;
    ctx.strokeStyle = pal.dotRing;
    ctx.stroke();
    ctx.fill();
  }
  ctx.textBaseline = 'alphabetic';
  ctx.textAlign = 'left';
  for (const c of labels.capitals) {
    if (!within(v, c.box)) continue;
    ctx.font = font(c.size, c.major);
    haloText(ctx, pal, c.name, c.textX - v.left, c.textY - v.top);
  }
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  for (const r of labels.roads) {
    if (!within(v, r.box)) continue;
    const style = pal.roads[r.kind];
    const x = r.x - v.left;
    const y = r.y - v.top;
    ctx.font = font(r.size, true);
    const w = ctx.measureText(r.name).width + 2 * PLATE_PAD;
    ctx.beginPath();
    ctx.roundRect(x - w / 2, y - PLATE_HEIGHT / 2, w, PLATE_HEIGHT, 3);
    ctx.fillStyle = style.plate;
    ctx.fill();
    ctx.lineWidth = 1;
    ctx.strokeStyle = pal.plateEdge;
    ctx.stroke();
    ctx.fillStyle = style.text;
    ctx.fillText(r.name, x, y + 0.5);
  }
}

/**
 * Draws the base map of a window in one of its looks: sea, land, borders, the territory, roads,
 * towns and names. Both looks draw the same features in the same places; only colours differ.
 */
export function drawBaseMap(ctx: SKRSContext2D, v: View, style: BaseStyle = 'light'): void {
  const pal = PALETTES[style];
  const atlas = atlasFor(v.zoom);
  ctx.fillStyle = pal.sea;
  ctx.fillRect(0, 0, v.width, v.height);
  ctx.beginPath();
  for (const ring of atlas.land) if (touches(v, ring)) trace(ctx, v, ring, true);
  ctx.fillStyle = pal.land;
  ctx.fill('evenodd');
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  if (v.zoom >= 5) {
    const outline = territoryOutline();
    strokeLines(ctx, v, outline, v.zoom >= 8 ? 7 : 4, pal.outlineBand);
    strokeLines(ctx, v, outline, v.zoom >= 8 ? 1.2 : 0.9, pal.outlineLine);
  }
  strokeLines(ctx, v, atlas.borders, v.zoom >= 8 ? 1.1 : 0.8, pal.border);
  drawRoads(ctx, v, pal);
  drawLabels(ctx, v, pal);
}

/** One 256-pixel base-map tile in one look, as a PNG. */
export async function renderBaseTile(
  z: number,
  x: number,
  y: number,
  style: BaseStyle,
): Promise<Buffer> {
  const { canvas, ctx } = createPicture(TILE, TILE);
  drawBaseMap(ctx, { zoom: z, left: x * TILE, top: y * TILE, width: TILE, height: TILE }, style);
  return encodeCanvas(canvas);
}
