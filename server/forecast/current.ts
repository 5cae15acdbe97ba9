import { createForecastModel } from './model';
import type { ForecastModel } from './model-types';

const HOUR = 3_600_000;

/** The one forecast that the map, the alerts and every other route answer from. */
export interface ForecastSource {
  current(): ForecastModel;
}

/**
 * The model of the current hour, or of the fixed start. It depends on the hour alone, so two
 * instances started within the same hour serve the same forecast; the first request after the
 * hour turns builds the next one, and every route sees the change at once.
 */
export function forecastSource(
  fixedStart: number | null,
  build: (startMs: number) => ForecastModel = createForecastModel,
): ForecastSource {
  let builtFor = NaN;
  let model: ForecastModel | null = null;
  return {
    current() {
      const hour = Math.floor((fixedStart ?? Date.now()) / HOUR) * HOUR;
      if (model === null || hour !== builtFor) {
        model = build(hour);
        builtFor = hour;
      }
      return model;
    },
  };
}
