/*
 * Checks the tile address of the base map, first from a made-up source with exact expected
 * strings, then from the local and release environments. The second part makes sure that both
 * builds carry a style for each look.
 */
import { environment as local } from '../../../environments/environment';
import { environment as release } from '../../../environments/environment.prod';
import { baseLayerUrl, baseLayerUrlFor, type BaseMapSource } from './base-layer';

describe('the base layer address', () => {
  // The token holds + and / on purpose: they must come out as %2B and %2F, while the slash between
  // owner and style stays as it is.
  const source: BaseMapSource = {
    mapTileHost: 'https://tiles.example',
    mapTileToken: 'pk.a+b/c',
    mapTileStyles: { light: 'mapbox/streets-v10', dark: 'mapbox/dark-v10' },
  };

  it.each([
    [
      'light',
      'https://tiles.example/styles/v1/mapbox/streets-v10/tiles/256/{z}/{x}/{y}?access_token=pk.a%2Bb%2Fc',
    ],
    [
      'dark',
      'https://tiles.example/styles/v1/mapbox/dark-v10/tiles/256/{z}/{x}/{y}?access_token=pk.a%2Bb%2Fc',
    ],
  ] as const)('asks the %s style for the phone set so', (scheme, url) => {
    expect(baseLayerUrlFor(source, scheme)).toBe(url);
  });

  it.each([
    ['the local build', local],
    ['the release build', release],
  ])('gives %s a light and a dark style at the tile service', (_build, env) => {
    const light = baseLayerUrlFor(env, 'light');
    const dark = baseLayerUrlFor(env, 'dark');
    // The expected text stops at the token's name, so a build's token can change without touching
    // this test.
    expect(light).toContain('/styles/v1/mapbox/streets-v10/tiles/256/{z}/{x}/{y}?access_token=');
    expect(dark).toContain('/styles/v1/mapbox/dark-v10/tiles/256/{z}/{x}/{y}?access_token=');
    expect(light.startsWith(env.mapTileHost)).toBe(true);
    expect(dark.startsWith(env.mapTileHost)).toBe(true);
  });

  it('keeps an account style as the tile service names it', () => {
    expect(baseLayerUrl('', 't', 'neu/nit-1')).toBe(
      '/styles/v1/neu/nit-1/tiles/256/{z}/{x}/{y}?access_token=t',
    );
  });
});
