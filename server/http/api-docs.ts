// The API's description, made from the routes' own schemas: the OpenAPI document and a page to
// read it, under /api/docs.
import type { FastifyHelmetOptions } from '@fastify/helmet';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance } from 'fastify';

export const API_DOCS_PREFIX = '/api/docs';

/** Registered before any route, so that it sees them all as they are added. */
export async function describeRoutes(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Servei de previsió de neu a les carreteres',
        description:
          'Les comarques, les alertes de cada carretera, les capes de la previsió (WMS), el mapa ' +
          'de fons en tessel·les, i els informes amb foto que envien els conductors.',
        version: '1',
      },
    },
    // The static pages and the app's own files are files, not the API.
    hideUntagged: false,
  });
}

/** The page's scripts and styles are its own files; nothing else may load. */
export const API_DOCS_HEADERS: Omit<FastifyHelmetOptions, 'global'> = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      'default-src': ["'none'"],
      'script-src': ["'self'"],
      // The page sets element styles from its script.
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:'],
      'connect-src': ["'self'"],
      'frame-ancestors': ["'none'"],
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
    },
  },
};

export async function apiDocsPage(scope: FastifyInstance): Promise<void> {
  await scope.register(swaggerUi, {
    routePrefix: API_DOCS_PREFIX,
    uiConfig: { docExpansion: 'list', deepLinking: false, validatorUrl: null },
    theme: { title: 'API del servei de previsió de neu' },
  });
}
