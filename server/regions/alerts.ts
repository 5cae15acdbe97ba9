import type { AlertAnswer } from '../api/answers';
import type { ForecastModel } from '../forecast/model-types';
import type { Road } from './roads';

/** One alert record as the service sends it. */
export type AlertRecord = AlertAnswer;

/** Record sent for a comarca without roads: the app shows it as an empty card. */
export const NO_ROAD_RECORD: AlertRecord = {
  road: '-1',
  Traf_Index: 0,
  date_ini: '',
  date_fi: '',
  next_Traf_Index: null,
};

/** New snow (cm) from which each level 1, 2 and 3 begins. */
export const LEVEL_THRESHOLDS_CM: readonly number[] = [1, 5, 10];

export function levelForSnow(cm: number): number {
  let level = 0;
  for (const threshold of LEVEL_THRESHOLDS_CM) if (cm >= threshold) level++;
  return level;
}

/** UTC timestamp in the 20-character form "2026-12-22T18:00:00Z". */
export function formatTimestamp(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** The road's level at every frame: the worst of its points. */
export function roadLevels(model: ForecastModel, road: Road): number[] {
  return model.frames.map((frame) =>
    road.points.reduce(
      (worst, p) => Math.max(worst, levelForSnow(model.snowDepthCm(p.lat, p.lon, frame.time))),
      0,
    ),
  );
}

/**
 * The alert of one road at the model's "now": the current level, the episode of snow under way
 * (or the next one coming) and the level it will pass to next.
 */
export function roadAlert(model: ForecastModel, road: Road): AlertRecord {
  const levels = roadLevels(model, road);
  const times = model.frames.map((f) => f.time);
  const now = Math.min(Math.max(model.initialPosition, 0), levels.length - 1);
  const current = levels[now] ?? 0;

  let next: number | null = null;
  for (let i = now + 1; i < levels.length; i++) {
    if (levels[i] !== current) {
      next = levels[i];
      break;
    }
  }

  let start = -1;
  if (current > 0) {
    start = now;
    while (start > 0 && levels[start - 1] > 0) start--;
  } else {
    for (let i = now + 1; i < levels.length; i++) {
      if (levels[i] > 0) {
        start = i;
        break;
      }
    }
  }
  if (start === -1) {
    return {
      road: road.road,
      Traf_Index: current,
      date_ini: '',
      date_fi: '',
      next_Traf_Index: next,
    };
  }
  // The episode ends at the first frame back at level 0, or with the forecast.
  let end = levels.length - 1;
  for (let i = Math.max(start, now) + 1; i < levels.length; i++) {
    if (levels[i] === 0) {
      end = i;
      break;
    }
  }
  return {
    road: road.road,
    Traf_Index: current,
    date_ini: formatTimestamp(times[start]),
    date_fi: formatTimestamp(times[end]),
    next_Traf_Index: next,
  };
}

export function comarcaAlerts(model: ForecastModel, roads: readonly Road[]): AlertRecord[] {
  if (roads.length === 0) return [{ ...NO_ROAD_RECORD }];
  return roads.map((road) => roadAlert(model, road));
}
