import type { ServiceLanguage } from '../http/languages';
import type { ForecastFrame, ForecastModel } from './model-types';

const HOUR = 3_600_000;
const FRAME_STEP = 3 * HOUR;
const PAST_FRAMES = 4; // 12 h before the start
const FUTURE_FRAMES = 16; // 48 h after it

/** Centre of the territory; band positions are measured from here, in km. */
const ORIGIN = { lat: 41.7, lon: 1.6 };
const KM_PER_DEG_LAT = 111.32;
const KM_PER_DEG_LON = 111.32 * Math.cos((ORIGIN.lat * Math.PI) / 180);

// Sunday first, as the weekday's short English name from Intl counts them.
const WEEKDAY_KEYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const WEEKDAYS: Record<ServiceLanguage, readonly string[]> = {
  ca: ['diumenge', 'dilluns', 'dimarts', 'dimecres', 'dijous', 'divendres', 'dissabte'],
  'oc-aranes': ['dimenge', 'diluns', 'dimars', 'dimèrcles', 'dijaus', 'diuendres', 'dissabte'],
  es: ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'],
  en: ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'],
};

const madridParts = new Intl.DateTimeFormat('en-US', {
  timeZone: 'Europe/Madrid',
  weekday: 'short',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
  year: 'numeric',
  month: 'numeric',
});

function localFields(ms: number): Record<string, string> {
  const out: Record<string, string> = {};
  for (const p of madridParts.formatToParts(new Date(ms))) out[p.type] = p.value;
  return out;
}

/** Offset of Madrid's wall clock from UTC at an instant, in ms. */
function madridOffset(ms: number): number {
  const f = localFields(ms);
  const wall = Date.UTC(
    Number(f['year']),
    Number(f['month']) - 1,
    Number(f['day']),
    Number(f['hour']),
    Number(f['minute']),
  );
  return wall - Math.floor(ms / 60_000) * 60_000;
}

/** "dimarts 22, 18:00": weekday, day of the month and hour on Madrid's clock. */
export function frameLabel(ms: number): string {
  return frameLabelIn(ms, 'ca');
}

/** The same in another language: "martes 22, 18:00". */
export function frameLabelIn(ms: number, language: ServiceLanguage): string {
  const f = localFields(ms);
  const weekday = WEEKDAYS[language][WEEKDAY_KEYS.indexOf(f['weekday'] ?? '')] ?? '';
  return `${weekday} ${Number(f['day'])}, ${f['hour']}:${f['minute']}`;
}

/** Small seeded generator so that a start time always gives the same weather. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Abramowitz–Stegun 7.1.26, accurate to about 1e-7: plenty for synthetic snow. */
function erf(x: number): number {
  const sign = x < 0 ? -1 : 1;
  const ax = Math.abs(x);
  const t = 1 / (1 + 0.3275911 * ax);
  const y =
    1 -
    ((((1.061405429 * t - 1.453152027) * t + 1.421413741) * t - 0.284496736) * t + 0.254829592) *
      t *
      Math.exp(-ax * ax);
  return sign * y;
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
const smoothstep = (v: number): number => {
  const t = clamp(v, 0, 1);
  return t * t * (3 - 2 * t);
};

/**
 * How readily snow falls and stays at a place: near nothing on the coast, more on the inland
 * plateaus, most in the Pyrenees. Fades out away from the territory.
 */
export function snowClimate(lat: number, lon: number): number {
  // Distance inland from a line that follows the coast from the Ebre delta to Cap de Creus.
  const inland = ((lat - 40.6) * 2.6 - (lon - 0.6) * 1.7) / 3.1;
  const plateau = smoothstep(inland / 1.0);
  const pyrenees = smoothstep((lat - 41.95) / 0.5);
  const domain =
    smoothstep((lat - 40.2) / 0.4) *
    smoothstep((43.3 - lat) / 0.4) *
    smoothstep((lon + 0.2) / 0.5) *
    smoothstep((3.8 - lon) / 0.5);
  return (0.04 + 0.5 * plateau + 1.0 * pyrenees) * domain;
}

interface Band {
  /** Unit vector of motion, in km space (x east, y north). */
  dx: number;
  dy: number;
  /** Time at which the band's axis crosses the origin. */
  passMs: number;
  speedKmH: number;
  widthKm: number;
  /** Peak snowfall rate in cm/h where the climate factor is 1. */
  peakCmH: number;
  /** Cells along the band: wavelength and phase. */
  cellKm: number;
  cellPhase: number;
}

function makeBands(start: number): Band[] {
  const rnd = mulberry32(Math.floor(start / HOUR) ^ 0x5eed);
  // Three passages: one under way at the start, one tomorrow, one the day after.
  const windows: [number, number][] = [
    [-6, 4],
    [14, 24],
    [32, 42],
  ];
  return windows.map(([lo, hi]) => {
    // Fronts come from the north-west to the west.
    const angle = ((-40 + rnd() * 50) * Math.PI) / 180;
    return {
      dx: Math.cos(angle),
      dy: Math.sin(angle),
      passMs: start + (lo + rnd() * (hi - lo)) * HOUR,
      speedKmH: 25 + rnd() * 20,
      widthKm: 40 + rnd() * 45,
      peakCmH: 1.6 + rnd() * 2.4,
      cellKm: 50 + rnd() * 60,
      cellPhase: rnd() * 2 * Math.PI,
    };
  });
}

/**
 * New snow lying at a place: the sum over the passing bands of the snowfall, each melting away
 * exponentially (slowly where it is cold). The snowfall of one band at a fixed place is a
 * Gaussian pulse in time, so the melting integral has a closed form.
 */
function depthFromBand(
  band: Band,
  lat: number,
  lon: number,
  time: number,
  climate: number,
): number {
  const x = (lon - ORIGIN.lon) * KM_PER_DEG_LON;
  const y = (lat - ORIGIN.lat) * KM_PER_DEG_LAT;
  const across = x * band.dx + y * band.dy;
  const along = -x * band.dy + y * band.dx;
  const cells = 0.55 + 0.45 * Math.sin(along / band.cellKm + band.cellPhase);
  const rate = band.peakCmH * climate * cells;
  if (rate <= 0) return 0;
  const centreH = (band.passMs - time) / HOUR + across / band.speedKmH; // pulse centre − t
  const sigmaH = band.widthKm / band.speedKmH;
  const meltH = 4 + 40 * clamp(climate, 0, 1);
  const u = -centreH; // t − pulse centre
  const value =
    rate *
    Math.exp(-u / meltH + (sigmaH * sigmaH) / (4 * meltH * meltH)) *
    sigmaH *
    (Math.sqrt(Math.PI) / 2) *
    (1 + erf((u - (sigmaH * sigmaH) / (2 * meltH)) / sigmaH));
  return Number.isFinite(value) ? Math.max(0, value) : 0;
}

/** 1 at about 05:00 (coldest), 0 in the early afternoon, on the local clock. */
function nightFactor(lon: number, time: number): number {
  const solarHour = (((time / HOUR + lon / 15) % 24) + 24) % 24;
  return 0.5 + 0.5 * Math.cos((2 * Math.PI * (solarHour - 5)) / 24);
}

export function createForecastModel(startMs: number): ForecastModel {
  const start = Math.floor(startMs / HOUR) * HOUR;
  // Frames sit on the 3-hour marks of Madrid's clock (00:00, 03:00, ...).
  const offset = madridOffset(start);
  const current = Math.floor((start + offset) / FRAME_STEP) * FRAME_STEP - offset;
  const frames: ForecastFrame[] = [];
  for (let i = -PAST_FRAMES; i <= FUTURE_FRAMES; i++) {
    const time = current + i * FRAME_STEP;
    frames.push({ time, label: frameLabel(time) });
  }
  const bands = makeBands(start);

  const snowDepthCm = (lat: number, lon: number, time: number): number => {
    if (!Number.isFinite(lat) || !Number.isFinite(lon) || !Number.isFinite(time)) return 0;
    const climate = snowClimate(lat, lon);
    if (climate <= 0) return 0;
    let cm = 0;
    for (const band of bands) cm += depthFromBand(band, lat, lon, time, climate);
    return cm < 0.05 ? 0 : cm;
  };

  return {
    // The hour alone makes the model: validators drawn from it have always been keyed by it.
    id: String(start),
    start,
    frames,
    initialPosition: PAST_FRAMES,
    source: { kind: 'demo' },
    snowDepthCm,
    // Lying snow that refreezes at night, worse where it is cold.
    iceRisk(lat: number, lon: number, time: number): number {
      const depth = snowDepthCm(lat, lon, time);
      if (depth <= 0) return 0;
      const cold = Math.min(1, 0.4 + snowClimate(lat, lon));
      return Math.min(1, depth / 3) * cold * (0.35 + 0.65 * nightFactor(lon, time));
    },
  };
}
