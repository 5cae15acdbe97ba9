/*
 * Holds the forecast ramps and the base-map palettes to the readability floors set in the contrast
 * module. The real layers must produce no failures, and made-up ramps show that the check does
 * report a bad colour. The rest covers the blending the figures rest on, the table published in
 * the docs, and the dark look's own names, plates and roads.
 */
import { readFileSync } from 'node:fs';

import { describe, expect, it } from 'vitest';

import { FORECAST_LAYERS, type ForecastLayer } from '../forecast/layers';
import {
  composite,
  contrastTable,
  GROUNDS,
  labelContrast,
  lightness,
  plateContrast,
  rampContrast,
  unreadableSteps,
} from './contrast';
import { BASE_STYLES, PALETTES } from './render';

/**
 * The smallest CIEDE2000 difference over all layers, steps and both grounds, so one faint step
 * decides a look's figure.
 */
const weakest = (style: 'light' | 'dark') =>
  Math.min(...rampContrast().flatMap((s) => GROUNDS.map((g) => s.on[style][g].deltaE)));

describe('the forecast ramps on both looks of the base map', () => {
  it('keeps every ramp colour apart from land and sea, and from its neighbour, on each look', () => {
    expect(unreadableSteps(rampContrast())).toEqual([]);
  });

  it.each([
    ['a colour the same as the dark land', [0x1e, 0x21, 0x24, 255], 'dark land'],
    ['a colour the same as the light sea', [0xd5, 0xe1, 0xe8, 255], 'light sea'],
    ['a colour nearly clear', [40, 130, 230, 6], 'light land'],
  ] as const)('finds %s unreadable', (_case, rgba, where) => {
    // Opacity and unit come from the first real layer; only the name and ramp are replaced. A
    // colour blended over itself stays the same at any opacity, so the first two cases give a
    // difference of 0, under the floor of 3.
    const layer: ForecastLayer = {
      ...(FORECAST_LAYERS[0] as ForecastLayer),
      layers: 'prova',
      ramp: [
        [1, [190, 235, 255, 110]],
        [5, rgba],
      ],
    };
    const failures = unreadableSteps(rampContrast([layer]));
    expect(failures.some((f) => f.startsWith(`prova 5 on ${where}`))).toBe(true);
    // the readable first step is not among them
    expect(failures.filter((f) => f.startsWith('prova 1 '))).toEqual([]);
  });

  it('blends a colour at its alpha and its layer opacity over the ground', () => {
    expect(composite([255, 0, 0, 255], 1, '#000000').toString({ format: 'hex' })).toBe('#f00');
    // Full alpha times a layer opacity of 0.5 leaves half white over black: 1 * 0.5 + 0 * 0.5 =
    // 0.5.
    expect(composite([255, 255, 255, 255], 0.5, '#000000').to('srgb').coords[0]).toBeCloseTo(0.5);
    expect(composite([255, 255, 255, 0], 1, '#123456').toString({ format: 'hex' })).toBe('#123456');
  });

  it('does not leave the overlay harder to see at night than by day', () => {
    expect(weakest('dark')).toBeGreaterThanOrEqual(weakest('light'));
  });

  it('publishes the current figures in the base map notes', () => {
    const notes = readFileSync(new URL('../../docs/basemap.md', import.meta.url), 'utf8');
    // The whole table must appear word for word, so a change to a ramp, an opacity or a ground
    // colour that shifts a rounded figure also needs the notes updated.
    expect(notes).toContain(contrastTable());
  });
});

describe('the dark look', () => {
  it.each(BASE_STYLES)('sets the %s look’s names readable on land and sea (WCAG AA)', (style) => {
    for (const g of GROUNDS) expect(labelContrast(style)[g]).toBeGreaterThanOrEqual(4.5);
  });

  it('sets every road number readable on its plate (WCAG AA)', () => {
    for (const [kind, ratio] of Object.entries(plateContrast('dark')))
      expect(ratio, kind).toBeGreaterThanOrEqual(4.5);
  });

  it('is dark, with names and roads dim rather than bright', () => {
    const dark = PALETTES.dark;
    expect(lightness(dark.land)).toBeLessThan(20);
    expect(lightness(dark.sea)).toBeLessThan(20);
    expect(lightness(dark.ink)).toBeLessThan(80);
    for (const road of Object.values(dark.roads)) expect(lightness(road.fill)).toBeLessThan(45);
  });
});
