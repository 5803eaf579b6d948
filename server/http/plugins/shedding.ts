// Load shedding: past a threshold of event-loop delay, or of requests in
// flight, a request is answered 503 at once instead of joining a queue where
// every request waits longer than the phone will. The app counts a refusal as
// a failed call and asks again on its own schedule; `Retry-After` says when
// for other clients.
//
// The refusal must cost far less than serving, or shedding at twice capacity
// still leaves the server behind: it is sent from the server's own request
// handler, before Fastify builds a request, routes it or runs a hook: about a
// twentieth of a served poll's cost, where the same answer from a Fastify hook
// cost about a third (bench/overload.bench.ts). @fastify/under-pressure
// measures the event-loop delay; the gate reads its figure once a sample.

import type { IncomingMessage, ServerResponse } from 'node:http';
import underPressure from '@fastify/under-pressure';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { refusal } from '../errors';
import { OncePerKind } from '../log-once';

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
  /** The event-loop delay (ms) as measured; tests give their own. Default: @fastify/under-pressure's figure. */
  readDelay?: () => number;
  /** Called for each request shed (for the metrics). */
  onShed?: () => void;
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

const isHealthCheck = (url: string | undefined): boolean => url === '/healthz' || url === '/readyz';

/** The reply, encoded once. */
const OVERLOADED_BODY = Buffer.from(JSON.stringify(refusal('OVERLOADED')));

declare module 'fastify' {
  interface FastifyInstance {
    memoryUsage(): { eventLoopDelay: number };
  }
}

/**
 * The gate in front of the app: `admit` answers a request that is to be
 * shed and returns false, or counts it in flight and returns true.
 */
export class SheddingGate {
  private pressured = false;
  private inFlight = 0;
  private readonly headers: Record<string, string | number>;
  private readonly maxInFlight: number;
  private readonly release = () => {
    this.inFlight--;
  };

  /** `securityHeaders`: what every reply of the server carries, which this one, made before Fastify, must add itself. */
  constructor(
    readonly options: SheddingOptions,
    securityHeaders: Record<string, string> = {},
  ) {
    this.maxInFlight = options.maxInFlight > 0 ? options.maxInFlight : Number.POSITIVE_INFINITY;
    this.headers = {
      ...securityHeaders,
      'retry-after': String(options.retryAfterSeconds ?? DEFAULT_SHEDDING.retryAfterSeconds ?? 10),
      'cache-control': 'no-store',
      'access-control-allow-origin': '*',
      'content-type': 'application/json; charset=utf-8',
      'content-length': OVERLOADED_BODY.length,
    };
  }

  /** Set from the samples of the event-loop delay. */
  setPressured(pressured: boolean): void {
    this.pressured = pressured;
  }

  /** True while requests are shed for the event-loop delay or for the requests in flight. */
  get shedding(): boolean {
    return this.pressured || this.inFlight >= this.maxInFlight;
  }

  admit(req: IncomingMessage, res: ServerResponse): boolean {
    // The health checks always pass: a busy server is alive, and says itself that it is not ready.
    if (this.shedding && !isHealthCheck(req.url)) {
      this.options.onShed?.();
      // The body is never read: Node discards it once the reply is sent, and the connection goes on.
      res.writeHead(503, this.headers);
      res.end(OVERLOADED_BODY);
      return false;
    }
    if (this.maxInFlight !== Number.POSITIVE_INFINITY) {
      this.inFlight++;
      // Counted down however the reply ends, sent or cut off ('close' comes once; no wrapper made for a once).
      res.on('close', this.release);
    }
    return true;
  }
}

/** Measures the event-loop delay and feeds the gate. */
async function shedding(app: FastifyInstance, { gate }: { gate: SheddingGate }): Promise<void> {
  const options = gate.options;
  if (options.maxEventLoopDelayMs <= 0) return;
  const interval = options.sampleIntervalMs ?? DEFAULT_SHEDDING.sampleIntervalMs ?? 100;
  const grace = options.startupGraceMs ?? DEFAULT_SHEDDING.startupGraceMs ?? 0;
  // No thresholds given to the plug-in: it only measures, and adds no hook of its own.
  await app.register(underPressure, { sampleInterval: interval });
  const readDelay = options.readDelay ?? (() => app.memoryUsage().eventLoopDelay);
  let timer: NodeJS.Timeout | undefined;
  // A server on the edge goes in and out of shedding many times a second: one line a minute of each.
  const said = new OncePerKind();
  const say = (kind: 'started' | 'stopped', delay: number) => {
    const { log, skipped } = said.take(kind);
    if (!log) return;
    const more = skipped > 0 ? ` (${skipped} more times since the last such line)` : '';
    const fields = { eventLoopDelayMs: Math.round(delay), thresholdMs: options.maxEventLoopDelayMs };
    if (kind === 'started')
      app.log.warn(fields, `shedding: the event loop is late; answering 503 at once${more}`);
    else app.log.info(fields, `shedding stopped${more}`);
  };
  app.addHook('onReady', async () => {
    const from = performance.now() + grace;
    let pressured = false;
    timer = setInterval(() => {
      const delay = readDelay();
      // Once shedding, go on until the delay is well under the threshold: stopping at the threshold
      // lets the queue build again at once, and the next sample is a whole interval later.
      const limit = pressured ? options.maxEventLoopDelayMs / 2 : options.maxEventLoopDelayMs;
      const now = performance.now() >= from && delay > limit;
      if (now !== pressured) say(now ? 'started' : 'stopped', delay);
      pressured = now;
      gate.setPressured(pressured);
    }, interval);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}

export const sheddingPlugin = fp(shedding, { name: 'tappora-shedding' });
