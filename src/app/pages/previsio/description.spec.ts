/*
 * Checks how a layer's legend is read from a service answer that may be absent, partly wrong or of
 * odd types. Most cases call the legend reader directly; the last goes through the whole
 * description, to show that the legend ends up on its layer.
 */
import { readDescription, readLegend } from './description';

describe('a layer’s legend as the description gives it', () => {
  // A stop needs a finite number and a # with six hex digits in either case: the text '5', NaN,
  // 'red' and 'url(x)' each drop their stop alone. Decimals outside 0 to 6 fall back to 0, as -1
  // and 40 do.
  it.each<[string, unknown, ReturnType<typeof readLegend>]>([
    [
      'whole',
      { unit: 'cm', decimals: 1, stops: [{ value: 0.5, colour: '#beebff' }] },
      { unit: 'cm', decimals: 1, stops: [{ value: 0.5, colour: '#beebff' }] },
    ],
    ['absent (an older service)', undefined, { unit: '', decimals: 0, stops: [] }],
    [
      'stops that cannot be drawn are left out, the others kept in order',
      {
        unit: 'cm',
        decimals: 1,
        stops: [
          { value: 2, colour: '#78C8FA' },
          { value: '5', colour: '#2882e6' },
          { value: Number.NaN, colour: '#2882e6' },
          { value: 10, colour: 'red' },
          { value: 20, colour: 'url(x)' },
          null,
          { value: 35, colour: '#e6288c' },
        ],
      },
      {
        unit: 'cm',
        decimals: 1,
        stops: [
          { value: 2, colour: '#78C8FA' },
          { value: 35, colour: '#e6288c' },
        ],
      },
    ],
    [
      'an odd unit or count of decimals',
      { unit: 3, decimals: -1, stops: [] },
      { unit: '', decimals: 0, stops: [] },
    ],
    [
      'too many decimals to show',
      { unit: '', decimals: 40, stops: [] },
      { unit: '', decimals: 0, stops: [] },
    ],
  ])('%s', (_case, raw, legend) => {
    expect(readLegend(raw)).toEqual(legend);
  });

  it('comes with its layer', () => {
    // Name and WMS address are enough for a layer to be kept; frames and opacity are left out
    // here.
    const { layers } = readDescription({
      layers: [
        {
          name: 'Neu acumulada',
          wms: 'https://x/wms',
          legend: { unit: 'cm', decimals: 1, stops: [{ value: 0.5, colour: '#beebff' }] },
        },
      ],
    });
    expect(layers.map((l) => l.legend.stops)).toEqual([[{ value: 0.5, colour: '#beebff' }]]);
  });
});
