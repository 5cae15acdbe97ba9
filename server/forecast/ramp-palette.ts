import type { Ramp } from './layers';

/**
 * A colour ramp as the palette of an indexed PNG, built once per layer: index 0 is clear, then
 * each stretch between two stops is cut into steps (as many as its largest change of a channel
 * allows within the 256 entries), each coloured by the ramp at its middle, and the last entry
 * is the last stop's colour. A value's index is found by arithmetic, with nothing allocated.
 */
export interface RampPalette {
  /** RGBA of each entry, entry by entry; the entries that are not opaque come first, as PNG's
   * transparency chunk lists them. */
  readonly rgba: Uint8Array;
  readonly size: number;
  /** The same colours as [r, g, b, a] lists, as the PNG encoder takes them. */
  readonly colours: readonly (readonly number[])[];
  /** The stops' values. */
  readonly stops: Float64Array;
  /** Per stretch: its first step's index before reordering, its steps, and steps per unit. */
  readonly first: Int32Array;
  readonly steps: Int32Array;
  readonly perUnit: Float64Array;
  /** From an index in stretch order to the palette's entry. */
  readonly entry: Uint8Array;
}

const ENTRIES = 256;

function blend(lo: readonly number[], hi: readonly number[], t: number, k: number): number {
  return Math.round((lo[k] ?? 0) + ((hi[k] ?? 0) - (lo[k] ?? 0)) * t);
}

export function rampPalette(ramp: Ramp): RampPalette {
  if (ramp.length === 0) throw new Error('a ramp needs a stop');
  const stretches = ramp.length - 1;
  // One entry for clear and one for the last stop; the rest shared by the stretches, each in
  // proportion to how far its colour moves.
  const budget = ENTRIES - 2;
  const moves = ramp.slice(1).map(([, hi], i) => {
    const lo = ramp[i]?.[1] ?? hi;
    return Math.max(1, ...[0, 1, 2, 3].map((k) => Math.abs((hi[k] ?? 0) - (lo[k] ?? 0))));
  });
  const allMoves = moves.reduce((a, b) => a + b, 0);
  const steps = new Int32Array(stretches);
  if (allMoves <= budget) moves.forEach((m, i) => (steps[i] = m));
  else {
    const shares = moves.map((m) => (m * budget) / allMoves);
    shares.forEach((s, i) => (steps[i] = Math.max(1, Math.floor(s))));
    let left = budget - steps.reduce((a, b) => a + b, 0);
    const byRemainder = shares
      .map((s, i) => ({ i, r: s - Math.floor(s) }))
      .sort((a, b) => b.r - a.r);
    for (const { i } of byRemainder) {
      if (left <= 0) break;
      steps[i] = (steps[i] ?? 0) + 1;
      left--;
    }
  }

  const colours: number[][] = [[0, 0, 0, 0]];
  const first = new Int32Array(stretches);
  const perUnit = new Float64Array(stretches);
  const stops = new Float64Array(ramp.map(([v]) => v));
  for (let s = 0; s < stretches; s++) {
    const [loV, lo] = ramp[s] ?? [0, [0, 0, 0, 0]];
    const [hiV, hi] = ramp[s + 1] ?? [0, [0, 0, 0, 0]];
    const n = steps[s] ?? 1;
    first[s] = colours.length;
    perUnit[s] = n / (hiV - loV);
    for (let j = 0; j < n; j++) {
      const t = (j + 0.5) / n;
      colours.push([0, 1, 2, 3].map((k) => blend(lo, hi, t, k)));
    }
  }
  colours.push([...(ramp[ramp.length - 1]?.[1] ?? [0, 0, 0, 0])]);

  // Opaque entries last: PNG's transparency chunk gives the alpha of the first entries only.
  const order = colours
    .map((_, i) => i)
    .sort((a, b) => {
      const opaque = (i: number): number => ((colours[i]?.[3] ?? 0) === 255 ? 1 : 0);
      return opaque(a) - opaque(b) || a - b;
    });
  const entry = new Uint8Array(colours.length);
  const rgba = new Uint8Array(colours.length * 4);
  order.forEach((from, to) => {
    entry[from] = to;
    rgba.set(colours[from] ?? [], to * 4);
  });
  const ordered = order.map((from) => colours[from] ?? [0, 0, 0, 0]);
  return { rgba, size: colours.length, colours: ordered, stops, first, steps, perUnit, entry };
}

/** The palette entry of a value: 0 (clear) below the first stop, or for a value that is none. */
export function paletteIndex(p: RampPalette, v: number): number {
  const stops = p.stops;
  if (!(v >= stops[0])) return 0;
  const stretches = stops.length - 1;
  for (let s = 0; s < stretches; s++) {
    if (v < stops[s + 1]) {
      const j = Math.min(p.steps[s] - 1, Math.floor((v - stops[s]) * p.perUnit[s]));
      return p.entry[p.first[s] + j];
    }
  }
  return p.entry[p.size - 1];
}
