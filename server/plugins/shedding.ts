// Load shedding: past a threshold of event-loop delay, or of requests in
// flight, a request is answered 503 at once, before its body is read, instead
// of joining a queue where every request waits longer than the phone will.
// The app counts a refusal as a failed call and asks again on its own
// schedule; `Retry-After` says when for other clients.

import underPressure from '@fastify/under-pressure';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { refusal } from '../errors';

export interface SheddingOptions {
  /** Mean event-loop delay (ms) over a sample past which requests are shed; 0 turns it off. */
  maxEventLoopDelayMs: number;
  /** Requests being handled at once past which more are shed; 0 turns it off. */
  maxInFlight: number;
  /** How often the event-loop delay is sampled (ms). */
  sampleIntervalMs?: number;
  retryAfterSeconds?: number;
  /**
   * No shedding for the event-loop delay this long after the server is ready:
   * the first samples measure the start's own work (loading, opening), not
   * the clients.
   */
  startupGraceMs?: number;
}

export const DEFAULT_SHEDDING: SheddingOptions = {
  // The served requests' latency target is 200 ms at p99: a mean loop delay of 40 ms over a sample
  // means requests are already waiting several times their own cost.
  maxEventLoopDelayMs: 40,
  // With the embedded store a request is handled within one turn of the loop, so this is reached
  // only when the store keeps requests waiting (a database elsewhere, a lock held long).
  maxInFlight: 2_000,
  sampleIntervalMs: 100,
  // The app's own poll interval.
  retryAfterSeconds: 10,
  startupGraceMs: 2_000,
};

/** The reply, encoded once: shedding must cost less than serving. */
const OVERLOADED_BODY = Buffer.from(JSON.stringify(refusal('OVERLOADED')));

function shed(reply: FastifyReply, retryAfter: number): Buffer {
  reply.code(503).headers({
    'retry-after': String(retryAfter),
    'cache-control': 'no-store',
    'access-control-allow-origin': '*',
    'content-type': 'application/json; charset=utf-8',
  });
  return OVERLOADED_BODY;
}

export async function registerShedding(app: FastifyInstance, options: SheddingOptions): Promise<void> {
  const retryAfter = options.retryAfterSeconds ?? DEFAULT_SHEDDING.retryAfterSeconds ?? 10;
  if (options.maxEventLoopDelayMs > 0) {
    const grace = options.startupGraceMs ?? DEFAULT_SHEDDING.startupGraceMs ?? 0;
    let sheddingFrom = Number.POSITIVE_INFINITY;
    app.addHook('onReady', async () => {
      sheddingFrom = performance.now() + grace;
    });
    await app.register(underPressure, {
      maxEventLoopDelay: options.maxEventLoopDelayMs,
      sampleInterval: options.sampleIntervalMs ?? DEFAULT_SHEDDING.sampleIntervalMs ?? 100,
      retryAfter,
      // The plug-in sends what the handler returns when it is not null or undefined (its types say
      // void): so the ready envelope goes out without its default error passing the error handler.
      // Undefined lets the request through: the start's own work is still in the samples.
      pressureHandler: ((_request: unknown, reply: FastifyReply) =>
        performance.now() < sheddingFrom ? undefined : shed(reply, retryAfter)) as unknown as () => void,
    });
  }
  if (options.maxInFlight > 0) {
    const max = options.maxInFlight;
    let inFlight = 0;
    app.addHook('onRequest', (_request, reply, done) => {
      if (inFlight >= max) {
        reply.send(shed(reply, retryAfter));
        return;
      }
      inFlight++;
      // Counted down however the reply ends, sent or cut off.
      reply.raw.once('close', () => {
        inFlight--;
      });
      done();
    });
  }
}
