/*
 * Checks the sentences shown with kept data and the age limits behind them. Each case passes its
 * own `now`, so no result depends on the clock of the machine. The first groups use the default
 * Catalan texts; the last passes a translator for each other language.
 */
import { translateIn } from '../testing/translate-in';
import {
  keptAlertsNote,
  keptAlertsShown,
  keptForecastNote,
  nextTryNote,
  updatedNote,
} from './kept-notes';

// Catalonia's times in December (UTC+1), whatever zone the phone or the test machine is in.
const at = (d: number, h: number, m: number) => Date.UTC(2026, 11, d, h - 1, m);

describe('notes of what is kept', () => {
  // The limit is strict: at exactly 48 hours the forecast is still offered, at 49 it has expired.
  // The day is named by calendar date, not by age: 23:50 to 00:10 is only 20 minutes, yet the note
  // says 25/12.
  it.each([
    [
      'an hour ago, today',
      at(26, 8, 5),
      at(26, 9, 5),
      'Sense connexió. Previsió desada a les 08:05.',
    ],
    [
      'yesterday',
      at(25, 23, 50),
      at(26, 0, 10),
      'Sense connexió. Previsió desada el 25/12 a les 23:50.',
    ],
    [
      '48 hours ago, still good',
      at(24, 9, 0),
      at(26, 9, 0),
      'Sense connexió. Previsió desada el 24/12 a les 09:00.',
    ],
    ['49 hours ago', at(24, 8, 0), at(26, 9, 0), 'Sense connexió. La previsió desada ha caducat.'],
  ])('forecast kept %s', (_n, saved, now, text) => {
    expect(keptForecastNote(saved, now)).toBe(text);
  });

  it.each([
    [at(26, 7, 3), at(26, 9, 0), 'Sense connexió. Alertes desades a les 07:03.'],
    [at(2, 19, 30), at(3, 9, 0), 'Sense connexió. Alertes desades el 02/12 a les 19:30.'],
  ])('alerts kept at %i', (saved, now, text) => {
    expect(keptAlertsNote(saved, now)).toBe(text);
  });

  // Here the limit is included: 7 days to the minute still shows, one minute more does not.
  it.each([
    ['fetched a minute ago', at(26, 8, 59), at(26, 9, 0), true],
    ['fetched yesterday', at(25, 9, 0), at(26, 9, 0), true],
    ['fetched six days ago', at(20, 9, 0), at(26, 9, 0), true],
    ['fetched seven days ago to the minute', at(19, 9, 0), at(26, 9, 0), true],
    ['fetched a week and a minute ago', at(19, 8, 59), at(26, 9, 0), false],
    ['fetched a month ago', at(26, 9, 0) - 30 * 24 * 3600_000, at(26, 9, 0), false],
  ])('kept alerts %s: shown or not', (_n, saved, now, shown) => {
    expect(keptAlertsShown(saved, now)).toBe(shown);
  });

  // A try due exactly now counts as overdue, so no clock time is promised. From 23:55 to 00:20 is
  // 25 minutes, but the date changes and the note names 27/12.
  it.each([
    ['in a minute', at(26, 9, 6), at(26, 9, 5), 'Es tornarà a provar a les 09:06.'],
    ['tomorrow', at(27, 0, 20), at(26, 23, 55), 'Es tornarà a provar el 27/12 a les 00:20.'],
    ['due now', at(26, 9, 5), at(26, 9, 5), "S'enviarà tan aviat com es pugui."],
    ['overdue', at(26, 9, 0), at(26, 9, 5), "S'enviarà tan aviat com es pugui."],
  ])('a waiting report tried next %s', (_n, nextAt, now, text) => {
    expect(nextTryNote(nextAt, now)).toBe(text);
  });

  it('alerts just fetched', () => {
    // `updatedNote` takes no `now`, so it gives the time alone and never a day.
    expect(updatedNote(at(26, 9, 7))).toBe('Actualitzat a les 09:07');
  });

  // These instants are written in UTC because `at` always takes off one hour, which is wrong in
  // summer. 21:59 UTC on 1 July is 23:59 in Catalonia, and `now` is 11:00 on 2 July, so the day is
  // named.
  it.each([
    // 23:30 UTC is already the next day in Catalonia: the same day as the morning after.
    [
      'past midnight in Catalonia only',
      Date.UTC(2027, 0, 2, 23, 30),
      Date.UTC(2027, 0, 3, 8),
      'a les 00:30',
    ],
    // Summer time: UTC+2.
    ['in summer', Date.UTC(2027, 6, 1, 6, 15), Date.UTC(2027, 6, 1, 9), 'a les 08:15'],
    [
      'the day before, in summer',
      Date.UTC(2027, 6, 1, 21, 59),
      Date.UTC(2027, 6, 2, 9),
      'el 01/07 a les 23:59',
    ],
  ])("told in Catalonia's time: %s", (_case, saved, now, when) => {
    expect(keptAlertsNote(saved, now)).toBe(`Sense connexió. Alertes desades ${when}.`);
  });

  // `as const` keeps the language codes as literal types, which `translateIn` needs for its
  // parameter.
  it.each([
    [
      'oc-aranes',
      'Sense connexion. Alèrtes guardades eth 25/12 as 23:50.',
      'Se tornarà a ensajar eth 27/12 as 00:20.',
    ],
    [
      'es',
      'Sin conexión. Alertas guardadas el 25/12 a las 23:50.',
      'Se volverá a intentar el 27/12 a las 00:20.',
    ],
    [
      'en',
      'No connection. Alerts saved on 25/12 at 23:50.',
      'It will be tried again on 27/12 at 00:20.',
    ],
  ] as const)('in %s', (language, kept, next) => {
    // The same `t` must reach the inner "when" phrase too: a note that passed it on only for the
    // outer sentence would mix in Catalan words, and the full texts compared here would differ.
    const t = translateIn(language);
    expect(keptAlertsNote(at(25, 23, 50), at(26, 0, 10), t)).toBe(kept);
    expect(nextTryNote(at(27, 0, 20), at(26, 23, 55), t)).toBe(next);
  });
});
