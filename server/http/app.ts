// Builds the back end's Fastify instance from options; tests `inject` into it,
// `startServer` listens with it.

import {
  createServer as createHttpServer,
  type Server as HttpServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import formbody from '@fastify/formbody';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import { consolePlugin } from '../console/plugin';
import type { SharedCounters } from '../counters';
import { FILES_FOLDER } from '../festival/import';
import {
  type ConnectionLimits,
  checkingInterval,
  DEFAULT_HEADERS_TIMEOUT_MS,
  DEFAULT_KEEP_ALIVE_TIMEOUT_MS,
  DEFAULT_REQUEST_TIMEOUT_MS,
  DEFAULT_TLS_HANDSHAKE_TIMEOUT_MS,
  FALLBACK_MAX_CONNECTIONS,
} from '../limits';
import { StorageGoneError } from '../store/errors';
import { DEFAULT_TOP_TEN_MIN_RATINGS, type PushOs, type Store } from '../store/store';
import { apiHeaderSet, apiRoutes, METHODS, readyHeaderSet } from './api/api';
import { PollLane } from './api/poll-lane';
import { clientKey, DEFAULT_IPV6_PREFIX } from './client-key';
import { connectionsPerClient, limitConnectionsPerClient, trustedPeers } from './connection-slots';
import { ApiError, type ErrorCode, FIELD_RULES, refusal } from './errors';
import { filesRoutes } from './files/files';
import { registerHealth } from './health';
import { GuardedCounters } from './limits/guarded';
import { OncePerKind } from './log-once';
import type { ServerMetrics } from './metrics';
import { type MetricsRouteOptions, registerMetrics } from './metrics-route';
import { type RateLimits, rateLimitPlugin } from './plugins/rate-limits';
import { type HeaderSet, replyHeaders, setOnEveryReply } from './plugins/security-headers';
import { SheddingGate, type SheddingOptions, sheddingPlugin } from './plugins/shedding';
import storePlugin from './plugins/store';
import { TopTenGuard, type TopTenGuardOptions } from './top-ten-guard';

export const DEFAULT_API_KEY = 'A3F9C2E71B5D08E4F6A2C9B7D13';
/** Requests are a handful of short fields; anything bigger is refused before it is read whole. */
export const BODY_LIMIT = 16 * 1024;
export const DEFAULT_APP_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist');

export interface AppOptions {
  /** Holds the database (unless `store` is given) and the pictures (files/). */
  dataDir: string;
  apiKey?: string;
  topTenMinRatings?: number;
  /** The push systems that are on, for the console's message form; none when absent. */
  pushSystems?: readonly PushOs[];
  /** The built app served at /; default dist/ of the project. */
  appDir?: string;
  /** A store opened by the caller, who also closes it. */
  store?: Store;
  /**
   * The logger (pino) every line goes through, or true for one at warning
   * level on standard output; never request bodies. None when absent.
   */
  logger?: boolean | FastifyBaseLogger;
  /** One line per request (method, path, status, time, request id), at info level. */
  logRequests?: boolean;
  /** Count the requests (and serve /metrics with a token); none when absent. */
  metrics?: MetricsRouteOptions;
  /** /readyz counts a store that has not answered within this long as down (ms). */
  readyTimeoutMs?: number;
  /** True once the server is stopping: /readyz answers 503 while the requests still get served. */
  stopping?: () => boolean;
  /** Time-outs and the connection cap of the listening server. */
  limits?: ConnectionLimits;
  /** Load shedding; none when absent. */
  shedding?: SheddingOptions;
  /** Per-address limits of the methods that change data; none when absent. */
  rateLimits?: RateLimits;
  /**
   * Where the per-address limits and the top ten's buckets count: counters
   * every process of the deployment shares (the caller closes them). This
   * process's memory when absent.
   */
  sharedCounters?: SharedCounters;
  /** IPv6 clients are counted by this many leading bits of their address (64 when absent). */
  ipv6Prefix?: number;
  /** Whom to believe about the client's address (X-Forwarded-For): Fastify's `trustProxy`. */
  trustProxy?: TrustProxy;
  /** When new users' ratings count in the top ten; at once when absent. */
  topTenGuard?: TopTenGuardOptions;
  /** Serve HTTPS (HTTP/1.1) with this certificate chain and key (PEM), with HSTS. */
  tls?: { cert: Buffer; key: Buffer };
}

/** Everyone or no one, a number of proxy hops in front of the server, or the proxies' addresses. */
export type TrustProxy = boolean | number | string[];

/** Fastify's form of the setting: a hop count becomes the test it stands for. */
function fastifyTrustProxy(
  trust: TrustProxy,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  requestTimeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
  headersTimeoutMs: DEFAULT_HEADERS_TIMEOUT_MS,
  keepAliveTimeoutMs: DEFAULT_KEEP_ALIVE_TIMEOUT_MS,
  maxConnections: FALLBACK_MAX_CONNECTIONS,
};

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const limits = options.limits ?? DEFAULT_LIMITS;
  const serverOptions = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    connectionsCheckingInterval: checkingInterval(limits),
  };
  const metrics = options.metrics?.metrics;
  const appDir = options.appDir ?? DEFAULT_APP_DIR;
  const headers = replyHeaders(appDir, options.tls !== undefined);
  const apiHeaders = apiHeaderSet(headers.data);
  const gate = options.shedding
    ? new SheddingGate(
        { ...options.shedding, ...(metrics ? { onShed: () => metrics.wasShed() } : {}) },
        headers.data,
      )
    : undefined;
  const ipv6Prefix = options.ipv6Prefix ?? DEFAULT_IPV6_PREFIX;
  const tls = options.tls;
  // The server is made here rather than by Fastify so that the shedding gate answers before Fastify
  // sees the request at all. Fastify leaves the time-outs at 0 (never): a client sending one byte
  // now and then would hold its connection, and its descriptor, for good. Node checks them every
  // connectionsCheckingInterval (30 s unless set), so that is made a fraction of the shortest.
  // Set once the store is open; a request before that (there is none: the server listens later) goes to Fastify.
  let lane: PollLane | undefined;
  const serverFactory = (handler: (req: IncomingMessage, res: ServerResponse) => void): HttpServer => {
    const serve = (req: IncomingMessage, res: ServerResponse) => {
      if (gate && !gate.admit(req, res)) return;
      if (lane?.take(req, res, handler)) return;
      handler(req, res);
    };
    // https.Server takes the http.Server's options and is a net.Server alike; the routes use nothing
    // that differs, so it is handed to Fastify under the one type.
    // The request time-outs start once a request does: a TLS socket that never finishes its handshake
    // is closed by a time-out of its own (Node's default holds it two minutes).
    const server = tls
      ? (createHttpsServer(
          {
            ...serverOptions,
            cert: tls.cert,
            key: tls.key,
            handshakeTimeout: limits.tlsHandshakeTimeoutMs ?? DEFAULT_TLS_HANDSHAKE_TIMEOUT_MS,
          },
          serve,
        ) as unknown as HttpServer)
      : createHttpServer(serverOptions, serve);
    server.keepAliveTimeout = limits.keepAliveTimeoutMs;
    server.setTimeout(limits.requestTimeoutMs);
    server.maxConnections = limits.maxConnections;
    limitConnectionsPerClient(server, {
      max: connectionsPerClient(limits.maxConnectionsPerClient, limits.maxConnections),
      ipv6Prefix,
      trusted: trustedPeers(options.trustProxy),
    });
    return server;
  };
  const app = Fastify({
    serverFactory,
    // Warnings and errors only. The per-request lines (at info level) are skipped before they are
    // built, and every request logs through the one logger instead of a child made for it: a
    // child per request was a visible cost at thousands of requests a second.
    ...(typeof options.logger === 'object'
      ? { loggerInstance: options.logger }
      : { logger: options.logger ? { level: 'warn' } : false }),
    logController: new LogController({ disableRequestLogging: true }),
    ...(options.logger ? { childLoggerFactory: (logger: FastifyBaseLogger) => logger } : {}),
    bodyLimit: BODY_LIMIT,
    // The app appends "/api/..." to a base address that may end in a slash. Collapsing the slashes
    // before routing (rather than only in the router) lets the pictures' handler see the same path.
    rewriteUrl: (req) => {
      const url = req.url ?? '/';
      return url.includes('//') ? collapseSlashes(url) : url;
    },
    routerOptions: { ignoreTrailingSlash: true },
    // Fastify's default coerces a one-element array into its element ("rating": [4] passing as 4);
    // a field is one text or number, never a list. Numbers still become texts.
    ajv: { customOptions: { coerceTypes: true } },
    // An address that cannot be decoded (%zz, an overlong %c0%ae) gets the envelope too, not the
    // framework's own error body.
    frameworkErrors: (_error, _request, reply) => {
      const envelope = refusal('BAD_REQUEST', 'The address is not valid.');
      const plain: FastifyReply = reply;
      plain.headers(apiHeaders).code(envelope.status).send(envelope);
    },
    ...(options.trustProxy !== undefined ? { trustProxy: fastifyTrustProxy(options.trustProxy) } : {}),
  });

  // Fastify reads text/plain bodies by default; the methods take forms and JSON only, and a text body
  // must be refused as such (415), not read as a body without an API key.
  app.removeContentTypeParser('text/plain');

  app.decorateRequest('clientKey', {
    getter(this: FastifyRequest) {
      return clientKey(this.ip, ipv6Prefix);
    },
  });

  const storageFailures = new OncePerKind();
  const refused = metrics ? (code: ErrorCode) => metrics.refused(code) : () => {};
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) =>
    handleError(error, request, reply, storageFailures, refused, apiHeaders),
  );
  app.setNotFoundHandler((request, reply) => handleNotFound(request, reply, refused, headers.data));
  if (options.logRequests) logEachRequest(app);

  // The measurement behind the shedding gate in front of the server.
  if (gate) await app.register(sheddingPlugin, { gate });
  const counters = options.sharedCounters && guardCounters(app, options.sharedCounters, metrics);
  await app.register(rateLimitPlugin, counters ? { counters } : {});

  await app.register(formbody, { bodyLimit: BODY_LIMIT });
  await app.register(storePlugin, {
    dataDir: options.dataDir,
    ...(options.store ? { store: options.store } : {}),
    ...(options.topTenMinRatings !== undefined ? { topTenMinRatings: options.topTenMinRatings } : {}),
  });
  if (options.metrics) await registerMetrics(app, { ...options.metrics, headers: headers.data });
  await registerHealth(app, {
    timeoutMs: options.readyTimeoutMs ?? DEFAULT_READY_TIMEOUT_MS,
    headers: headers.data,
    ...(gate ? { shedding: () => gate.shedding } : {}),
    ...(options.stopping ? { stopping: options.stopping } : {}),
  });
  // The API sets its headers with each reply, from one ready object: no hook of its own on the polls.
  await app.register(apiRoutes, {
    apiKey: options.apiKey ?? DEFAULT_API_KEY,
    headers: apiHeaders,
    ...(options.rateLimits ? { rateLimits: options.rateLimits } : {}),
    ...(options.topTenGuard
      ? {
          topTenGuard: new TopTenGuard(
            options.topTenGuard,
            counters
              ? { take: (key, capacity, refillMs) => counters.take(key, capacity, refillMs, 'refuse') }
              : undefined,
          ),
        }
      : {}),
  });
  // The polls answered before Fastify where that is all they need: not where each request is logged
  // or counted (those hooks are Fastify's), nor for a method given a per-address limit.
  if (!options.logRequests && !options.metrics) {
    lane = new PollLane({
      methods: METHODS,
      ...(options.rateLimits ? { rateLimits: options.rateLimits } : {}),
      store: () => app.store,
      apiKey: options.apiKey ?? DEFAULT_API_KEY,
      headers: readyHeaderSet(apiHeaders),
      bodyLimit: BODY_LIMIT,
    });
    const laneOf = lane;
    app.addHook('preClose', (done) => {
      laneOf.closing = true;
      done();
    });
  }
  // The pages: the app's files and the console, in a context of their own that sets the page headers.
  await app.register(async (pages) => {
    setOnEveryReply(pages, headers.page);
    // Its own encapsulated context: its cookies, sessions, limits and headers stay out of the API's way.
    await pages.register(consolePlugin, {
      prefix: '/organiser',
      dataDir: options.dataDir,
      topTenMinRatings: options.topTenMinRatings ?? DEFAULT_TOP_TEN_MIN_RATINGS,
      topTenSettleMs: options.topTenGuard?.settleMs ?? 0,
      pushSystems: options.pushSystems ?? [],
    });
    await pages.register(filesRoutes, {
      filesDir: join(options.dataDir, FILES_FOLDER),
      appDir,
    });
  });
  return app;
}

/** The shared counters, with what their failures mean said in the log and the metrics. */
function guardCounters(
  app: FastifyInstance,
  counters: SharedCounters,
  metrics: ServerMetrics | undefined,
): GuardedCounters {
  metrics?.sharedLimitsUp(true);
  return new GuardedCounters(counters, {
    down(error) {
      metrics?.sharedLimitsUp(false);
      app.log.error(
        `shared limits cannot be reached (${error.message}): registrations are refused (503) and ` +
          'ratings and e-mails pass without a per-address limit until they answer again',
      );
    },
    up() {
      metrics?.sharedLimitsUp(true);
      app.log.info('shared limits answer again');
    },
    unchecked: () => metrics?.passedUnchecked(),
  });
}

/** /readyz waits this long for the store unless told (the shared database's statement time-out). */
export const DEFAULT_READY_TIMEOUT_MS = 5_000;

/**
 * One access line per request, once its reply is sent: the path without its
 * query, and none of the body (where tokens, e-mail addresses and push tokens
 * travel).
 */
function logEachRequest(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    const url = request.url;
    const query = url.indexOf('?');
    request.log.info(
      {
        reqId: request.id,
        method: request.method,
        path: query === -1 ? url : url.slice(0, query),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
    done();
  });
}

/** The address with each run of slashes in its path made one, e.g. "//api//check-data" gives "/api/check-data". */
export function collapseSlashes(url: string): string {
  const query = url.indexOf('?');
  const path = query === -1 ? url : url.slice(0, query);
  return path.replace(/\/{2,}/g, '/') + (query === -1 ? '' : url.slice(query));
}

const isApiPath = (url: string): boolean => url.startsWith('/api/');

/**
 * The catalogue code for an error of Fastify's own or of a plug-in: body
 * reading, schema check, or a refused address of the static files (which has
 * nothing to do with a body).
 */
function codeFor(error: FastifyError): ErrorCode {
  if (error.validation) return 'BAD_REQUEST';
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'BODY_TOO_LARGE';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'UNSUPPORTED_MEDIA_TYPE';
  }
  const status = error.statusCode ?? 500;
  if (status >= 500) return 'INTERNAL';
  if (error.code?.startsWith('FST_ERR_CTP_') || error instanceof SyntaxError) return 'MALFORMED_BODY';
  return status === 404 ? 'NOT_FOUND' : 'BAD_REQUEST';
}

/** The refusal's message for a failed schema check: the field and what it must be. */
function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return 'The request is not valid.';
  const missing = (first.params as { missingProperty?: string }).missingProperty;
  if (missing) return `${missing}: is required`;
  const field = first.instancePath.replace(/^\//, '');
  if (field === '') return 'The fields must come form-encoded or as a JSON object.';
  return `${field}: ${FIELD_RULES[field] ?? 'is not valid'}`;
}

function handleError(
  error: FastifyError | ApiError,
  request: FastifyRequest,
  reply: FastifyReply,
  storageFailures: OncePerKind,
  refused: (code: ErrorCode) => void,
  headers: HeaderSet,
): void {
  let envelope: ReturnType<typeof refusal>;
  const failure = error instanceof ApiError ? undefined : request.server.store.storageFailure(error);
  if (error instanceof ApiError) {
    envelope = refusal(error.code, error.message);
  } else if (error instanceof StorageGoneError) {
    envelope = refusal('STORAGE_GONE');
  } else if (failure !== undefined) {
    // A database that cannot be reached may be back in a moment; a full disk or a file that only
    // reads needs someone to act, and says so in the log.
    envelope = refusal(failure.kind === 'unavailable' ? 'DATABASE_UNAVAILABLE' : 'STORAGE_FAILED');
    const { log, skipped } = storageFailures.take(failure.code);
    if (log) {
      const more = skipped > 0 ? ` (${skipped} more since the last line of this kind)` : '';
      request.log.error(`storage failed: ${failure.code}: ${failure.message}${more}; answering 503`);
    }
  } else {
    const code = codeFor(error);
    envelope = refusal(code, error.validation ? validationMessage(error) : undefined);
    if (code === 'INTERNAL') request.log.error({ err: error }, 'request failed');
  }
  refused(envelope.data.error);
  reply.headers(headers).code(envelope.status).send(envelope);
}

function handleNotFound(
  request: FastifyRequest,
  reply: FastifyReply,
  refused: (code: ErrorCode) => void,
  headers: HeaderSet,
): void {
  const envelope = refusal(isApiPath(request.url) ? 'UNKNOWN_METHOD' : 'NOT_FOUND');
  refused(envelope.data.error);
  reply.headers(headers).code(envelope.status).send(envelope);
}
