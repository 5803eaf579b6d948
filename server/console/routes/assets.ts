// The console's style sheet and script, read once at start.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';

const ASSETS = join(import.meta.dirname, '..', 'assets');
/**
 * Also the list of what may be served: another file in the folder is answered as not found.
 */
const TYPES: Record<string, string> = {
  'console.css': 'text/css; charset=utf-8',
  'console.js': 'text/javascript; charset=utf-8',
};

export async function assetRoutes(app: FastifyInstance): Promise<void> {
  const names = Object.keys(TYPES);
  // A missing file rejects here, so the failure shows at start. Promise.all keeps the order, which
  // pairs bodies with names by index below.
  const bodies = await Promise.all(names.map((name) => readFile(join(ASSETS, name))));
  const files = new Map(names.map((name, i) => [name, bodies[i]!]));
  app.get<{ Params: { name: string } }>('/assets/:name', async (request, reply) => {
    // The requested name is just a key of the map and never becomes part of a path.
    const body = files.get(request.params.name);
    if (!body) return reply.callNotFound();
    return reply.type(TYPES[request.params.name]!).send(body);
  });
}
