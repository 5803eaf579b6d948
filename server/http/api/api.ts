// `POST /api/<method>` for the eight methods and the lists' averages, each with its body schema. The
// API key is checked before anything else, then the user's identity, then the
// method's own fields; every reply is the envelope `{ status, data }`.

import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  preParsingHookHandler,
  preValidationHookHandler,
} from 'fastify';
import type { Store } from '../../store/store';
import { ApiError } from '../errors';
import { chooseEncoding, type Encoding } from '../files/negotiate';
import { type RateLimits, rateLimitFor } from '../plugins/rate-limits';
import type { HeaderSet } from '../plugins/security-headers';
import type { TopTenGuard } from '../top-ten-guard';
import { checkData } from './check-data';
import { getAverages } from './get-averages';
import { getDashboard } from './get-dashboard';
import { getRating } from './get-rating';
import { makeKeyCheck, parseUserId, textField } from './identity';
import { type Body, type MethodDefinition, type MethodResult, ReadyReply } from './method';
import { prereadBody } from './preread';
import { pullData } from './pull-data';
import { registerDevice } from './register-device';
import { registerDevicePush } from './register-device-push';
import { submitEmail } from './submit-email';
import { submitRating } from './submit-rating';

declare module 'fastify' {
  interface FastifyRequest {
    userId: number;
  }
}

export const METHODS: readonly MethodDefinition[] = [
  registerDevice,
  pullData,
  checkData,
  registerDevicePush,
  getDashboard,
  submitEmail,
  submitRating,
  getRating,
  getAverages,
];

const MAX_TOKEN_LENGTH = 128;

export interface ApiRoutesOptions {
  apiKey: string;
  /** Every reply's headers (`apiHeaderSet`). */
  headers: HeaderSet;
  rateLimits?: RateLimits;
  topTenGuard?: TopTenGuard;
}

/**
 * Headers of every API reply, its refusals included: a JSON reply's security
 * headers, never cached (it may hold a token), readable by the app from any
 * origin. One object, made at start, for every reply.
 */
export function apiHeaderSet(security: HeaderSet): HeaderSet {
  return Object.freeze({ ...security, 'cache-control': 'no-store', 'access-control-allow-origin': '*' });
}

/** The headers of a reply serialised ahead of time: the API's, and its type. */
export function readyHeaderSet(apiHeaders: HeaderSet): HeaderSet {
  return Object.freeze({ ...apiHeaders, 'content-type': 'application/json; charset=utf-8' });
}

export async function apiRoutes(app: FastifyInstance, options: ApiRoutesOptions): Promise<void> {
  const isApiKey = makeKeyCheck(options.apiKey);
  const headers = options.headers;
  const readyHeaders = readyHeaderSet(headers);
  app.decorateRequest('userId', 0);

  /**
   * The API key, then (for every method but register-device) the user's
   * identity. Runs before the schema check, so an unknown caller learns
   * nothing about the fields. A callback hook made per route: no promise, and
   * no look-up of the route's options, on a path that every request takes.
   */
  const checkCaller =
    (needsUser: boolean): preValidationHookHandler =>
    (request, _reply, done) => {
      const caller = identify(app.store, isApiKey, request.body, needsUser);
      // Decided here when the store answered at once: no closure made per request.
      if (typeof caller === 'number') {
        request.userId = caller;
        return done();
      }
      if (caller instanceof ApiError) return done(caller);
      caller.then((known) => {
        if (known instanceof ApiError) return done(known);
        request.userId = known;
        done();
      }, done);
    };

  // A JSON body makes the browser ask first when the page comes from another origin (a phone app's web view).
  app.options('/api/*', async (_request, reply) => {
    reply
      .headers(headers)
      .header('access-control-allow-methods', 'POST')
      .header('access-control-allow-headers', 'content-type')
      .header('access-control-max-age', '86400')
      .code(204)
      .send();
  });

  for (const method of METHODS) {
    const rateLimit = options.rateLimits && rateLimitFor(options.rateLimits, method.name);
    app.post(
      `/api/${method.name}`,
      {
        schema: { body: method.schema },
        preParsing: refuseEncoded,
        preValidation: checkCaller(method.needsUser),
        ...(rateLimit ? { config: { rateLimit } } : {}),
      },
      (request, reply) => {
        const data = method.handle({
          store: app.store,
          body: request.body as Body,
          userId: request.userId,
          request,
          topTenGuard: options.topTenGuard,
        });
        // A method that had its answer at hand replies in this same call, without a promise.
        if (data instanceof Promise) {
          return data.then((ready) => {
            send(request, reply, ready, headers, readyHeaders);
          });
        }
        send(request, reply, data, headers, readyHeaders);
      },
    );
  }
}

/**
 * Who calls: the user's id (0 for a method that needs none), the refusal, or
 * a promise of either when the store has to look the token up.
 */
export function identify(
  store: Store,
  isApiKey: (given: string | undefined) => boolean,
  body: unknown,
  needsUser: boolean,
): number | ApiError | Promise<number | ApiError> {
  // The database is gone: nothing this process answers would be true; it is stopping.
  if (store.gone === true) return new ApiError('STORAGE_GONE');
  if (!isApiKey(textField(body, 'api_key'))) return new ApiError('BAD_API_KEY');
  if (!needsUser) return 0;
  const userId = parseUserId(textField(body, 'user_id'));
  const token = textField(body, 'auth_token');
  if (userId === null || !token || token.length > MAX_TOKEN_LENGTH) return new ApiError('NOT_AUTHENTICATED');
  const valid = store.authenticate(userId, token);
  if (valid === true) return userId;
  if (valid === false) return new ApiError('NOT_AUTHENTICATED');
  return valid.then((known) => (known ? userId : new ApiError('NOT_AUTHENTICATED')));
}

/** A compressed body would be read as its compressed bytes: refused as a form it is not (415). */
const refuseEncoded: preParsingHookHandler = (request, _reply, payload, done) => {
  const encoding = request.headers['content-encoding'];
  if (encoding !== undefined && encoding !== 'identity') {
    return done(
      new ApiError(
        'UNSUPPORTED_MEDIA_TYPE',
        'Send the fields uncompressed (no Content-Encoding), form-encoded or as JSON.',
      ),
    );
  }
  // A body that the polls' lane read already is read again from what it kept.
  done(null, prereadBody(request.raw) ?? payload);
};

function send(
  request: FastifyRequest,
  reply: FastifyReply,
  data: MethodResult,
  headers: HeaderSet,
  readyHeaders: HeaderSet,
): void {
  if (!(data instanceof ReadyReply)) {
    reply.headers(headers).send({ status: 200, data });
    return;
  }
  reply.headers(readyHeaders);
  const { body, encoding } = readyBody(data, request.headers['accept-encoding']);
  if (data.compressed) reply.header('vary', 'accept-encoding');
  if (encoding) reply.header('content-encoding', encoding);
  reply.send(body);
}

/**
 * What of a ready reply is sent to a client that accepts `acceptEncoding`:
 * the compressed form when there is one it takes, else the reply as it is.
 * (A reply with a compressed form varies by Accept-Encoding either way.)
 */
export function readyBody(
  data: ReadyReply,
  acceptEncoding: string | undefined,
): { body: string | Buffer; encoding?: Encoding } {
  // Only the large replies carry a compressed form; the small ones (check-data) skip this altogether.
  const compressed = data.compressed;
  if (compressed) {
    const encoding = chooseEncoding(acceptEncoding, compressed.encodings());
    const body = encoding && compressed.body(encoding);
    if (encoding && body) return { body, encoding };
  }
  return { body: data.payload };
}
