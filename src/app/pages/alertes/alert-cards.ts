import type { AlertAnswer } from '../../../../server/api/answers';
import { catalan, Translate } from '../../i18n/texts';
import { LOCAL_ZONE, localTime, zonedInstant } from '../../utils/local-time';
import type { DayHour } from '../../utils/utils';

/**
 * One alert as the screen uses it, read from an element of the service's answer. Fields of the
 * wrong type are read as absent, so that they show nothing: `road` empty when the record holds
 * no text there, `Traf_Index` null when it holds no number there.
 */
export type AlertRecord = Pick<AlertAnswer, 'road'> & {
  Traf_Index: AlertAnswer['Traf_Index'] | null;
} & Partial<Pick<AlertAnswer, 'date_ini' | 'date_fi' | 'next_Traf_Index'>>;

/** Level colours 0 to 3, the same as the theme's alert colours. */
export const backgroundColors: readonly string[] = ['#28a645', '#ffd645', '#ff9500', '#c80000'];

/** The road value of a record that has no road; it shows as an empty card. */
export const NO_ROAD = '-1';

/**
 * The records of an answer of the alerts service. Elements that are not objects are skipped.
 * Null when the answer is not a list, or when it lists things and none of them is a record:
 * such an answer says nothing about the alerts, and must not read as "no alerts".
 */
export function readAlertRecords(answer: unknown): AlertRecord[] | null {
  if (!Array.isArray(answer)) return null;
  const records: AlertRecord[] = [];
  for (const entry of answer as unknown[]) {
    const record = readAlertRecord(entry);
    if (record !== null) records.push(record);
  }
  return records.length === 0 && answer.length > 0 ? null : records;
}

function readAlertRecord(entry: unknown): AlertRecord | null {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return null;
  const fields = entry as Record<string, unknown>;
  const record: AlertRecord = {
    road: text(fields['road']) ?? '',
    Traf_Index: number(fields['Traf_Index']),
  };
  const start = text(fields['date_ini']);
  if (start !== null) record.date_ini = start;
  const end = text(fields['date_fi']);
  if (end !== null) record.date_fi = end;
  if ('next_Traf_Index' in fields) record.next_Traf_Index = number(fields['next_Traf_Index']);
  return record;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const number = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** Colour of a level, or undefined for a level outside 0 to 3 (the icon keeps its own colour). */
export function levelColour(level: unknown): string | undefined {
  return typeof level === 'number' && Number.isInteger(level) && level >= 0 && level <= 3
    ? backgroundColors[level]
    : undefined;
}

/** Name of the level icon for screen readers. */
export function levelLabel(record: AlertRecord, t: Translate = catalan): string {
  return record.Traf_Index === null
    ? t('alertes.levelUnknown')
    : t('alertes.levelName', { level: record.Traf_Index });
}

export function isEmptyCard(record: AlertRecord): boolean {
  return record.road === NO_ROAD;
}

/** The coming level, when there is one to tell: present and neither null nor 0. */
export function nextLevel(record: AlertRecord): number | null {
  const next = record.next_Traf_Index;
  return next === undefined || next === null || next === 0 ? null : next;
}

// A date and time that name no zone.
const UNZONED = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2}:\d{2})$/;

/**
 * "day, hour" of a timestamp, or nothing when the timestamp is absent or empty. One that names
 * its zone (the service's are in UTC) is told in Catalonia's time; one that names none is shown
 * as it comes.
 */
export function dateText(
  value: string | null | undefined,
  split: (text: string) => DayHour,
  zone = LOCAL_ZONE,
): string {
  if (value === undefined || value === null || value === '') return '';
  const instant = zonedInstant(value);
  if (instant !== null) {
    const local = localTime(instant, zone);
    return `${local.date}, ${local.time}`;
  }
  const unzoned = UNZONED.exec(value);
  if (unzoned) return `${unzoned[1] ?? ''}, ${unzoned[2] ?? ''}`;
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
  return record.road.toLowerCase().includes(query);
}
