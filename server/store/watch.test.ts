/*
 * Drives the database watch with scripted stores and checks both what it logs and what its checks
 * return. In the table, each check uses up the next reading, and the logged lines are compared as
 * a whole list, so a repeated line fails as surely as a missing one. The last test asks twice at
 * once, where the watch must look at the store a single time.
 */
import { describe, expect, it } from 'vitest';

import { watchDatabase } from './watch';

type Reading = number | 'away' | 'hangs';

/** A store whose database answers each check with the next reading. */
function storeReading(readings: Reading[]) {
  let i = 0;
  return {
    clockOffset: async (): Promise<number> => {
      const r = readings[i++];
      if (r === 'away')
        throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
      // Never settles, so the check ends only through the watch's own timeout, 50 ms in the table.
      if (r === 'hangs') return new Promise<number>(() => undefined);
      // The watch catches this like any failed look, so running out of readings shows as a
      // database that does not answer.
      if (r === undefined) throw new Error('no more readings');
      return r;
    },
  };
}

describe('the database watch', () => {
  // In the second row 360 000 ms is past the 5000 ms tolerance and warns, 360 100 and 359 900
  // change nothing, 40 logs the return and 30 is quiet again.
  it.each<[string, Reading[], string[]]>([
    ['quiet while all is well', [0, 120, -900], []],
    [
      'the clock off, once however long it stays so, and back',
      [0, 360_000, 360_100, 359_900, 40, 30],
      [
        'warn el rellotge d’aquesta instància no coincideix amb el de la base de dades',
        'info el rellotge torna a coincidir amb el de la base de dades',
      ],
    ],
    [
      'behind counts as off too',
      [-7000],
      ['warn el rellotge d’aquesta instància no coincideix amb el de la base de dades'],
    ],
    [
      'the database away, once, and back',
      ['away', 'away', 'hangs', 10],
      ['warn la base de dades no respon', 'info la base de dades torna a respondre'],
    ],
  ])('logs %s', async (_what, readings, lines) => {
    const logged: string[] = [];
    const log = {
      warn: (_o: object, msg: string) => logged.push(`warn ${msg}`),
      info: (_o: object, msg: string) => logged.push(`info ${msg}`),
    };
    const watch = watchDatabase(storeReading(readings), log, { timeoutMs: 50 });
    const states = [];
    // One after another: checks started together would share a reading and leave later ones
    // unused.
    for (let n = 0; n < readings.length; n++) states.push(await watch.check());
    expect(logged).toEqual(lines);
    expect(states.map((s) => s.answers)).toEqual(readings.map((r) => typeof r === 'number'));
  });

  it('shares one look between checks asked at once', async () => {
    const watch = watchDatabase(storeReading([5, 'away']), { warn: () => {}, info: () => {} });
    const [a, b] = await Promise.all([watch.check(), watch.check()]);
    expect([a, b]).toEqual([
      { answers: true, clockOffsetMs: 5 },
      { answers: true, clockOffsetMs: 5 },
    ]);
    // Had the two checks above looked separately, `b` would already have met 'away'. This one also
    // shows that a finished look is not reused.
    expect((await watch.check()).answers).toBe(false);
  });
});
