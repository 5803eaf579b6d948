// GET /healthz (alive: the process answers) and GET /readyz (ready: the store
// answers, a festival is loaded, requests are not being shed), for load
// balancers and supervisors. Neither needs a key or an identity, neither
// writes, and neither has a per-address limit: a balancer checks every few
// seconds from one address. A flood of /readyz costs one look at the database
// at a time: callers that come while one is under way share its answer.

import type { FastifyInstance, FastifyReply } from 'fastify';
import type { HeaderSet } from './plugins/security-headers';

export interface HealthOptions {
  /** True while requests are being shed. */
  shedding?: () => boolean;
  /** True once the server has been told to stop: a load balancer should send nothing new here. */
  stopping?: () => boolean;
  /** A store that has not answered within this long counts as not answering (ms). */
  timeoutMs: number;
  /** The security headers of a JSON reply. */
  headers: HeaderSet;
}

export const HEALTH_PATHS = ['/healthz', '/readyz'] as const;

export async function registerHealth(app: FastifyInstance, options: HealthOptions): Promise<void> {
  const noStore = (reply: FastifyReply) => reply.headers(options.headers).header('cache-control', 'no-store');
  let look: Promise<string | undefined> | undefined;

  /** Why the server is not ready, or undefined when it is. */
  const notReady = async (): Promise<string | undefined> => {
    const store = app.store;
    if (store.gone === true) return 'the database was deleted or replaced; the server is stopping';
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<string>((done) => {
      timer = setTimeout(
        () => done(`the database did not answer within ${options.timeoutMs} ms`),
        options.timeoutMs,
      );
    });
    const answer = (async () => {
      try {
        await store.ping();
      } catch (error) {
        return `the database does not answer: ${(error as Error).message}`;
      }
      if ((await store.festival()) === null) return 'no festival is loaded';
      return undefined;
    })();
    try {
      return await Promise.race([answer, late]);
    } finally {
      clearTimeout(timer);
    }
  };

  app.get('/healthz', (_request, reply) => {
    noStore(reply).send({ status: 'ok' });
  });

  app.get('/readyz', async (_request, reply) => {
    let reason: string | undefined = options.stopping?.()
      ? 'stopping'
      : options.shedding?.()
        ? 'shedding load'
        : undefined;
    if (reason === undefined) {
      look ??= notReady().finally(() => {
        look = undefined;
      });
      reason = await look;
    }
    noStore(reply);
    if (reason === undefined) return reply.send({ status: 'ready' });
    return reply.code(503).send({ status: 'not ready', reason });
  });
}
