/** A kept forecast older than this is no forecast any more: the note says so. */
export const FORECAST_EXPIRES_MS = 48 * 3600_000;
/** Kept alerts older than this are not shown: a road closed a week ago says nothing of today. */
export const ALERTS_KEPT_MS = 7 * 24 * 3600_000;

export const OFFLINE = 'Sense connexió';
export const FORECAST_EXPIRED = 'La previsió desada ha caducat.';

const two = (n: number) => String(n).padStart(2, '0');

/** "a les 09:05", with "el 24/12 " before it when the time is not of today (phone's own time). */
export function whenText(at: number, now: number): string {
  const then = new Date(at);
  const today = new Date(now);
  const time = `a les ${two(then.getHours())}:${two(then.getMinutes())}`;
  const sameDay =
    then.getFullYear() === today.getFullYear() &&
    then.getMonth() === today.getMonth() &&
    then.getDate() === today.getDate();
  return sameDay ? time : `el ${two(then.getDate())}/${two(then.getMonth() + 1)} ${time}`;
}

/** The note over the map while the forecast shown is the one kept on the phone. */
export function keptForecastNote(savedAt: number, now: number): string {
  if (now - savedAt > FORECAST_EXPIRES_MS) return `${OFFLINE}. ${FORECAST_EXPIRED}`;
  return `${OFFLINE}. Previsió desada ${whenText(savedAt, now)}.`;
}

/** The note over the alerts while those shown are the ones kept on the phone. */
export function keptAlertsNote(savedAt: number, now: number): string {
  return `${OFFLINE}. Alertes desades ${whenText(savedAt, now)}.`;
}

/** The line over alerts just fetched. */
export function updatedNote(at: number): string {
  const then = new Date(at);
  return `Actualitzat a les ${two(then.getHours())}:${two(then.getMinutes())}`;
}
