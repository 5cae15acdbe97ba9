/*
 * Checks how isUnreachable sorts failures into those that may pass and those that will not. Each
 * case builds an error by hand and compares the verdict, so no database is needed.
 */
import { describe, expect, it } from 'vitest';

import { isUnreachable } from './postgres';

/**
 * Puts the code on the error itself, where isUnreachable reads it.
 */
const withCode = (message: string, code: string): Error =>
  Object.assign(new Error(message), { code });

describe('a PostgreSQL failure that may pass', () => {
  // The last column is the expected verdict. The final case has a matching code but is no Error,
  // so it must give false.
  it.each<[string, unknown, boolean]>([
    ['connection refused', withCode('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), true],
    [
      'refused on every address tried',
      new AggregateError([withCode('connect ECONNREFUSED ::1:5432', 'ECONNREFUSED')]),
      true,
    ],
    ['the server shutting down', withCode('terminating connection', '57P01'), true],
    ['the server starting', withCode('the database system is starting up', '57P03'), true],
    ['a connection failure', withCode('connection failure', '08006'), true],
    ['the pool losing its connection', new Error('Connection terminated unexpectedly'), true],
    ['no connection in time', new Error('timeout exceeded when trying to connect'), true],
    ['a query the database refused', withCode('syntax error at or near "x"', '42601'), false],
    ['a broken constraint', withCode('duplicate key value', '23505'), false],
    ['a file the service could not write', withCode('ENOSPC: no space left', 'ENOSPC'), false],
    ['not an error', { code: 'ECONNREFUSED' }, false],
  ])('%s', (_what, err, passing) => {
    expect(isUnreachable(err)).toBe(passing);
  });
});
