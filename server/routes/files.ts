// The festival's pictures at /files/... and the built app at /.

import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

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
    // Pictures only: never sniffed into something else, never run as a page on the app's origin.
    setHeaders: (res) => {
      res.header('x-content-type-options', 'nosniff');
      res.header('content-security-policy', 'sandbox');
    },
  });

  if (existsSync(join(options.appDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: options.appDir, prefix: '/', decorateReply: false });
  } else {
    app.get('/', async (_request, reply) => {
      reply.code(503).type('text/plain; charset=utf-8').send(APP_NOT_BUILT);
    });
  }
}
