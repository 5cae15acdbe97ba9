import type { LayerDescription } from '../api/answers';
import { textIn, type ServiceLanguage } from '../http/languages';
import { LAYER_NAMES } from './layer-names';
import { frameLabelIn } from './model';
import type { ForecastModel } from './model-types';
import type { Rgba } from '../raster/png';

/** A colour at a value; values between stops blend, values below the first are transparent. */
export type Ramp = readonly (readonly [number, Rgba])[];

export interface ForecastLayer {
  /** Label in the app's layer switcher. */
  name: string;
  /** WMS `map` and `layers` values that select this layer. */
  map: string;
  layers: string;
  opacity: number;
  defaultVisibility: boolean;
  /** What the value is, for map clients that read the capabilities. */
  abstract: string;
  /** Unit of the value ('' for a bare number) and the decimals worth showing. */
  unit: string;
  decimals: number;
  ramp: Ramp;
  value(model: ForecastModel, lat: number, lon: number, time: number): number;
}

export const FORECAST_LAYERS: readonly ForecastLayer[] = [
  {
    name: 'Neu acumulada',
    map: 'neu',
    layers: 'neu_acumulada',
    opacity: 0.7,
    defaultVisibility: true,
    abstract: 'Gruix de neu nova acumulada a terra, en centímetres.',
    unit: 'cm',
    decimals: 1,
    // cm of new snow
    ramp: [
      [0.5, [190, 235, 255, 110]],
      [2, [120, 200, 250, 170]],
      [5, [40, 130, 230, 210]],
      [10, [80, 60, 200, 230]],
      [20, [170, 40, 190, 240]],
      [35, [230, 40, 140, 250]],
    ],
    value: (model, lat, lon, time) => model.snowDepthCm(lat, lon, time),
  },
  {
    name: 'Risc de gel',
    map: 'gel',
    layers: 'risc_gel',
    opacity: 0.6,
    defaultVisibility: false,
    abstract: 'Risc que la neu es glaci a la calçada, de 0 (cap) a 1 (màxim).',
    unit: '',
    decimals: 2,
    // risk from 0 to 1: lying snow that refreezes at night, worse where it is cold
    ramp: [
      [0.15, [255, 240, 120, 120]],
      [0.35, [255, 190, 60, 180]],
      [0.6, [245, 110, 30, 220]],
      [0.85, [200, 20, 30, 240]],
    ],
    value: (model, lat, lon, time) => model.iceRisk(lat, lon, time),
  },
];

export function findLayer(map: string, layers: string): ForecastLayer | undefined {
  return FORECAST_LAYERS.find((l) => l.map === map && l.layers === layers);
}

/** A layer by the name the WMS capabilities advertise. */
export function layerNamed(name: string): ForecastLayer | undefined {
  return FORECAST_LAYERS.find((l) => l.layers === name);
}

/** "2026-12-22T12:00:00Z": a frame's time as WMS clients write it. */
export function isoTime(time: number): string {
  return new Date(time).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** "20261222T1100Z": the frame's valid time, in the names of the frame images. */
function stamp(time: number): string {
  return new Date(time)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\d\d\.\d{3}Z$/, 'Z');
}

export function pngFileName(layer: ForecastLayer, time: number): string {
  return `${layer.layers}_${stamp(time)}.png`;
}

/** The frame time a `png_file` value stands for, when it names a frame of this layer. */
export function frameTimeOf(
  model: ForecastModel,
  layer: ForecastLayer,
  pngFile: string,
): number | undefined {
  return model.frames.find((f) => pngFileName(layer, f.time) === pngFile)?.time;
}

export type { LayerDescription };

/** The layer's name in `language`; a layer or language without its own is named in Catalan. */
export function layerName(layer: ForecastLayer, language: ServiceLanguage): string {
  const names = LAYER_NAMES[layer.layers];
  return names ? textIn(names, language) : layer.name;
}

const hex = (n: number) => n.toString(16).padStart(2, '0');

/** The ramp the layer is drawn with, for the app's legend: the one source of both. */
export function layerLegend(layer: ForecastLayer): LayerDescription['layers'][number]['legend'] {
  return {
    unit: layer.unit,
    decimals: layer.decimals,
    stops: layer.ramp.map(([value, [r, g, b]]) => ({
      value,
      colour: `#${hex(r)}${hex(g)}${hex(b)}`,
    })),
  };
}

export function layerDescription(
  model: ForecastModel,
  wmsUrl: string,
  language: ServiceLanguage = 'ca',
): LayerDescription {
  return {
    layers: FORECAST_LAYERS.map((layer) => ({
      name: layerName(layer, language),
      default_visibility: layer.defaultVisibility,
      wms: wmsUrl,
      map: layer.map,
      layers: layer.layers,
      opacity: layer.opacity,
      last_frames: model.frames.map((f) => ({ png_file: pngFileName(layer, f.time) })),
      legend: layerLegend(layer),
    })),
    labels: model.frames.map((f) => (language === 'ca' ? f.label : frameLabelIn(f.time, language))),
    initial_position: model.initialPosition,
  };
}
