/*
 * Feeds the check one import-failure message per browser engine, then values that must give false,
 * so that other navigation errors raise no toast.
 */
import { isUnreachableCode } from './unreachable-code';

describe('isUnreachableCode', () => {
  // The thrown text contains words the pattern matches, yet expects false, because anything that
  // is not an Error returns before the pattern is tried.
  it.each<[string, unknown, boolean]>([
    [
      'Chromium',
      new TypeError(
        'Failed to fetch dynamically imported module: https://app.example.cat/chunk-AB12.js',
      ),
      true,
    ],
    ['WebKit', new TypeError('Importing a module script failed.'), true],
    [
      'Gecko',
      new TypeError('error loading dynamically imported module: https://app.example.cat/c.js'),
      true,
    ],
    ['a fault of the screen itself', new TypeError('Cannot read properties of undefined'), false],
    ['a text thrown', 'Failed to fetch dynamically imported module', false],
    ['nothing', undefined, false],
  ])('%s', (_case, error, unreachable) => {
    expect(isUnreachableCode(error)).toBe(unreachable);
  });
});
