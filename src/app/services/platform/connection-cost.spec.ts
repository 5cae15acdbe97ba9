/*
 * Table of signal combinations for isMetered, a plain function that needs no browser or plugin.
 */
import { ConnectionSignals, isMetered } from './connection-cost';

describe('what the connection costs', () => {
  // One costly sign is enough: cellular counts despite a 4g speed, and data saving despite Wi-Fi.
  // Missing or unknown signals never make a connection metered, so an empty object gives false.
  it.each<[string, ConnectionSignals, boolean]>([
    ["Android's Wi-Fi", { pluginType: 'wifi', effectiveType: '4g' }, false],
    ["Android's cellular", { pluginType: 'cellular', effectiveType: '4g' }, true],
    ['the browser saying cellular', { type: 'cellular' }, true],
    ['data saving asked for, even on Wi-Fi', { pluginType: 'wifi', saveData: true }, true],
    ['a link as slow as 3G', { pluginType: 'unknown', effectiveType: '3g' }, true],
    ['a 2G link', { effectiveType: '2g' }, true],
    ['a slow 2G link', { effectiveType: 'slow-2g' }, true],
    ['a fast link of unknown kind', { pluginType: 'unknown', effectiveType: '4g' }, false],
    ['nothing known', {}, false],
    ['data saving not asked for', { saveData: false, type: 'wifi' }, false],
  ])('%s: metered %s', (_n, signals, metered) => {
    expect(isMetered(signals)).toBe(metered);
  });
});
