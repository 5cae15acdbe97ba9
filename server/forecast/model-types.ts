/**
 * The forecast shared by the WMS layers and the road alerts: the built-in demonstration model,
 * or a published run of a weather model.
 */
export interface ForecastFrame {
  /** Valid time of the frame, ms since the epoch (UTC). */
  time: number;
  /** Catalan label shown above the slider, e.g. "dimarts 22, 18:00". */
  label: string;
}

/**
 * One layer's values at one frame on a regular longitude-latitude grid, pixel-is-area: cell
 * (c, r) covers west + c * dx to west + (c + 1) * dx, north - r * dy down to north - (r + 1) * dy.
 * `values` may sit on shared memory, so that the render threads read the same grid.
 */
export interface GridField {
  west: number;
  north: number;
  dx: number;
  dy: number;
  width: number;
  height: number;
  /** Row by row from the north-west corner. */
  values: Float32Array;
}

export interface ForecastModel {
  /**
   * What the answers drawn from this model depend on, for caches and validators: it changes
   * whenever the forecast does.
   */
  readonly id: string;
  /** Time the model was built for, or the run's model start (ms since the epoch). */
  readonly start: number;
  /** Frames in time order. */
  readonly frames: readonly ForecastFrame[];
  /** Index of the frame of "now". */
  readonly initialPosition: number;
  /** What is served: the built-in demonstration model, or a weather model's run. */
  readonly source: ForecastOrigin;
  /** New snow on the ground, in cm, at a position and time (0 where none). */
  snowDepthCm(lat: number, lon: number, time: number): number;
  /** Risk that the road freezes, 0 to 1. */
  iceRisk(lat: number, lon: number, time: number): number;
  /** A layer's grid at a frame, for a model that has its values on a grid. */
  grid?(layer: string, time: number): GridField | undefined;
}

export type ForecastOrigin =
  | { kind: 'demo' }
  | {
      kind: 'run';
      runId: string;
      /** Free text of the run's producer, e.g. "AROME 0.025". */
      model: string;
      /** Each layer's rule, by its WMS name, in Catalan, as the run states it. */
      rules: Readonly<Record<string, string>>;
    };
