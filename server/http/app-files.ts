import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import { FastifyPluginAsync } from 'fastify';

import { notFound } from './errors';

export interface AppFilesOptions {
  /** The built app; nothing is served when it holds no index.html. */
  appDir: string;
}

// Hashed build files never change; everything else, index.html first, is always revalidated.
// The entry files' hashes are upper case, the merged chunks' mixed case with `-` and `_`.
const HASHED_FILE =
  /(?:^|[\\/])(?:main|polyfills|styles|chunk)-[\w-]{8}\.(?:js|css)(?:\.br|\.gz)?$/;

/** The app's files, and its page for the paths the app routes itself (those under /tabs). */
export const appFiles: FastifyPluginAsync<AppFilesOptions> = async (scope, { appDir }) => {
  if (!fs.existsSync(path.join(appDir, 'index.html'))) return;
  await scope.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    wildcard: false,
    index: ['index.html'],
    // The local build ships .br/.gz siblings; the plain file is served when they are missing.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, filePath) => {
      res.setHeader(
        'Cache-Control',
        HASHED_FILE.test(filePath) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
  // The app's own routes are not files: a reload or a shared link on one gets the app page.
  await scope.register(
    async (tabs) => {
      tabs.setNotFoundHandler((req, reply) => {
        if (req.method !== 'GET') return notFound(reply);
        return reply.type('text/html').header('Cache-Control', 'no-cache').sendFile('index.html');
      });
    },
    { prefix: '/tabs' },
  );
};
