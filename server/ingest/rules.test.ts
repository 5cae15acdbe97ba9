/*
 * Pins the numbers of the snow and ice rules, the choice of grid cells over an area, and the
 * reading of CF time units. The cases are tables of inputs and expected results run against pure
 * functions, so no file or tool is needed. Several sit on a limit where a small change of rule
 * would show: a density under the minimum, a grid that wraps round the globe, a time origin with
 * an offset.
 */
import { describe, expect, it } from 'vitest';

import { windowOver } from './grid';
import { densityAt, iceRisk, IceInputs, newSnowCm } from './rules';
import { cfTimeUnits } from './sources';

// Depth is water over density times 100: 5 mm at 100 kg m-3 is 5 cm, 10 mm at 250 is 4 cm, and 3
// mm at 1000/15 is 4.5 cm.
describe('new snow', () => {
  it.each<[string, number, number, number, number]>([
    ['10:1 snow, 5 mm of water since the first step', 7, 2, densityAt(null, 10), 5],
    ["the run's own density, 250 kg m-3", 10, 0, densityAt(250, 10), 4],
    ['a density under 50 is no snow pack: the ratio stands in', 10, 0, densityAt(20, 10), 10],
    ['15:1 snow', 3, 0, densityAt(null, 15), 4.5],
    ['an accumulation that dips by packing noise is no negative snow', 1.99, 2, 100, 0],
  ])('%s', (_, now, first, density, cm) => {
    expect(newSnowCm(now, first, density)).toBeCloseTo(cm, 6);
  });
});

// The base case is bone dry at 0 °C, where the cold factor is 1/3, so its zero comes from the
// missing water. Cases override single inputs: at -0.5 °C cold is 0.5, and 1.5 cm of snow is half
// of the full 3 cm, giving 0.25.
describe('ice risk', () => {
  const dry: IceInputs = {
    t2m: 273.15,
    newSnowCm: 0,
    lyingSnowCm: null,
    recentPrecipitationMm: null,
    ptype: null,
  };
  it.each<[string, Partial<IceInputs>, number]>([
    ['dry road at 0 °C', {}, 0],
    ['3 cm of new snow at -2 °C', { t2m: 271.15, newSnowCm: 3 }, 1],
    ['3 cm of new snow at +1 °C: too warm', { t2m: 274.15, newSnowCm: 3 }, 0],
    ['1.5 cm of new snow at -0.5 °C', { t2m: 272.65, newSnowCm: 1.5 }, 0.25],
    ['lying snow counts as new snow does', { t2m: 271.15, lyingSnowCm: 6 }, 1],
    ['half a millimetre of rain at -5 °C', { t2m: 268.15, recentPrecipitationMm: 0.5 }, 0.5],
    ['freezing rain whatever the 2 m temperature', { t2m: 276.15, ptype: 3 }, 1],
    ['freezing drizzle', { ptype: 12 }, 1],
    ['plain snow type is not freezing rain', { t2m: 276.15, ptype: 5 }, 0],
  ])('%s', (_, inputs, risk) => {
    expect(iceRisk({ ...dry, ...inputs })).toBeCloseTo(risk, 6);
  });
});

describe('the window of a grid over the territory', () => {
  const area = { west: 0.16, south: 40.52, east: 3.33, north: 42.86 };
  it('takes the cells over the area and a margin, within a regional grid', () => {
    const w = windowOver(
      { west: -12, north: 55.4, dx: 0.025, dy: 0.025, width: 1121, height: 717 },
      area,
      3,
    );
    // The western edge falls 486.4 cells in; whole cell 486 less the margin of 3 gives offset 483,
    // and -12 + 483 × 0.025 is 0.075.
    expect(w).not.toBeNull();
    expect(w?.pieces).toEqual([{ xoff: 483, xsize: 134 }]);
    expect(w?.grid.west).toBeCloseTo(0.075, 9);
    expect(w?.grid.north).toBeCloseTo(42.95, 9);
    expect(w?.grid.height).toBe(101);
  });
  it('reads across the seam of a 0-360 global grid', () => {
    const w = windowOver(
      { west: -0.125, north: 90.125, dx: 0.25, dy: 0.25, width: 1440, height: 721 },
      area,
      3,
    );
    // The area starts in column 1, and three cells of margin reach column -2, which is 1438 on a
    // ring of 1440. The window therefore needs two reads, 2 + 17 = 19 columns, and its west edge
    // stays continuous at -0.625 instead of jumping to 359.375.
    expect(w?.pieces).toEqual([
      { xoff: 1438, xsize: 2 },
      { xoff: 0, xsize: 17 },
    ]);
    expect(w?.grid.west).toBeCloseTo(-0.625, 9);
    expect(w?.grid.width).toBe(19);
  });
  it.each([
    ['east of the territory', { west: 5, north: 45, dx: 0.1, dy: 0.1, width: 50, height: 50 }],
    ['covering half of it', { west: 1.5, north: 45, dx: 0.1, dy: 0.1, width: 50, height: 60 }],
    ['south of it', { west: -5, north: 40, dx: 0.1, dy: 0.1, width: 200, height: 50 }],
  ])('is none for a grid %s', (_, grid) => {
    // Partial cover counts as none: the second grid spans the area's latitudes and its eastern
    // edge, but starts at 1.5 E, inside the area.
    expect(windowOver(grid, area, 3)).toBeNull();
  });
});

describe('CF time units', () => {
  it.each<[string, { unitMs: number; origin: string } | null]>([
    ['hours since 2027-01-03 00:00:00', { unitMs: 3_600_000, origin: '2027-01-03T00:00:00.000Z' }],
    ['seconds since 1970-01-01', { unitMs: 1000, origin: '1970-01-01T00:00:00.000Z' }],
    ['days since 1900-1-1 0:0:0', { unitMs: 86_400_000, origin: '1900-01-01T00:00:00.000Z' }],
    ['minutes since 2027-01-03T06:30Z', { unitMs: 60_000, origin: '2027-01-03T06:30:00.000Z' }],
    // An origin in another time zone would shift every step: refused rather than guessed.
    ['hours since 2027-01-03 00:00:00 +01:00', null],
    ['months since 2027-01-01', null],
    ['K', null],
  ])('%s', (units, expected) => {
    const got = cfTimeUnits(units);
    expect(
      got === null ? null : { unitMs: got.unitMs, origin: new Date(got.origin).toISOString() },
    ).toEqual(expected);
  });
});
