// The two layers' values from a model's fields. docs/forecast-runs.md states these rules.

/** Density of new snow in kg m-3 for a ratio of snow depth to water (10:1 gives 100). */
export function ratioDensity(ratio: number): number {
  return 1000 / ratio;
}

/** Below this a model's snow density is no snow pack, and the ratio stands in for it. */
export const MIN_DENSITY = 50;

/** The snow density to divide water by: the model's own where it gives one, else the ratio's. */
export function densityAt(modelDensity: number | null, ratio: number): number {
  return modelDensity !== null && modelDensity >= MIN_DENSITY ? modelDensity : ratioDensity(ratio);
}

/**
 * "Neu acumulada": cm of new snow since the run's first step, from the snowfall accumulated by
 * then and by the first step (water equivalent, kg m-2 = mm) over the snow's density (kg m-3).
 */
export function newSnowCm(snowfallNow: number, snowfallFirst: number, density: number): number {
  return (Math.max(0, snowfallNow - snowfallFirst) / density) * 100;
}

/** Precipitation types (WMO code table 4.201) that freeze on the road as they land. */
const FREEZING = new Set([3, 12]);

export interface IceInputs {
  /** 2 m temperature, K. */
  t2m: number;
  /** New snow since the run's first step, cm. */
  newSnowCm: number;
  /** Lying snow, cm, where the model gives it; otherwise the new snow stands for it. */
  lyingSnowCm: number | null;
  /** Precipitation over the step that ends now, mm; null for the run's first step. */
  recentPrecipitationMm: number | null;
  /** Precipitation type now, where the model gives it. */
  ptype: number | null;
}

function clamp01(v: number): number {
  return v <= 0 ? 0 : v >= 1 ? 1 : v;
}

/**
 * "Risc de gel", 0 to 1: how cold it is (0 from +1 °C up, 1 from -2 °C down, linear between)
 * times how wet the road is (the larger of the snow on the ground, full from 3 cm, and the
 * precipitation of the last step, full from 1 mm); 1 under freezing rain or drizzle.
 */
export function iceRisk(i: IceInputs): number {
  if (i.ptype !== null && FREEZING.has(Math.round(i.ptype))) return 1;
  const celsius = i.t2m - 273.15;
  const cold = clamp01((1 - celsius) / 3);
  const snow = clamp01(Math.max(i.newSnowCm, i.lyingSnowCm ?? 0) / 3);
  const wet = clamp01((i.recentPrecipitationMm ?? 0) / 1);
  return cold * Math.max(snow, wet);
}
