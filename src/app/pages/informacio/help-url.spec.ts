/*
 * Pins the help page's address as a string: the time in milliseconds, then the random fraction as
 * whole millionths, then the language. Time and fraction are passed in, so exact values can be
 * expected.
 */
import { helpPageUrl } from './help-url';

describe('help page address', () => {
  // The fraction is cut, not rounded, and not padded: 0.0000009 gives 0, 0.000012 gives 12.
  it.each([
    [0, '17664000000000'],
    [0.0000009, '17664000000000'],
    [0.000012, '176640000000012'],
    [0.5, '1766400000000500000'],
    [0.9999999, '1766400000000999999'],
  ])('random fraction %d gives random=%s', (fraction, value) => {
    expect(helpPageUrl('https://x.cat', 1766400000000, fraction)).toBe(
      `https://x.cat/static/help.html?random=${value}`,
    );
  });

  it('differs between two runs', () => {
    const a = helpPageUrl('https://x.cat', Date.now(), Math.random());
    // The later time alone makes the addresses differ, even if both fractions were equal.
    const b = helpPageUrl('https://x.cat', Date.now() + 1, Math.random());
    expect(a).not.toBe(b);
    expect(a).toMatch(/\?random=[1-9]\d*$/);
  });

  it.each([
    ['ca', ''],
    ['es', '&lang=es'],
    ['oc-aranes', '&lang=oc-aranes'],
    ['en', '&lang=en'],
  ] as const)('in %s the page is asked for in it: %j', (language, query) => {
    expect(helpPageUrl('https://x.cat', 1766400000000, 0.5, language)).toBe(
      `https://x.cat/static/help.html?random=1766400000000500000${query}`,
    );
  });
});
