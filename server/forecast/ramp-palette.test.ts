/*
 * Checks that a colour ramp squeezed into a palette still gives each value nearly the ramp's own
 * colour, that the entries are ordered as a PNG's transparency chunk needs, and that an indexed
 * PNG made from them decodes to the same colours. The ramp used is too wide for one entry per
 * level, so the steps have to be shared out.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';

import type { Ramp } from './layers';
import { paletteIndex, rampPalette } from './ramp-palette';
import { encodeIndexedPng } from '../raster/png';

// Two stretches whose channels move 255 and 200 levels: more than a palette holds.
const WIDE: Ramp = [
  [1, [0, 0, 0, 100]],
  [2, [255, 0, 0, 200]],
  [10, [255, 200, 0, 255]],
];

const colourAt = (ramp: Ramp, v: number): number[] => {
  const p = rampPalette(ramp);
  const e = paletteIndex(p, v);
  return [...p.rgba.subarray(e * 4, e * 4 + 4)];
};

describe('ramp palette', () => {
  it.each([
    ['below the first stop', 0.999, [0, 0, 0, 0]],
    ['not a number', NaN, [0, 0, 0, 0]],
    ['at the first stop', 1, [0, 0, 0, 100]],
    ['halfway along the first stretch', 1.5, [128, 0, 0, 150]],
    ['at the middle stop', 2, [255, 0, 0, 200]],
    ['at the last stop', 10, [255, 200, 0, 255]],
    ['past the last stop', 1e9, [255, 200, 0, 255]],
  ])('colours a value %s as the ramp does, within a step', (_, v, want) => {
    const got = colourAt(WIDE, v);
    // The 254 entries left for the stretches split into 142 and 112 steps, each under two levels
    // wide and coloured at its middle, so an error stays near one level plus rounding.
    got.forEach((c, k) => expect(Math.abs(c - (want[k] ?? 0))).toBeLessThanOrEqual(2));
  });

  it('holds at most 256 entries, clear first among them, opaque ones last', () => {
    const p = rampPalette(WIDE);
    expect(p.size).toBeLessThanOrEqual(256);
    const alphas = [...p.rgba].filter((_, i) => i % 4 === 3);
    expect(alphas[paletteIndex(p, 0)]).toBe(0);
    const firstOpaque = alphas.indexOf(255);
    // This also fails on -1, which indexOf gives when no entry is opaque.
    expect(firstOpaque).toBeGreaterThan(0);
    expect(alphas.slice(firstOpaque).every((a) => a === 255)).toBe(true);
  });

  it('is written as an indexed PNG that reads back with every colour and alpha', () => {
    const p = rampPalette(WIDE);
    const values = [0, 1, 1.5, 2, 6, 9.99, 10, 50];
    const png = encodeIndexedPng({
      width: values.length,
      height: 1,
      indices: Uint8Array.from(values.map((v) => paletteIndex(p, v))),
      palette: p.colours,
    });
    // colour type 3: indexed
    expect(png[25]).toBe(3);
    // Decoding gives RGBA pixels again, so each must equal the palette entry picked for its value
    // exactly, with no tolerance.
    const back = PNG.sync.read(png);
    values.forEach((v, i) => {
      expect([...back.data.subarray(i * 4, i * 4 + 4)]).toEqual(colourAt(WIDE, v));
    });
  });
});
