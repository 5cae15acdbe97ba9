import { Environment } from './environment.model';

// Release build. Replace serviceRoot and mapTileToken with the production values before building
// a release (see docs/android-release.md).
export const environment: Environment = {
  production: true,
  serviceRoot: 'https://neu.example.cat',
  mapTileHost: 'https://api.mapbox.com',
  mapTileToken:
    'pk.eyJ1IjoibmV1LXJlbGVhc2UiLCJhIjoiY29uZmlndXJhLWVsLXRva2VuLXJlYWwifQ.cmVsZWFzZS10b2tlbi1wZW',
  mapTileStyles: { light: 'mapbox/streets-v10', dark: 'mapbox/dark-v10' },
};
