// Per-address limits on the methods that create or change data: made for a
// festival's Wi-Fi, where thousands of phones share one address behind its
// NAT, so they stop a script, not a crowd. Registered for the whole app but
// applied per route (`global: false`), so that another part of the app (the
// organiser's console) sets its own limits on its own routes. Counted in this
// process, or in counters that every process of the deployment shares.

import rateLimit, { type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { ApiMethod } from '../../../src/core/records';
import { ApiError } from '../errors';
import type { GuardedCounters, WhenUnreachable } from '../limits/guarded';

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

/**
 * What a method's limit does when the shared counters cannot be reached: a
 * registration is refused, everything else passes unchecked (see guarded.ts).
 */
const whenUnreachable = (url: string): WhenUnreachable =>
  url === '/api/register-device' ? 'refuse' : 'allow';

/**
 * The plug-in's store over the shared counters: each route counts under a key
 * of its own, and says what a failure of the counters means for it.
 */
function sharedStore(guarded: GuardedCounters): FastifyRateLimitStoreCtor {
  return class SharedStore implements FastifyRateLimitStore {
    constructor(
      _options: unknown,
      private readonly route = '',
      private readonly when: WhenUnreachable = 'allow',
    ) {}

    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      windowMs: number,
    ): void {
      guarded.hit(`rate:${this.route}:${key}`, windowMs, this.when).then(
        (counted) =>
          callback(
            null,
            counted ? { current: counted.count, ttl: counted.resetInMs } : { current: 0, ttl: windowMs },
          ),
        (error: Error) => callback(error),
      );
    }

    // The plug-in hands its merged route parameters here (its types say the route's options): the
    // route itself is their `routeInfo`.
    child(params: object): FastifyRateLimitStore {
      const url = (params as { routeInfo?: { url?: string } }).routeInfo?.url ?? '';
      return new SharedStore(undefined, url, whenUnreachable(url));
    }
  };
}

/**
 * The limiter itself; each method's route says its own limit (`rateLimitFor`).
 * With `counters`, the counts are those of the whole deployment; without, of
 * this process.
 */
export const rateLimitPlugin = fp(
  async (app: FastifyInstance, options: { counters?: GuardedCounters }) => {
    await app.register(rateLimit, {
      global: false,
      // The client's address as Fastify sees it (the peer, or the trusted proxy's X-Forwarded-For),
      // an IPv6 one by its network.
      keyGenerator: (request: FastifyRequest) => request.clientKey,
      errorResponseBuilder: () => new ApiError('TOO_MANY_REQUESTS'),
      ...(options.counters ? { store: sharedStore(options.counters) } : {}),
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
