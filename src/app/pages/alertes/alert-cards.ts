import type { AlertRecord } from '../../services/api-conection.service';
import type { DayHour } from '../../utils/utils';

/** Level colours 0 to 3, the same as the theme's alert colours. */
export const backgroundColors: readonly string[] = ['#28a645', '#ffd645', '#ff9500', '#c80000'];

/** The road value of a record that has no road; it shows as an empty card. */
export const NO_ROAD = '-1';

/** Colour of a level, or undefined for a level outside 0 to 3 (the icon keeps its own colour). */
export function levelColour(level: unknown): string | undefined {
  return typeof level === 'number' && Number.isInteger(level) && level >= 0 && level <= 3
    ? backgroundColors[level]
    : undefined;
}

export function isEmptyCard(record: AlertRecord): boolean {
  return record.road === NO_ROAD;
}

/** The coming level, when there is one to tell: present and neither null nor 0. */
export function nextLevel(record: AlertRecord): number | null {
  const next = record.next_Traf_Index;
  return next === undefined || next === null || next === 0 ? null : next;
}

/** "day, hour" of a timestamp, or nothing when the timestamp is absent or empty. */
export function dateText(
  value: string | null | undefined,
  split: (text: string) => DayHour,
): string {
  if (value === undefined || value === null || value === '') return '';
  const { day, hour } = split(value);
  return day === '' && hour === '' ? '' : `${day}, ${hour}`;
}

/** The query as the filter uses it: Unicode default lower-casing, no locale rules. */
export function normaliseQuery(text: string | null | undefined): string {
  return (text ?? '').toLowerCase();
}

/**
 * Whether a card shows under a lower-cased query. Empty cards have no road to match: they show
 * only while the query is empty.
 */
export function cardMatches(record: AlertRecord, query: string): boolean {
  if (isEmptyCard(record)) return query === '';
  return String(record.road ?? '')
    .toLowerCase()
    .includes(query);
}
