// GET /metrics on the app's own port for a bearer of METRICS_TOKEN, and the
// hooks that count every request. Kept apart from the metrics themselves so
// that a server without metrics never loads prom-client.

import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerMetrics } from './metrics';
import type { HeaderSet } from './plugins/security-headers';

/** True when the request carries `Authorization: Bearer <token>`; compared in constant time. */
export function hasBearer(request: FastifyRequest, token: string): boolean {
  const header = request.headers.authorization ?? '';
  const given = header.startsWith('Bearer ') ? header.slice(7) : '';
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return given !== '' && timingSafeEqual(digest(given), digest(token));
}

export interface MetricsRouteOptions {
  metrics: ServerMetrics;
  /** The whole host's metrics (the primary's aggregate with workers); default this process's. */
  text?: () => Promise<string>;
  /** Serve GET /metrics on this app's own port to a caller with this bearer token. */
  token?: string;
}

/** The security headers of the metrics' own reply (text that nothing loads or shows as a page). */
export type MetricsRouteHeaders = { headers: HeaderSet };

/** Counts every request; with a token, serves GET /metrics to whoever shows it. */
export async function registerMetrics(
  app: FastifyInstance,
  options: MetricsRouteOptions & MetricsRouteHeaders,
): Promise<void> {
  const { metrics } = options;
  metrics.watch(app.store);
  app.addHook('onRequest', (_request, reply, done) => {
    metrics.started(reply.raw);
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    if (request.routeOptions.url !== '/metrics') metrics.answered(request, reply);
    done();
  });
  const token = options.token;
  if (token === undefined) return;
  const text = options.text ?? (() => metrics.text());
  app.get('/metrics', async (request, reply) => {
    reply.headers(options.headers).header('cache-control', 'no-store');
    // Nothing but the status: a caller without the token learns no more than that.
    if (!hasBearer(request, token)) return reply.code(401).header('www-authenticate', 'Bearer').send();
    return reply.type(metrics.contentType).send(await text());
  });
}
