import { frameLabel } from './model';
import type { ForecastFrame, ForecastModel, GridField } from './model-types';
import type { RunGrid } from './run-manifest';
import { RUN_BANDS, type LoadedRun } from './runs';

const HOUR = 3_600_000;
/** Past frames reach this far before the run's start, where earlier runs cover them. */
const PAST_MS = 12 * HOUR;

interface RunFrame extends ForecastFrame {
  runId: string;
  grid: RunGrid;
  bands: readonly Float32Array[];
}

/** A run's values, served: the snapshot every request of its time takes. */
export interface RunForecast {
  readonly id: string;
  readonly runId: string;
  /** The model as served at `now`: its initial position the frame nearest then. */
  at(now: number): ForecastModel;
}

/**
 * Bilinear between the centres of the four nearest cells; within the outer half cell the edge's
 * value; 0 off the grid (no snow, no risk where the run says nothing).
 */
export function sampleGrid(field: GridField, lat: number, lon: number): number {
  const { width, height, values } = field;
  const fx = (lon - field.west) / field.dx - 0.5;
  const fy = (field.north - lat) / field.dy - 0.5;
  if (!(fx >= -0.5 && fx <= width - 0.5 && fy >= -0.5 && fy <= height - 0.5)) return 0;
  const cx = Math.min(Math.max(fx, 0), width - 1);
  const cy = Math.min(Math.max(fy, 0), height - 1);
  const c0 = Math.min(Math.floor(cx), width - 2);
  const r0 = Math.min(Math.floor(cy), height - 2);
  const tx = cx - c0;
  const ty = cy - r0;
  const i = r0 * width + c0;
  return (
    (values[i] * (1 - tx) + values[i + 1] * tx) * (1 - ty) +
    (values[i + width] * (1 - tx) + values[i + width + 1] * tx) * ty
  );
}

function fieldOf(frame: RunFrame, band: number): GridField {
  const g = frame.grid;
  return {
    west: g.west,
    north: g.north,
    dx: (g.east - g.west) / g.width,
    dy: (g.north - g.south) / g.height,
    width: g.width,
    height: g.height,
    values: frame.bands[band],
  };
}

/**
 * The frames of the newest run, after those of earlier runs that are valid in the hours before
 * its start (the most recent run that has a time gives it).
 */
export function runForecast(newest: LoadedRun, earlier: readonly LoadedRun[]): RunForecast {
  const start = newest.header.start;
  const frameOf = (run: LoadedRun, step: LoadedRun['steps'][number]): RunFrame => ({
    time: step.valid,
    label: frameLabel(step.valid),
    runId: run.header.runId,
    grid: run.header.grid,
    bands: step.bands,
  });
  const past = new Map<number, RunFrame>();
  for (const run of earlier)
    for (const step of run.steps)
      if (step.valid < start && step.valid >= start - PAST_MS && !past.has(step.valid))
        past.set(step.valid, frameOf(run, step));
  const frames: RunFrame[] = [
    ...[...past.values()].sort((a, b) => a.time - b.time),
    ...newest.steps.map((s) => frameOf(newest, s)),
  ];
  const byTime = new Map(frames.map((f, i) => [f.time, i]));
  const runIds = [...new Set([newest.header.runId, ...frames.map((f) => f.runId)])];
  const id = `run:${runIds.join('+')}`;
  const fields = frames.map((f) => RUN_BANDS.map((_, b) => fieldOf(f, b)));
  const publicFrames: readonly ForecastFrame[] = frames.map(({ time, label }) => ({ time, label }));

  /** A band's value at any time: a frame's own, or blended between the two around it. */
  const valueAt = (band: number, lat: number, lon: number, time: number): number => {
    if (!Number.isFinite(lat) || !Number.isFinite(lon) || !Number.isFinite(time)) return 0;
    const exact = byTime.get(time);
    if (exact !== undefined) return sampleGrid(fields[exact][band], lat, lon);
    const after = frames.findIndex((f) => f.time > time);
    if (after <= 0) return 0;
    const t = (time - frames[after - 1].time) / (frames[after].time - frames[after - 1].time);
    return (
      sampleGrid(fields[after - 1][band], lat, lon) * (1 - t) +
      sampleGrid(fields[after][band], lat, lon) * t
    );
  };
  const source = {
    kind: 'run' as const,
    runId: newest.header.runId,
    model: newest.header.model,
    rules: newest.header.rules,
  };

  const views = new Map<number, ForecastModel>();
  const viewAt = (position: number): ForecastModel => {
    let view = views.get(position);
    if (!view) {
      view = {
        id,
        start,
        frames: publicFrames,
        initialPosition: position,
        source,
        snowDepthCm: (lat, lon, time) => valueAt(0, lat, lon, time),
        iceRisk: (lat, lon, time) => valueAt(1, lat, lon, time),
        grid(layer, time) {
          const band = RUN_BANDS.indexOf(layer as (typeof RUN_BANDS)[number]);
          const frame = byTime.get(time);
          return band < 0 || frame === undefined ? undefined : fields[frame][band];
        },
      };
      views.set(position, view);
    }
    return view;
  };

  return {
    id,
    runId: newest.header.runId,
    at(now) {
      let best = 0;
      for (let i = 1; i < frames.length; i++)
        if (Math.abs(frames[i].time - now) < Math.abs(frames[best].time - now)) best = i;
      // One object per position: whatever keeps answers by the model it drew them from keeps
      // them while the hour's frame stays.
      return viewAt(best);
    },
  };
}
