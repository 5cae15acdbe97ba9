/*
 * Checks how an alert answer becomes what a card shows: reading the records, picking the colour
 * and name of a level, telling the coming level, writing the dates and filtering by road. The
 * functions are called directly with small records, without building the page. Input of the wrong
 * type gets as much room as good input, because the reader turns it into empty or null fields that
 * the other functions must then cope with.
 */
import { Utils } from '../../utils/utils';
import {
  AlertRecord,
  cardMatches,
  dateText,
  isEmptyCard,
  levelColour,
  levelLabel,
  nextLevel,
  normaliseQuery,
  readAlertRecords,
} from './alert-cards';

/**
 * `extra` is spread last, so a case can replace the road or the level as well as add an optional
 * field.
 */
const record = (extra: Partial<AlertRecord> = {}): AlertRecord => ({
  road: 'C-28',
  Traf_Index: 1,
  ...extra,
});

describe('level colour', () => {
  // The level is used as an index into the colour list, so it must be a whole number from 0 to 3
  // first; the text '3' is refused although JavaScript would index with it.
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
  // A coming level of 0 counts as nothing to tell, the same as null or a missing key, and the
  // result is null in all three cases, never undefined.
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
  // Reached only by a text that gives no instant and does not fit the pattern without a zone. The
  // arrow keeps the method bound to its instance, as `dateText` calls `split` as a bare function.
  const split = (text: string) => utils.formatDataHour(text);

  // The day can change along with the hour: 20:00 at -0300 is 23:00 UTC, which is 00:00 of the
  // next day in winter. 2027-03-28T01:00:00Z is the instant at which the clocks jump from 02:00 to
  // 03:00, so it shows 03:00:00.
  it.each([
    // The service's UTC, told in Catalonia's time: UTC+1 in winter, UTC+2 in summer.
    ['a timestamp', '2026-12-22T18:00:00Z', '2026-12-22, 19:00:00'],
    ['a UTC hour that is midnight here', '2027-01-02T23:00:00Z', '2027-01-03, 00:00:00'],
    ['a summer timestamp', '2027-07-01T22:30:15Z', '2027-07-02, 00:30:15'],
    ['a timestamp with its offset', '2027-01-02T23:00:00+01:00', '2027-01-02, 23:00:00'],
    ['an offset without a colon', '2027-01-02T20:00:00-0300', '2027-01-03, 00:00:00'],
    ['fractions of a second', '2027-01-02T23:00:00.500Z', '2027-01-03, 00:00:00'],
    ['no zone: as it comes', '2027-01-02T23:00:00', '2027-01-02, 23:00:00'],
    ['the day after the clocks go forward', '2027-03-28T01:00:00Z', '2027-03-28, 03:00:00'],
    ['a missing date', undefined, ''],
    ['a null date', null, ''],
    ['an empty date', '', ''],
    ['an odd date', 'demà', ''],
  ])('%s shows %j', (_case, value, shown) => {
    expect(dateText(value, split)).toBe(shown);
  });
});

describe('empty card', () => {
  // Only '-1' makes an empty card. A record whose road was not text is read with an empty road and
  // is still drawn as a normal card.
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
  // `cardMatches` lower-cases the road but not the query, so the query has to be normalised first:
  // 'N-23' as typed would not be found in 'n-230'.
  const shown = (text: string): string[] => {
    const query = normaliseQuery(text);
    return roads.filter((road) => cardMatches(record({ road }), query));
  };

  // The match is a plain substring, so accents count: 'TÚNEL' finds the tunnel and 'tunel' does
  // not. '-1' finds nothing, although it is a road value in the list, because empty cards show
  // only under an empty query.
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

  // The default rules turn "İ" into "i" plus a combining dot, two code points; Turkish rules would
  // give a bare "i", and the result would then depend on the phone's language.
  it('lower-cases with the Unicode default rules, not a locale', () => {
    expect(normaliseQuery('İSTANBUL ÀÉÏ')).toBe('i̇stanbul àéï');
    expect(normaliseQuery(null)).toBe('');
  });
});

describe('reading the records of an answer', () => {
  const real = { road: 'C-28', Traf_Index: 3, date_ini: '2026-12-22T18:00:00Z', date_fi: '' };

  // Null and an empty list mean different things: [] says there are no alerts, while null says the
  // answer could not be understood. [null, 0, ''] is therefore null, as it lists things of which
  // none is a record.
  it.each<[string, unknown, AlertRecord[] | null]>([
    ['a list of records, as sent', [real], [real]],
    [
      'keys it does not use left out, a null coming level kept',
      [{ ...real, extra: 1, next_Traf_Index: null }],
      [{ ...real, next_Traf_Index: null }],
    ],
    ['an empty list', [], []],
    [
      'null, numbers, strings, lists and booleans skipped',
      [null, real, 3, 'N-2', [real], true],
      [real],
    ],
    [
      'text fields that are not text read as absent',
      [{ road: null, Traf_Index: 1, date_ini: 20261222, date_fi: null }],
      [{ road: '', Traf_Index: 1 }],
    ],
    [
      'number fields that are not numbers read as null',
      [{ road: 'N-2', Traf_Index: '3', next_Traf_Index: '2' }],
      [{ road: 'N-2', Traf_Index: null, next_Traf_Index: null }],
    ],
    ['a record without any field', [{}], [{ road: '', Traf_Index: null }]],
    ['not a list: an object', { road: 'C-28' }, null],
    ['not a list: null', null, null],
    ['not a list: a text', '[]', null],
    ['a list holding no record at all', [null, 0, ''], null],
  ])('%s', (_case, answer, records) => {
    // `toEqual` takes a key holding undefined for an absent one, so these rows tell null from
    // absent, but not undefined from absent.
    expect(readAlertRecords(answer)).toEqual(records);
  });

  it('names the level of the icon, or says it is not known', () => {
    expect(levelLabel(record({ Traf_Index: 2 }))).toBe('Nivell 2');
    expect(levelLabel(record({ Traf_Index: null }))).toBe('Nivell desconegut');
  });
});
