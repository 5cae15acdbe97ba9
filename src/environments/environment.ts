import { Environment } from './environment.model';

// Local build: the reference forecast service serves the app, the API and the base-map tiles.
export const environment: Environment = {
  production: false,
  serviceRoot: 'http://127.0.0.1:8100',
  mapTileHost: 'http://127.0.0.1:8100',
  // Shaped like a public tile token; the reference service only checks its form.
  mapTileToken:
    'pk.eyJ1IjoibmV1LWxvY2FsIiwiYSI6InJlZmVyZW5jaWEtbG9jYWwtcHJldmlzaW8ifQ.bG9jYWwtdG9rZW4tbmV1LW',
};
