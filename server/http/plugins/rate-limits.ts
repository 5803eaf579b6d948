// Per-address limits on the methods that create or change data: made for a
// festival's Wi-Fi, where thousands of phones share one address behind its
// NAT, so they stop a script, not a crowd. Registered for the whole app but
// applied per route (`global: false`), so that another part of the app (the
// organiser's console) sets its own limits on its own routes.

import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { ApiMethod } from '../../../src/core/records';
import { ApiError } from '../errors';

export interface RateLimits {
  /** The window the counts below are taken over (ms). */
  windowMs: number;
  /** Calls per window and address; 0 leaves the method unlimited. */
  perMethod: Partial<Record<ApiMethod, number>>;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  windowMs: 10_000,
  perMethod: {
    // 720 a minute: a gate opening where thousands of phones behind one address start the app
    // within minutes; a thousand a second is refused after the first 120.
    'register-device': 120,
    // 60 a second, and a burst of 200 at once passes: a crowd behind one address rating together.
    'submit-rating': 600,
    // An address is typed by hand, once per visitor.
    'submit-email': 60,
  },
};

/** The limiter itself; each method's route says its own limit (`rateLimitFor`). */
export const rateLimitPlugin = fp(
  async (app: FastifyInstance) => {
    await app.register(rateLimit, {
      global: false,
      // The client's address as Fastify sees it (the peer, or the trusted proxy's X-Forwarded-For),
      // an IPv6 one by its network.
      keyGenerator: (request: FastifyRequest) => request.clientKey,
      errorResponseBuilder: () => new ApiError('TOO_MANY_REQUESTS'),
    });
  },
  { name: 'tappora-rate-limits' },
);

/** The route option of one method, or undefined when it has no limit. */
export function rateLimitFor(
  limits: RateLimits,
  method: ApiMethod,
): { max: number; timeWindow: number } | undefined {
  const max = limits.perMethod[method];
  return max ? { max, timeWindow: limits.windowMs } : undefined;
}
