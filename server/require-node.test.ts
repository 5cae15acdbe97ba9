/*
 * Checks the minimum version read from package.json and the number-by-number comparison, by which
 * 100.0.0 passes.
 */
import { describe, expect, it } from 'vitest';

import { requiredNode, satisfies } from './require-node.mjs';

describe('the Node version check', () => {
  it('reads the lowest version from package.json', () => {
    // Has to change together with `engines.node` in package.json.
    expect(requiredNode()).toEqual([24, 15, 0]);
  });

  it.each<[string, boolean]>([
    ['20.20.2', false],
    ['22.22.3', false],
    ['24.14.9', false],
    ['24.15.0', true],
    ['24.24.0', true],
    ['25.0.0', true],
    ['100.0.0', true],
  ])('Node %s is enough: %s', (version, enough) => {
    expect(satisfies(version, [24, 15, 0])).toBe(enough);
  });
});
