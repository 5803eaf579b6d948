// The festival's pictures at /files/... and the built app at /.

import { existsSync, mkdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { appCacheControl, CACHE_PICTURES } from './cache-policy';

export interface FilesRoutesOptions {
  /** The pictures copied in at the last load (the data directory's files/). */
  filesDir: string;
  /** The built app (dist/). */
  appDir: string;
}

export const APP_NOT_BUILT =
  'The Tappora app has not been built yet, so there is nothing to show here.\n' +
  'Run `npm run build` (or `npm start`, which builds first) and start the server again.\n' +
  'The back end itself is running: the methods answer at /api/<method>.\n';

export async function filesRoutes(app: FastifyInstance, options: FilesRoutesOptions): Promise<void> {
  // The folder is replaced whole at each load; it must exist for the first request before any load.
  mkdirSync(options.filesDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: options.filesDir,
    prefix: '/files/',
    index: false,
    decorateReply: false,
    // ETag and Last-Modified stay on: after max-age a picture is asked about again and mostly answered 304.
    cacheControl: false,
    // Pictures only: never sniffed into something else, never run as a page on the app's origin.
    setHeaders: (reply) => {
      reply.header('x-content-type-options', 'nosniff');
      reply.header('content-security-policy', 'sandbox');
      reply.header('cache-control', CACHE_PICTURES);
    },
  });

  const appDir = options.appDir;
  if (existsSync(join(appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      decorateReply: false,
      // The build writes a .br and a .gz beside every text file; the one the client accepts is sent, with Vary.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header('cache-control', appCacheControl(relative(appDir, path).split(sep).join('/')));
      },
    });
  } else {
    app.get('/', async (_request, reply) => {
      reply.code(503).type('text/plain; charset=utf-8').send(APP_NOT_BUILT);
    });
  }
}
