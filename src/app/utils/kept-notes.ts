import { catalan, Translate } from '../i18n/texts';
import { LOCAL_ZONE, localTime } from './local-time';

/** A kept forecast older than this is no forecast any more: the note says so. */
export const FORECAST_EXPIRES_MS = 48 * 3600_000;
/** Kept alerts older than this are not shown: a road closed a week ago says nothing of today. */
export const ALERTS_KEPT_MS = 7 * 24 * 3600_000;

/** Whether alerts kept since `savedAt` may still be shown at `now`. */
export function keptAlertsShown(savedAt: number, now: number): boolean {
  return now - savedAt <= ALERTS_KEPT_MS;
}

/** "a les 09:05", with "el 24/12 " before it when the time is not of today (Catalonia's time). */
export function whenText(
  at: number,
  now: number,
  t: Translate = catalan,
  zone = LOCAL_ZONE,
): string {
  const then = localTime(at, zone);
  const time = t('kept.atTime', { time: then.hourMinute });
  return then.date === localTime(now, zone).date
    ? time
    : t('kept.onDay', { day: then.dayMonth, time });
}

/** The note over the map while the forecast shown is the one kept on the phone. */
export function keptForecastNote(savedAt: number, now: number, t: Translate = catalan): string {
  if (now - savedAt > FORECAST_EXPIRES_MS)
    return `${t('kept.offline')}. ${t('kept.forecastExpired')}`;
  return `${t('kept.offline')}. ${t('kept.forecastSaved', { when: whenText(savedAt, now, t) })}`;
}

/** The note over the alerts while those shown are the ones kept on the phone. */
export function keptAlertsNote(savedAt: number, now: number, t: Translate = catalan): string {
  return `${t('kept.offline')}. ${t('kept.alertsSaved', { when: whenText(savedAt, now, t) })}`;
}

/** When a report waiting for signal will be tried next, under it in the list. */
export function nextTryNote(nextAt: number, now: number, t: Translate = catalan): string {
  if (nextAt <= now) return t('kept.sendSoon');
  return t('kept.retryAt', { when: whenText(nextAt, now, t) });
}

/** The line over alerts just fetched. */
export function updatedNote(at: number, t: Translate = catalan): string {
  return t('kept.updated', { time: localTime(at).hourMinute });
}
