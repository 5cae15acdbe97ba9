/*
 * Checks the Catalan notes on kept forecasts and alerts, passing both the saved time and the
 * current time so that no real clock is involved.
 */
import { keptAlertsNote, keptForecastNote, updatedNote } from './kept-notes';

// Local times, as the phone shows them.
const at = (d: number, h: number, m: number) => new Date(2026, 11, d, h, m).getTime();

describe('notes of what is kept', () => {
  // Date and age are judged apart: 23:50 to 00:10 is only 20 minutes yet brings the date in, while
  // exactly 48 hours has not expired, since only a greater age does.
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

  it('alerts just fetched', () => {
    expect(updatedNote(at(26, 9, 7))).toBe('Actualitzat a les 09:07');
  });
});
