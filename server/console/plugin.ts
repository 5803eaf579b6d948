// The organiser's console at /organiser/: an encapsulated Fastify context with
// its own cookies, server-side sessions, cross-site request tokens, rate
// limits and security headers, none of which reach the visitors' API.

import { randomBytes } from 'node:crypto';
import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import helmet from '@fastify/helmet';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import session from '@fastify/session';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { StorageError } from '../store/errors';
import type { PushOs } from '../store/store';
import { UPLOAD_FILE_LIMIT, UPLOAD_LIMIT, UPLOAD_MAX_PICTURES } from './festival-upload';
import { BASE } from './pages/layout';
import { plainPage } from './pages/plain';
import { accountRoutes } from './routes/accounts';
import { assetRoutes } from './routes/assets';
import { auditRoutes } from './routes/audit';
import { emailRoutes } from './routes/emails';
import { festivalRoutes } from './routes/festival';
import { figuresRoutes } from './routes/figures';
import { markSecure, SESSION_COOKIE } from './routes/guard';
import { messageRoutes } from './routes/messages';
import { signInRoutes } from './routes/sign-in';
import { stockRoutes } from './routes/stock';
import { SessionKey } from './session-key';
import { databaseSessionStore, SESSION_IDLE_MS } from './session-store';

declare module 'fastify' {
  interface Session {
    /** The signed-in organiser's name; absent before signing in. */
    organiser?: string;
    /** The id of this session's checked upload that waits for confirmation. */
    upload?: string;
    /** A notice to show once, on the next page. */
    notice?: string;
  }
}

const PRUNE_EVERY_MS = 60 * 60_000;

export interface ConsoleOptions {
  dataDir: string;
  topTenMinRatings: number;
  /** How old a new user must be before their ratings count in the top ten and the figures' lists. */
  topTenSettleMs: number;
  /** The push systems that are on: a posted message may be pushed to their tokens. */
  pushSystems: readonly PushOs[];
}

export async function consolePlugin(app: FastifyInstance, options: ConsoleOptions): Promise<void> {
  const store = app.store.console;

  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'none'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'"],
        imgSrc: ["'self'"],
        connectSrc: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        baseUri: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'same-origin' },
    // HSTS is the whole server's to send (when it serves TLS), the same for every page.
    hsts: false,
  });
  // A guard against floods from one address; the lock-out after failed sign-ins is its own rule.
  await app.register(rateLimit, {
    global: true,
    max: 600,
    keyGenerator: (request) => request.clientKey,
    timeWindow: 60_000,
    errorResponseBuilder: (_request, context) => {
      const err = new Error(`Too many requests. Try again in ${context.after}.`) as Error & {
        statusCode: number;
      };
      err.statusCode = 429;
      return err;
    },
  });
  await app.register(cookie);
  const key = await SessionKey.open(store, () => randomBytes(32).toString('base64url'));
  app.addHook('onRequest', async () => key.check());
  app.addHook('onClose', async () => key.stop());
  await app.register(session, {
    secret: key.signer,
    cookieName: SESSION_COOKIE,
    store: databaseSessionStore(store, () => Date.now()),
    // A session is stored only once it holds something (a sign-in form's token, an organiser).
    saveUninitialized: false,
    // Every answer moves the end 12 hours on: the session ends after 12 hours without a request.
    rolling: true,
    cookie: { path: BASE, httpOnly: true, sameSite: 'strict', secure: false, maxAge: SESSION_IDLE_MS },
  });
  app.addHook('onRequest', async (request) => markSecure(request));
  // A form posted from another site's page is refused before anything reads it, whatever token it
  // carries. Browsers send Origin with every post; a caller without one still needs the token.
  app.addHook('onRequest', async (request) => {
    if (request.method === 'GET' || request.method === 'HEAD') return;
    const origin = request.headers.origin;
    if (origin !== undefined && !sameHost(origin, request.host)) throw new ForeignOriginError();
  });
  await app.register(csrf, {
    sessionPlugin: '@fastify/session',
    // A form's field, or a header for a script; the upload's comes first in its multipart body
    // (see routes/festival.ts). Never the address, which ends up in logs and the browser's history.
    getToken: (request) => {
      const body = request.body as { _csrf?: unknown } | undefined;
      const token = body?._csrf ?? request.headers['x-csrf-token'] ?? request.uploadToken;
      return typeof token === 'string' ? token : '';
    },
  });
  await app.register(multipart, {
    // The names as sent, so that a picture named with a folder is refused rather than quietly renamed.
    preservePath: true,
    limits: {
      fileSize: UPLOAD_FILE_LIMIT,
      files: UPLOAD_MAX_PICTURES + 1,
      fields: 10,
      fieldSize: 1024,
      parts: UPLOAD_MAX_PICTURES + 11,
      headerPairs: 100,
    },
  });

  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });
  app.setErrorHandler(consoleError);
  const notFound = (_request: FastifyRequest, reply: FastifyReply) =>
    reply.code(404).type('text/html; charset=utf-8').send(plainPage('Not found', 'There is no such page.'));
  app.setNotFoundHandler(notFound);

  await app.register(assetRoutes);
  await app.register(signInRoutes);
  await app.register(figuresRoutes, {
    topTenMinRatings: options.topTenMinRatings,
    topTenSettleMs: options.topTenSettleMs,
  });
  await app.register(messageRoutes, { pushSystems: options.pushSystems });
  await app.register(festivalRoutes, { dataDir: options.dataDir });
  await app.register(stockRoutes);
  await app.register(emailRoutes);
  await app.register(accountRoutes);
  await app.register(auditRoutes);
  // The app's files answer every address under / that no route has; under /organiser/ an unknown
  // address is the console's own page, with the console's policy, not the app's JSON refusal.
  app.all('/*', notFound);

  // Expired sessions cannot be used (the store checks the time), but their rows are removed too.
  const prune = () => {
    store.pruneSessions(Date.now()).catch((err: unknown) => app.log.warn({ err }, 'session prune failed'));
  };
  prune();
  const timer = setInterval(prune, PRUNE_EVERY_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}

class ForeignOriginError extends Error {
  readonly statusCode = 403;
  readonly code = 'FOREIGN_ORIGIN';
}

/** True when an Origin header names `host` (with its port, a default one left out as the header does). */
function sameHost(origin: string, host: string): boolean {
  try {
    const from = new URL(origin);
    return from.host !== '' && new URL(`${from.protocol}//${host}`).host === from.host;
  } catch {
    // An opaque origin ("null") or one that cannot be read is nobody's own.
    return false;
  }
}

const megabytes = (bytes: number): string => `${bytes / (1024 * 1024)} MB`;

function consoleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const unavailable = error instanceof StorageError && error.kind === 'unavailable';
  const status = unavailable ? 503 : (error.statusCode ?? 500);
  let title = 'Something went wrong';
  let message = 'The server could not finish this. Nothing was changed; try again.';
  if (unavailable) {
    title = 'Database away';
    message = 'The festival database cannot be reached just now. Nothing was changed; try again in a moment.';
    reply.header('retry-after', '5');
  } else if (status === 429) {
    title = 'Too many tries';
    message = error.message;
  } else if (error.code === 'FST_FILES_LIMIT' || error.code === 'FST_PARTS_LIMIT') {
    title = 'Too many files';
    message =
      `The upload has more files than the console takes (the festival file and at most ` +
      `${UPLOAD_MAX_PICTURES} pictures). Nothing was changed.`;
  } else if (status === 413) {
    title = 'Too large';
    message =
      `The upload is larger than the console takes (${megabytes(UPLOAD_LIMIT)} in all, ` +
      `${megabytes(UPLOAD_FILE_LIMIT)} a file). Nothing was changed.`;
  } else if (error.code === 'FOREIGN_ORIGIN') {
    title = 'Form from another site';
    message = 'This form was sent from a page of another site. Nothing was changed.';
  } else if (error.code?.startsWith('FST_CSRF_')) {
    title = 'Form expired';
    message = 'This form was not sent from a page of this session. Reload the page and send it again.';
  } else if (status === 415) {
    title = 'Not accepted';
    message = `${error.message} Nothing was changed.`;
  } else if (status < 500) {
    title = 'Not accepted';
    message = 'The request could not be read. Nothing was changed.';
  } else {
    request.log.error({ err: error }, 'console request failed');
  }
  // The body of a refused upload may still be arriving; the connection is not kept for another request.
  if (status === 413 || request.uploadParts !== undefined) reply.header('connection', 'close');
  reply.code(status).type('text/html; charset=utf-8').send(plainPage(title, message));
}
