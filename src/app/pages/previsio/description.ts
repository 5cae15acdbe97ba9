import type { FrameEntry, LayerEntry, LayerLegend } from '../../services/api/api-conection.service';

export interface LoadedDescription {
  layers: LayerEntry[];
  labels: string[];
  initialPosition: number;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const COLOUR = /^#[0-9a-f]{6}$/i;

/** A legend's usable part: stops with a finite value and a colour, in the order given. */
export function readLegend(raw: unknown): LayerLegend {
  if (!isObject(raw)) return { unit: '', decimals: 0, stops: [] };
  const decimals = Number(raw['decimals']);
  const stops: LayerLegend['stops'] = [];
  for (const stop of Array.isArray(raw['stops']) ? raw['stops'] : []) {
    if (!isObject(stop)) continue;
    const { value, colour } = stop;
    if (typeof value === 'number' && Number.isFinite(value) && typeof colour === 'string')
      if (COLOUR.test(colour)) stops.push({ value, colour });
  }
  return {
    unit: typeof raw['unit'] === 'string' ? raw['unit'] : '',
    decimals: Number.isInteger(decimals) && decimals >= 0 && decimals <= 6 ? decimals : 0,
    stops,
  };
}

/**
 * Takes what the screen can use from a layer description: layers without a name or a WMS
 * address are left out, unusable frame entries become gaps, a missing opacity is 1.
 */
export function readDescription(value: unknown): LoadedDescription {
  if (!isObject(value)) return { layers: [], labels: [], initialPosition: 0 };
  const labels = Array.isArray(value['labels']) ? value['labels'].map((l) => String(l)) : [];
  const layers: LayerEntry[] = [];
  const seen = new Set<string>();
  for (const raw of Array.isArray(value['layers']) ? value['layers'] : []) {
    if (!isObject(raw) || typeof raw['name'] !== 'string' || typeof raw['wms'] !== 'string')
      continue;
    if (seen.has(raw['name'])) continue; // the name is the cache key: the first entry wins
    seen.add(raw['name']);
    const opacity = Number(raw['opacity']);
    // Holes stand for frames without a usable entry; the overlay cache skips them.
    const frames: FrameEntry[] = [];
    if (Array.isArray(raw['last_frames']))
      raw['last_frames'].forEach((f: unknown, i) => {
        if (isObject(f) && typeof f['png_file'] === 'string')
          frames[i] = { png_file: f['png_file'] };
      });
    layers.push({
      name: raw['name'],
      default_visibility: Boolean(raw['default_visibility']),
      wms: raw['wms'],
      map: String(raw['map'] ?? ''),
      layers: String(raw['layers'] ?? ''),
      opacity: Number.isFinite(opacity) ? Math.min(1, Math.max(0, opacity)) : 1,
      last_frames: frames,
      legend: readLegend(raw['legend']),
    });
  }
  const initial = value['initial_position'];
  return {
    layers,
    labels,
    initialPosition: typeof initial === 'number' && Number.isInteger(initial) ? initial : 0,
  };
}
