// Posting a message and the list of recent ones: the same operation as
// `festival message add`.

import type { FastifyInstance } from 'fastify';
import { postMessage } from '../../messages/post-message';
import { BASE } from '../pages/layout';
import { type MessageForm, messagesPage } from '../pages/messages';
import { FORM_BODY_LIMIT, frameFor, requireOrganiser, sendPage } from './guard';

const LIST_LIMIT = 50;

export async function messageRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('preHandler', requireOrganiser);

  app.get('/messages', async (request, reply) => {
    return sendPage(reply, messagesPage(frameFor(request, reply), await app.store.messages(LIST_LIMIT)));
  });

  app.post<{ Body: { title?: unknown; body?: unknown } }>(
    '/messages',
    { bodyLimit: FORM_BODY_LIMIT, preHandler: app.csrfProtection },
    async (request, reply) => {
      const text = (v: unknown): string => (typeof v === 'string' ? v : '');
      const input = { title: text(request.body?.title), body: text(request.body?.body) };
      const posted = await postMessage(app.store, input);
      if (!posted.ok) {
        const form: MessageForm = {
          ...input,
          errors: Object.fromEntries(posted.errors.map((e) => [e.field, e.message])),
        };
        const messages = await app.store.messages(LIST_LIMIT);
        return sendPage(reply, messagesPage(frameFor(request, reply), messages, form), 422);
      }
      request.session.notice = `Posted "${posted.message.title}".`;
      return reply.redirect(`${BASE}/messages`, 303);
    },
  );
}
