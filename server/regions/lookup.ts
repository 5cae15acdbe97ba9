import { COMARQUES, Comarca, LatLon, OUTLINE } from './comarques';

/** Even-odd ray test in the longitude–latitude plane; good enough at this scale. */
export function insidePolygon(p: LatLon, polygon: readonly LatLon[]): boolean {
  let inside = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const a = polygon[i];
    const b = polygon[j];
    if (a.lat > p.lat !== b.lat > p.lat) {
      const lonAtLat = a.lon + ((p.lat - a.lat) / (b.lat - a.lat)) * (b.lon - a.lon);
      if (p.lon < lonAtLat) inside = !inside;
    }
  }
  return inside;
}

/** Squared distance on a local flat projection: only used to compare nearby points. */
function distance2(a: LatLon, b: LatLon): number {
  const k = Math.cos((((a.lat + b.lat) / 2) * Math.PI) / 180);
  const dLat = a.lat - b.lat;
  const dLon = (a.lon - b.lon) * k;
  return dLat * dLat + dLon * dLon;
}

/**
 * The comarca of a position: without boundary data, the one whose capital is nearest, for
 * positions inside the territory's outline; null outside it.
 */
export function comarcaAt(
  p: LatLon,
  comarques: readonly Comarca[] = COMARQUES,
  outline: readonly LatLon[] = OUTLINE,
): Comarca | null {
  if (!insidePolygon(p, outline)) return null;
  let best: Comarca | null = null;
  let bestD = Infinity;
  for (const c of comarques) {
    const d = distance2(p, c.at);
    if (d < bestD) {
      best = c;
      bestD = d;
    }
  }
  return best;
}

export const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** A coordinate from a path segment: a plain decimal within the range, else null. */
export function parseCoordinate(text: string, limit: number): number | null {
  if (!DECIMAL.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) && Math.abs(value) <= limit ? value : null;
}
