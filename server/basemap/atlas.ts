import fs from 'node:fs';
import { createRequire } from 'node:module';

import type { MultiLineString, MultiPolygon, Polygon, Position } from 'geojson';
import { feature, mesh } from 'topojson-client';

import { lonLatToWorldPixel } from '../raster/mercator';
import { COMARQUES, OUTLINE } from '../regions/comarques';
import { ROADS } from '../regions/roads';

// The atlas' own types, as the topojson functions take them.
type Topology = Parameters<typeof mesh>[0];
type GeometryCollection = Extract<
  NonNullable<Parameters<typeof mesh>[1]>,
  { type: 'GeometryCollection' }
>;

/**
 * A ring or line in lon/lat with its bounds, so that tiles can skip what lies elsewhere, and its
 * points in world pixels at zoom 0 (x, y, x, y...), so that a tile only scales them.
 */
export interface Path {
  points: Position[];
  xy: Float64Array;
  minLon: number;
  maxLon: number;
  minLat: number;
  maxLat: number;
}

export function toPath(points: Position[]): Path {
  let minLon = Infinity;
  let maxLon = -Infinity;
  let minLat = Infinity;
  let maxLat = -Infinity;
  const xy = new Float64Array(points.length * 2);
  points.forEach(([lon, lat], i) => {
    minLon = Math.min(minLon, lon);
    maxLon = Math.max(maxLon, lon);
    minLat = Math.min(minLat, lat);
    maxLat = Math.max(maxLat, lat);
    [xy[2 * i], xy[2 * i + 1]] = lonLatToWorldPixel(lon, lat, 0);
  });
  return { points, xy, minLon, maxLon, minLat, maxLat };
}

const require = createRequire(import.meta.url);

function readTopology(name: string): Topology {
  return JSON.parse(fs.readFileSync(require.resolve(`world-atlas/${name}`), 'utf8')) as Topology;
}

export interface Atlas {
  land: Path[];
  borders: Path[];
}

const atlases = new Map<string, Atlas>();

/** Natural Earth at 1:50m for the small scales, 1:10m from zoom 6; read on first use. */
export function atlasFor(zoom: number): Atlas {
  const scale = zoom <= 5 ? '50m' : '10m';
  let atlas = atlases.get(scale);
  if (!atlas) {
    const land = readTopology(`land-${scale}.json`);
    const countries = readTopology(`countries-${scale}.json`);
    const landShape = feature(land, land.objects['land'] as GeometryCollection);
    const rings: Path[] = [];
    for (const f of landShape.features) {
      const g = f.geometry as Polygon | MultiPolygon;
      const polygons = g.type === 'Polygon' ? [g.coordinates] : g.coordinates;
      for (const polygon of polygons) for (const ring of polygon) rings.push(toPath(ring));
    }
    const countryObject = countries.objects['countries'] as GeometryCollection;
    const borderLines = mesh(countries, countryObject, (a, b) => a !== b) as MultiLineString;
    atlas = { land: rings, borders: borderLines.coordinates.map(toPath) };
    atlases.set(scale, atlas);
  }
  return atlas;
}

let outline: Path[] | null = null;

/**
 * The territory's inland boundary. The outline is only a few kilometres accurate, so its coastal
 * stretches are left out: the coastline itself shows them, and a second line beside it would not.
 */
export function territoryOutline(): Path[] {
  if (outline) return outline;
  const ring: Position[] = OUTLINE.map((p) => [p.lon, p.lat]);
  ring.push(ring[0]);
  const r = 0.1; // about 10 km
  const box = toPath(ring);
  // The coast's points around the territory: a kilometre or so apart at this scale.
  const coast: Position[] = [];
  for (const land of atlasFor(10).land) {
    if (land.maxLon < box.minLon - r || land.minLon > box.maxLon + r) continue;
    if (land.maxLat < box.minLat - r || land.minLat > box.maxLat + r) continue;
    for (const [lon, lat] of land.points)
      if (
        lon >= box.minLon - r &&
        lon <= box.maxLon + r &&
        lat >= box.minLat - r &&
        lat <= box.maxLat + r
      )
        coast.push([lon, lat]);
  }
  const nearSea = (lon: number, lat: number): boolean =>
    coast.some(([x, y]) => Math.hypot(x - lon, y - lat) < r);
  const paths: Path[] = [];
  let run: Position[] = [];
  for (let i = 1; i < ring.length; i++) {
    const [a, b] = [ring[i - 1], ring[i]];
    const coastal = nearSea((a[0] + b[0]) / 2, (a[1] + b[1]) / 2);
    if (coastal) {
      if (run.length > 1) paths.push(toPath(run));
      run = [];
      continue;
    }
    if (run.length === 0) run.push(a);
    run.push(b);
  }
  if (run.length > 1) paths.push(toPath(run));
  outline = paths;
  return outline;
}

export type RoadClass = 'motorway' | 'national' | 'regional' | 'local';

/** By the name's prefix, as the road network numbers them. */
export function roadClass(name: string): RoadClass {
  if (/^A(P)?-/.test(name)) return 'motorway';
  if (name.startsWith('N-')) return 'national';
  if (name.startsWith('C-')) return 'regional';
  return 'local';
}

export interface RoadLine extends Path {
  name: string;
  kind: RoadClass;
}

let roads: RoadLine[] | null = null;

/** Every stretch of the road table, each comarca's own. */
export function roadLines(): RoadLine[] {
  roads ??= Object.values(ROADS).flatMap((list) =>
    list.map((road) => ({
      ...toPath(road.points.map((p) => [p.lon, p.lat])),
      name: road.road,
      kind: roadClass(road.road),
    })),
  );
  return roads;
}

export const PROVINCIAL_CAPITALS = ['Barcelona', 'Tarragona', 'Lleida', 'Girona'];

/** The capitals, the provincial ones first so that they win a clash with a smaller town. */
export function capitalsByRank(): { name: string; lon: number; lat: number; major: boolean }[] {
  const rank = (name: string): number => {
    const i = PROVINCIAL_CAPITALS.indexOf(name);
    return i < 0 ? PROVINCIAL_CAPITALS.length : i;
  };
  return COMARQUES.map((c, i) => ({ c, i }))
    .sort((a, b) => rank(a.c.capital) - rank(b.c.capital) || a.i - b.i)
    .map(({ c }) => ({
      name: c.capital,
      lon: c.at.lon,
      lat: c.at.lat,
      major: PROVINCIAL_CAPITALS.includes(c.capital),
    }));
}
