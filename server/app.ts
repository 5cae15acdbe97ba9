import compress from '@fastify/compress';
import cors from '@fastify/cors';
import helmet, { FastifyHelmetOptions } from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import Fastify, { FastifyInstance, FastifyRequest, FastifyServerOptions } from 'fastify';

import { appFiles } from './http/app-files';
import { capConnections, capConnectionsPerClient } from './http/client-connections';
import { REQUEST_TIMEOUT_MS, staticDir } from './settings/config';
import type { RouteDeps, ServerDeps } from './deps';
import { errorHandler, frameworkErrors, notFound, refuseUnwantedBody } from './http/errors';
import { RUN_POLL_MS, servedForecast } from './forecast/current';
import { watchForecastDir } from './ingest';
import { CapitalisedResponse } from './http/header-names';
import { createTileRenderer } from './drawing/pool';
import { isAppOrigin, servedOverHttps } from './http/origins';
import { API_DOCS_HEADERS, apiDocsPage, describeRoutes } from './http/api-docs';
import { baseMapRoutes } from './routes/basemap';
import { forecastRoutes } from './routes/forecast';
import { healthRoutes } from './routes/health';
import { helpPage } from './routes/help';
import { regionRoutes } from './routes/regions';
import { watchDatabase } from './store/watch';
import { reportRoutes } from './routes/reports';
import { pushRoutes } from './routes/push';
import { startPush } from './push/start';

declare module 'fastify' {
  interface FastifyContextConfig {
    helmet?: Omit<FastifyHelmetOptions, 'global'>;
  }
}

/**
 * Paths carry positions, upload tokens and map tiles, in whatever spelling a client chose: a
 * request is logged by its route's pattern only, and one that matches no route by its method.
 */
export const logSerializers = {
  req: (req: FastifyRequest) => ({ method: req.method, route: req.routeOptions.url ?? null }),
  // Only these fields: a parse error of Node's also carries the raw request bytes.
  err: (err: Error & { code?: unknown; statusCode?: unknown }) => ({
    type: err.name,
    message: err.message,
    code: err.code,
    statusCode: err.statusCode,
    stack: err.stack ?? '',
  }),
};

// Answers that are data, not pages: nothing in them may run, load or be framed. The map's tiles
// are drawn by the app from its own origin, hence cross-origin resources.
const API_HEADERS: Omit<FastifyHelmetOptions, 'global'> = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] },
  },
  crossOriginResourcePolicy: { policy: 'cross-origin' },
};

/** The help page is framed by the app, on its web views' origins or on this service's own. */
function helpPageHeaders(appOrigins: readonly string[]): Omit<FastifyHelmetOptions, 'global'> {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'none'"],
        'style-src': ["'self'"],
        // A source cannot name an IPv6 literal (browsers reject the whole entry as an error);
        // the app served from such an address frames the page from its own origin, 'self'.
        'frame-ancestors': [
          "'self'",
          ...appOrigins.filter((o) => !new URL(o).hostname.startsWith('[')),
        ],
        'base-uri': ["'none'"],
        'form-action': ["'none'"],
      },
    },
    // frame-ancestors names the app's origins; X-Frame-Options cannot.
    frameguard: false,
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  };
}

/** Gives every route registered in `scope` from now on these headers in place of the defaults. */
function routeHeaders(scope: FastifyInstance, headers: Omit<FastifyHelmetOptions, 'global'>): void {
  scope.addHook('onRoute', (route) => {
    route.config = { ...route.config, helmet: headers };
  });
}

export async function buildApp(
  deps: ServerDeps,
  logger: FastifyServerOptions['logger'] = false,
): Promise<FastifyInstance> {
  const { config } = deps;
  const app = Fastify({
    logger:
      logger === false
        ? false
        : {
            ...(typeof logger === 'object' ? logger : {}),
            serializers: logSerializers,
          },
    // An upload's body may take as long as its own time-out to arrive.
    requestTimeout: Math.max(REQUEST_TIMEOUT_MS, config.uploadTimeoutMs),
    keepAliveTimeout: config.idleTimeoutMs,
    // A socket with no bytes moving either way: it must outlast a handler's own time-out, or
    // that handler's answer could never go out.
    connectionTimeout: config.handlerTimeoutMs + config.idleTimeoutMs,
    handlerTimeout: config.handlerTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      // How often the server looks for requests past their time-outs: slow clients lose their
      // sockets within a second of their time, not half a minute later.
      connectionsCheckingInterval: 1000,
      ServerResponse: CapitalisedResponse,
    },
    bodyLimit: 1_048_576,
    forceCloseConnections: 'idle',
    frameworkErrors,
    trustProxy: config.trustProxy,
  });

  // Node would answer "100 Continue" before any check: the upload route sends it itself, once
  // the request's head has passed its checks, and every other route refuses a body anyway.
  app.server.on('checkContinue', (req, res) => app.server.emit('request', req, res));
  app.setErrorHandler(errorHandler);

  await app.register(helmet, {
    // The app page carries its own policy in a meta tag; the API and the help page get theirs
    // below, per route.
    contentSecurityPolicy: false,
    strictTransportSecurity: false,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });
  capConnectionsPerClient(app, config);
  // Beyond the cap a connection is closed as it arrives, before it holds any memory, unless a
  // connection holding no request gives its place.
  capConnections(app, config);
  app.addHook('onRequest', refuseUnwantedBody);
  app.addHook('onRequest', async (req, reply) => {
    if (servedOverHttps(req, config))
      void reply.header('Strict-Transport-Security', 'max-age=31536000');
  });
  await app.register(compress, { global: true, encodings: ['br', 'gzip', 'deflate'] });

  await describeRoutes(app);

  const forecast = servedForecast({
    runsDir: config.runsDir,
    fixedStart: config.forecastStart,
    log: app.log,
    pollMs: RUN_POLL_MS,
  });
  app.addHook('onClose', async () => forecast.close());
  // The first answer already comes from the newest run, when one is published.
  await forecast.refresh();
  if (config.forecastDir !== null) {
    const watch = watchForecastDir({
      forecastDir: config.forecastDir,
      runsDir: config.runsDir,
      runsKept: config.runsKept,
      log: {
        info: (m) => app.log.info(m),
        warn: (m) => app.log.warn(m),
        error: (m) => app.log.error(m),
      },
    });
    app.addHook('onClose', () => watch.close());
  }
  const routeDeps: RouteDeps = {
    ...deps,
    forecast,
    tiles: createTileRenderer({
      threads: deps.config.renderThreads,
      basemapThreads: deps.config.basemapThreads,
      queue: deps.config.renderQueue,
      cacheBytes: deps.config.tileCacheBytes,
      onThreadFailure: (err) => app.log.error({ err }, 'un fil de dibuix no arrenca'),
    }),
  };
  const database = watchDatabase(deps.store, app.log);
  app.addHook('onReady', async () => database.start());
  // The render threads stop with the service, so that nothing keeps the process alive.
  app.addHook('onClose', async () => {
    database.stop();
    await routeDeps.tiles.close();
  });
  const push = await startPush(config, routeDeps.forecast, app.log);
  app.addHook('onReady', async () => push.watch.start());
  app.addHook('onClose', () => push.close());
  await app.register(
    async (api) => {
      routeHeaders(api, API_HEADERS);
      // A browser sends Origin on cross-origin calls and on posts: a page elsewhere gets neither
      // a token nor a report through, even with a request that needs no preflight.
      api.addHook('onRequest', async (req, reply) => {
        const origin = req.headers.origin;
        if (origin !== undefined && !isAppOrigin(origin, req, config))
          return reply.code(403).send({ error: 'Origen no permès' });
        // The app's web view reads which protocol its tiles came over, to pace what it fetches
        // ahead; a browser hides that from another origin without this.
        if (origin !== undefined) void reply.header('Timing-Allow-Origin', origin);
      });
      await api.register(cors, {
        delegator: (req, done) =>
          done(null, {
            origin:
              req.headers.origin !== undefined && isAppOrigin(req.headers.origin, req, config),
            methods: ['GET', 'HEAD', 'POST', 'DELETE'],
            // The app waits as long as a 429 or 503 asks before it sends a waiting report again.
            exposedHeaders: ['Retry-After'],
          }),
      });
      await api.register(forecastRoutes, routeDeps);
      await api.register(regionRoutes, routeDeps);
      await api.register(reportRoutes, routeDeps);
      await api.register(healthRoutes, { ...routeDeps, database });
      await api.register(pushRoutes, { config, store: push.store, publicKey: push.publicKey });
    },
    { prefix: '/api' },
  );
  await app.register(async (root) => {
    routeHeaders(root, { crossOriginResourcePolicy: { policy: 'cross-origin' } });
    await root.register(baseMapRoutes, routeDeps);
  });

  await app.register(async (docs) => {
    routeHeaders(docs, API_DOCS_HEADERS);
    await apiDocsPage(docs);
  });

  await app.register(async (help) => {
    routeHeaders(help, helpPageHeaders(config.appOrigins));
    await help.register(helpPage, { staticDir, forecast });
    await help.register(fastifyStatic, {
      root: staticDir,
      prefix: '/static/',
      decorateReply: false,
    });
  });

  // A page load fetches some forty of these: their requests are not logged one by one.
  await app.register(appFiles, { appDir: config.appDir, logLevel: 'warn' });
  app.setNotFoundHandler((_req, reply) => notFound(reply));

  return app;
}
