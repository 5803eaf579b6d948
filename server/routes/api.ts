// `POST /api/<method>` for the eight methods, each with its body schema. The
// API key is checked before anything else, then the user's identity, then the
// method's own fields; every reply is the envelope `{ status, data }`.

import type { FastifyInstance, FastifyReply } from 'fastify';
import { ApiError } from '../errors';
import { checkData } from './check-data';
import { getDashboard } from './get-dashboard';
import { getRating } from './get-rating';
import { makeKeyCheck, parseUserId, textField } from './identity';
import { type Body, type MethodDefinition, RawData } from './method';
import { pullData } from './pull-data';
import { registerDevice } from './register-device';
import { registerDevicePush } from './register-device-push';
import { submitEmail } from './submit-email';
import { submitRating } from './submit-rating';

declare module 'fastify' {
  interface FastifyContextConfig {
    needsUser?: boolean;
  }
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
];

const MAX_TOKEN_LENGTH = 128;

export interface ApiRoutesOptions {
  apiKey: string;
}

/** Headers of every API reply: never cached (it may hold a token), readable by the app from any origin. */
export function apiHeaders(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', 'no-store').header('access-control-allow-origin', '*');
}

export async function apiRoutes(app: FastifyInstance, options: ApiRoutesOptions): Promise<void> {
  const isApiKey = makeKeyCheck(options.apiKey);
  app.decorateRequest('userId', 0);

  // Runs before the schema check, so an unknown caller learns nothing about the fields.
  app.addHook('preValidation', async (request) => {
    if (request.method === 'OPTIONS') return;
    const body = request.body;
    if (!isApiKey(textField(body, 'api_key'))) throw new ApiError('BAD_API_KEY');
    if (!request.routeOptions.config.needsUser) return;
    const userId = parseUserId(textField(body, 'user_id'));
    const token = textField(body, 'auth_token');
    if (userId === null || !token || token.length > MAX_TOKEN_LENGTH) throw new ApiError('NOT_AUTHENTICATED');
    if (!(await app.store.authenticate(userId, token))) throw new ApiError('NOT_AUTHENTICATED');
    request.userId = userId;
  });

  // A JSON body makes the browser ask first when the page comes from another origin (a phone app's web view).
  app.options('/api/*', async (_request, reply) => {
    apiHeaders(reply)
      .header('access-control-allow-methods', 'POST')
      .header('access-control-allow-headers', 'content-type')
      .header('access-control-max-age', '86400')
      .code(204)
      .send();
  });

  for (const method of METHODS) {
    app.post(
      `/api/${method.name}`,
      { schema: { body: method.schema }, config: { needsUser: method.needsUser } },
      async (request, reply) => {
        const data = await method.handle({
          store: app.store,
          body: request.body as Body,
          userId: request.userId,
        });
        apiHeaders(reply);
        if (data instanceof RawData) {
          return reply.type('application/json; charset=utf-8').send(`{"status":200,"data":${data.json}}`);
        }
        return { status: 200, data };
      },
    );
  }
}
