import fs from 'node:fs';
import path from 'node:path';

import compress from '@fastify/compress';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { FastifyInstance, FastifyServerOptions } from 'fastify';

import { ServerConfig, staticDir } from './config';
import { Db } from './db';
import { ForecastSource, forecastSource } from './forecast/current';
import { baseMapRoutes } from './routes/basemap';
import { forecastRoutes } from './routes/forecast';
import { regionRoutes } from './routes/regions';
import { reportRoutes } from './routes/reports';

export interface ServerDeps {
  config: ServerConfig;
  db: Db;
}

/** What the routes share besides the settings and the database. */
export interface RouteDeps extends ServerDeps {
  forecast: ForecastSource;
}

// Upload tokens travel in the path; they must never reach the log.
const SECRET_PATH = /^(\/api\/validation\/)[^/?]*/;

export function redactUrl(url: string): string {
  return url.replace(SECRET_PATH, '$1[token]');
}

export async function buildApp(
  deps: ServerDeps,
  logger: FastifyServerOptions['logger'] = false,
): Promise<FastifyInstance> {
  const app = Fastify({
    logger:
      logger === false
        ? false
        : {
            ...(typeof logger === 'object' ? logger : {}),
            serializers: {
              req: (req: { method: string; url: string }) => ({
                method: req.method,
                url: redactUrl(req.url),
              }),
            },
          },
    requestTimeout: 30_000,
    connectionTimeout: 60_000,
    handlerTimeout: 20_000,
    bodyLimit: 1_048_576,
    forceCloseConnections: 'idle',
  });

  await app.register(cors, { origin: '*', methods: ['GET', 'HEAD', 'POST'] });
  await app.register(compress, { global: true, encodings: ['br', 'gzip', 'deflate'] });

  const routeDeps: RouteDeps = {
    ...deps,
    forecast: forecastSource(deps.config.forecastStart),
  };
  await app.register(
    async (api) => {
      await forecastRoutes(api, routeDeps);
      await regionRoutes(api, routeDeps);
      await reportRoutes(api, routeDeps);
    },
    { prefix: '/api' },
  );
  await app.register(async (root) => baseMapRoutes(root, routeDeps));

  await app.register(fastifyStatic, {
    root: staticDir,
    prefix: '/static/',
    decorateReply: false,
  });

  const appDir = deps.config.appDir;
  const hasApp = fs.existsSync(path.join(appDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      wildcard: false,
      index: ['index.html'],
      // The local build ships .br/.gz siblings; the plain file is served when they are missing.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, filePath) => {
        // Hashed build files never change; index.html must always be revalidated.
        if (/-[A-Z0-9]{8}\.(js|css)(\.br|\.gz)?$/.test(filePath)) {
          res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        } else {
          res.setHeader('Cache-Control', 'no-cache');
        }
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const pathname = req.url.split('?')[0] ?? '';
    const isAppRoute =
      hasApp && req.method === 'GET' && (pathname === '/tabs' || pathname.startsWith('/tabs/'));
    if (isAppRoute) {
      void reply
        .type('text/html')
        .header('Cache-Control', 'no-cache')
        .sendFile('index.html', appDir);
      return;
    }
    void reply.code(404).send({ error: 'No trobat', path: redactUrl(pathname) });
  });

  return app;
}
