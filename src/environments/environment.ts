import { Environment } from './environment.model';

// Local build: the reference forecast service serves the app, the API and the base-map tiles, so
// the app calls the origin that served it, on whatever port the service was started (`PORT`).
// Read where no page exists (the build's policy step), it is empty: the page's own origin.
const servedFrom = (globalThis as { location?: { origin: string } }).location?.origin ?? '';

export const environment: Environment = {
  production: false,
  serviceRoot: servedFrom,
  mapTileHost: servedFrom,
  // Shaped like a public tile token; the reference service only checks its form.
  mapTileToken:
    'pk.eyJ1IjoibmV1LWxvY2FsIiwiYSI6InJlZmVyZW5jaWEtbG9jYWwtcHJldmlzaW8ifQ.bG9jYWwtdG9rZW4tbmV1LW',
  // The reference service draws both looks at the tile service's own style paths.
  mapTileStyles: { light: 'mapbox/streets-v10', dark: 'mapbox/dark-v10' },
};
