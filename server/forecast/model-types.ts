/**
 * The synthetic forecast shared by the WMS layers and the road alerts.
 * Deterministic for a given start time.
 */
export interface ForecastFrame {
  /** Valid time of the frame, ms since the epoch (UTC). */
  time: number;
  /** Catalan label shown above the slider, e.g. "dimarts 22, 18:00". */
  label: string;
}

export interface ForecastModel {
  /** Time the model was built for (ms since the epoch). */
  readonly start: number;
  /** Frames in time order, from the recent past to about two days ahead. */
  readonly frames: readonly ForecastFrame[];
  /** Index of the frame of "now" (the start time). */
  readonly initialPosition: number;
  /** New snow on the ground, in cm, at a position and time (0 where none). */
  snowDepthCm(lat: number, lon: number, time: number): number;
}
