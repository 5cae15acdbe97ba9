import type { AlertRecord } from '../../services/api-conection.service';
import { Utils } from '../../utils/utils';
import {
  backgroundColors,
  cardMatches,
  dateText,
  isEmptyCard,
  levelColour,
  nextLevel,
  normaliseQuery,
} from './alert-cards';

const record = (extra: Partial<AlertRecord> = {}): AlertRecord => ({
  road: 'C-28',
  Traf_Index: 1,
  ...extra,
});

describe('level colour', () => {
  it('has the four theme colours in level order', () => {
    expect(backgroundColors).toEqual(['#28a645', '#ffd645', '#ff9500', '#c80000']);
  });

  it.each([
    [0, '#28a645'],
    [1, '#ffd645'],
    [2, '#ff9500'],
    [3, '#c80000'],
    [4, undefined],
    [-1, undefined],
    [1.5, undefined],
    [null, undefined],
    ['3', undefined],
  ])('level %j picks %s', (level, colour) => {
    expect(levelColour(level)).toBe(colour);
  });
});

describe('coming level', () => {
  it.each([
    ['2', { next_Traf_Index: 2 }, 2],
    ['3', { next_Traf_Index: 3 }, 3],
    ['0', { next_Traf_Index: 0 }, null],
    ['null', { next_Traf_Index: null }, null],
    ['absent', {}, null],
  ])('next level %s gives %j', (_case, extra, shown) => {
    expect(nextLevel(record(extra))).toBe(shown);
  });
});

describe('start and end texts', () => {
  const utils = new Utils();
  const split = (text: string) => utils.formatDataHour(text);

  it.each([
    ['a timestamp', '2026-12-22T18:00:00Z', '2026-12-22, 18:00:00'],
    ['a missing date', undefined, ''],
    ['a null date', null, ''],
    ['an empty date', '', ''],
    ['an odd date', 'demà', ''],
  ])('%s shows %j', (_case, value, shown) => {
    expect(dateText(value, split)).toBe(shown);
  });
});

describe('empty card', () => {
  it.each([
    ['-1', true],
    ['C-28', false],
    ['', false],
  ])('road %j is empty: %s', (road, empty) => {
    expect(isEmptyCard(record({ road }))).toBe(empty);
  });
});

describe('road filter', () => {
  const roads = ['C-28', 'N-230', 'Túnel de Vielha', 'Port de la Bonaigua', '-1'];
  const shown = (text: string): string[] => {
    const query = normaliseQuery(text);
    return roads.filter((road) => cardMatches(record({ road }), query));
  };

  it.each([
    ['', ['C-28', 'N-230', 'Túnel de Vielha', 'Port de la Bonaigua', '-1']],
    ['c-2', ['C-28']],
    ['N-23', ['N-230']],
    ['BONAIGUA', ['Port de la Bonaigua']],
    ['TÚNEL', ['Túnel de Vielha']],
    ['tunel', []],
    ['de', ['Túnel de Vielha', 'Port de la Bonaigua']],
    ['-1', []],
    ['zzz', []],
  ])('query %j shows %j', (query, expected) => {
    expect(shown(query)).toEqual(expected);
  });

  it('lower-cases with the Unicode default rules, not a locale', () => {
    expect(normaliseQuery('İSTANBUL ÀÉÏ')).toBe('i̇stanbul àéï');
    expect(normaliseQuery(null)).toBe('');
  });
});
