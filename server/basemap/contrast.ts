import Color from 'colorjs.io';

import { FORECAST_LAYERS, type ForecastLayer } from '../forecast/layers';
import type { Rgba } from '../raster/png';
import { BASE_STYLES, PALETTES, type BaseStyle } from './render';

/** The two grounds a forecast colour lies on. */
export const GROUNDS = ['land', 'sea'] as const;
export type Ground = (typeof GROUNDS)[number];

/**
 * A ramp colour as the eye gets it on the map: the colour at its own alpha and the layer's
 * opacity, blended over the ground in sRGB, as the web view composites the overlay's tiles.
 */
export function composite(rgba: Rgba, opacity: number, ground: string): Color {
  const under = new Color(ground).to('srgb').coords.map((c) => c ?? 0);
  const alpha = (rgba[3] / 255) * opacity;
  return new Color(
    'srgb',
    [0, 1, 2].map((i) => ((rgba[i] ?? 0) / 255) * alpha + (under[i] ?? 0) * (1 - alpha)) as [
      number,
      number,
      number,
    ],
  );
}

/** How a ramp colour stands out from one ground of one look of the map. */
export interface GroundFigures {
  /** CIEDE2000 difference from the bare ground: hue counts, not only lightness. */
  deltaE: number;
  /** WCAG 2.1 contrast ratio with the bare ground: lightness only. */
  ratio: number;
}

export interface RampStepFigures {
  layer: string;
  value: number;
  unit: string;
  /** By look of the map, then by ground. */
  on: Record<BaseStyle, Record<Ground, GroundFigures>>;
  /** CIEDE2000 difference from the step below, on each look and ground; null for the first. */
  fromPrevious: Record<BaseStyle, Record<Ground, number>> | null;
}

function figuresOn(layer: ForecastLayer, rgba: Rgba, style: BaseStyle, ground: Ground) {
  const bare = new Color(PALETTES[style][ground]);
  const seen = composite(rgba, layer.opacity, PALETTES[style][ground]);
  return { deltaE: seen.deltaE(bare, '2000'), ratio: seen.contrast(bare, 'WCAG21') };
}

const byLook = <T>(
  f: (style: BaseStyle, ground: Ground) => T,
): Record<BaseStyle, Record<Ground, T>> =>
  Object.fromEntries(
    BASE_STYLES.map((s) => [s, Object.fromEntries(GROUNDS.map((g) => [g, f(s, g)]))]),
  ) as Record<BaseStyle, Record<Ground, T>>;

/** Every step of every forecast layer's ramp, measured on both looks of the map. */
export function rampContrast(
  layers: readonly ForecastLayer[] = FORECAST_LAYERS,
): RampStepFigures[] {
  return layers.flatMap((layer) =>
    layer.ramp.map(([value, rgba], i) => {
      const below = layer.ramp[i - 1]?.[1];
      return {
        layer: layer.layers,
        value,
        unit: layer.unit,
        on: byLook((s, g) => figuresOn(layer, rgba, s, g)),
        fromPrevious: below
          ? byLook((s, g) =>
              composite(below, layer.opacity, PALETTES[s][g]).deltaE(
                composite(rgba, layer.opacity, PALETTES[s][g]),
                '2000',
              ),
            )
          : null,
      };
    }),
  );
}

/** WCAG 2.1 contrast ratio of the place names with each ground of a look. */
export function labelContrast(style: BaseStyle): Record<Ground, number> {
  const ink = new Color(PALETTES[style].ink);
  return Object.fromEntries(
    GROUNDS.map((g) => [g, ink.contrast(new Color(PALETTES[style][g]), 'WCAG21')]),
  ) as Record<Ground, number>;
}

/** WCAG 2.1 contrast ratio of each road class's number with its plate, in a look. */
export function plateContrast(style: BaseStyle): Record<string, number> {
  return Object.fromEntries(
    Object.entries(PALETTES[style].roads).map(([kind, r]) => [
      kind,
      new Color(r.text).contrast(new Color(r.plate), 'WCAG21'),
    ]),
  );
}

/** CIE L* (0 black, 100 white) of a colour of a look. */
export function lightness(hex: string): number {
  return new Color(hex).to('lab').coords[0] ?? 0;
}

const cell = (f: GroundFigures) => `${f.deltaE.toFixed(1)} (${f.ratio.toFixed(2)}:1)`;

/** The figures as the Markdown table in docs/basemap.md. */
export function contrastTable(steps: RampStepFigures[] = rampContrast()): string {
  const head = [
    '| Layer | Step | Light, land | Light, sea | Dark, land | Dark, sea | From the step below (light land / sea, dark land / sea) |',
    '|---|---|---|---|---|---|---|',
  ];
  const rows = steps.map((s) => {
    const p = s.fromPrevious;
    const step = p
      ? [p.light.land, p.light.sea, p.dark.land, p.dark.sea].map((d) => d.toFixed(1)).join(' / ')
      : '';
    return `| ${s.layer} | ${s.value}${s.unit ? ` ${s.unit}` : ''} | ${cell(s.on.light.land)} | ${cell(s.on.light.sea)} | ${cell(s.on.dark.land)} | ${cell(s.on.dark.sea)} | ${step} |`;
  });
  return [...head, ...rows].join('\n');
}

/** Below this CIEDE2000 difference from its ground, a ramp colour is lost to a glance. */
export const MIN_GROUND_DELTA_E = 3;
/** Below this difference from the step below, two steps of a ramp read as one. */
export const MIN_STEP_DELTA_E = 5;

/** Each ramp colour that fails either floor, on either look or ground, said in words. */
export function unreadableSteps(steps: RampStepFigures[]): string[] {
  const failures: string[] = [];
  for (const s of steps)
    for (const style of BASE_STYLES)
      for (const g of GROUNDS) {
        const at = `${s.layer} ${s.value} on ${style} ${g}`;
        const own = s.on[style][g].deltaE;
        if (own < MIN_GROUND_DELTA_E) failures.push(`${at}: ΔE ${own.toFixed(1)} from the ground`);
        const step = s.fromPrevious?.[style][g];
        if (step !== undefined && step < MIN_STEP_DELTA_E)
          failures.push(`${at}: ΔE ${step.toFixed(1)} from the step below`);
      }
  return failures;
}
