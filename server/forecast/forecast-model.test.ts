/*
 * Tests the forecast model directly, without a server: its frame times and labels, that equal
 * starts give equal fields, and that snow depth is plausible over Catalonia. The tests share one
 * model built for START and only read from it.
 */
import { describe, expect, it } from 'vitest';

import { createForecastModel, frameLabel } from './model';

const START = Date.parse('2026-12-22T12:00:00Z');
const HOUR = 3_600_000;

describe('forecast model', () => {
  const model = createForecastModel(START);

  it('lays frames every 3 h from 12 h before to 48 h after the start', () => {
    const times = model.frames.map((f) => f.time);
    expect(times[0]).toBeLessThanOrEqual(START - 12 * HOUR);
    // Asks for 45 h, one 3 h step less than the title, because frames need not line up with the
    // start.
    expect(times[times.length - 1]).toBeGreaterThanOrEqual(START + 45 * HOUR);
    for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBe(3 * HOUR);
    const now = model.frames[model.initialPosition];
    expect(now.time).toBeLessThanOrEqual(START);
    expect(START - now.time).toBeLessThan(3 * HOUR);
  });

  // Madrid is UTC+1 in winter and UTC+2 in summer, so 23:00Z on the 27th is already midnight on
  // the 28th, while 07:00Z in July reads 09:00.
  it.each([
    ['2026-12-22T17:00:00Z', 'dimarts 22, 18:00'],
    ['2026-12-27T23:00:00Z', 'dilluns 28, 00:00'],
    ['2026-07-05T07:00:00Z', 'diumenge 5, 09:00'],
  ])('labels %s as "%s" on the Madrid clock', (iso, label) => {
    expect(frameLabel(Date.parse(iso))).toBe(label);
  });

  it('is the same for the same start and differs for another', () => {
    const again = createForecastModel(START);
    const other = createForecastModel(START + 24 * HOUR);
    // Boils a model down to one string: the depth at a single Pyrenean point for every frame,
    // rounded to three decimals.
    const probe = (m: typeof model) =>
      m.frames.map((f) => m.snowDepthCm(42.4, 1.2, f.time).toFixed(3)).join();
    expect(probe(again)).toBe(probe(model));
    expect(probe(other)).not.toBe(probe(model));
  });

  it('snows more in the Pyrenees than inland, and more inland than on the coast', () => {
    const total = (lat: number, lon: number) =>
      model.frames.reduce((s, f) => s + model.snowDepthCm(lat, lon, f.time), 0);
    const pyrenees = total(42.43, 1.93); // Puigcerdà
    const inland = total(41.61, 0.62); // Lleida
    const coast = total(41.39, 2.17); // Barcelona
    expect(pyrenees).toBeGreaterThan(inland);
    expect(inland).toBeGreaterThan(coast);
  });

  it('moves the snow: the field changes from frame to frame and is never negative', () => {
    const grid = (time: number) => {
      const cells: number[] = [];
      for (let lat = 40.6; lat <= 42.8; lat += 0.2)
        for (let lon = 0.2; lon <= 3.2; lon += 0.2) cells.push(model.snowDepthCm(lat, lon, time));
      return cells;
    };
    const a = grid(model.frames[model.initialPosition].time);
    // Two frames on, which is 6 h later.
    const b = grid(model.frames[model.initialPosition + 2].time);
    expect(Math.min(...a, ...b)).toBeGreaterThanOrEqual(0);
    // Without this, a field of nothing but zeros would satisfy the check above.
    expect(Math.max(...a)).toBeGreaterThan(1);
    expect(a.some((v, i) => Math.abs(v - b[i]) > 0.5)).toBe(true);
    expect(model.snowDepthCm(Number.NaN, 1, START)).toBe(0);
  });
});
