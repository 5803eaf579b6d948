// Messages: post now or at a time (pushed where push is on), the list with
// each message's delivery counts, and removal. The same operations as
// `festival message add / list / remove`.

import type { FastifyInstance } from 'fastify';
import {
  listMessages,
  MessageError,
  parseShowTime,
  postMessage,
  removeMessage,
} from '../../messages/operations';
import type { PushOs } from '../../store/store';
import { BASE } from '../pages/layout';
import { type MessageForm, messagesPage } from '../pages/messages';
import { FORM_BODY_LIMIT, frameFor, requireOrganiser, sendPage } from './guard';

interface PostBody {
  title?: unknown;
  body?: unknown;
  at?: unknown;
  push?: unknown;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/** "a message needs a title" → "A message needs a title." */
const sentence = (s: string): string =>
  `${s.charAt(0).toUpperCase()}${s.slice(1)}${s.endsWith('.') ? '' : '.'}`;

export async function messageRoutes(
  app: FastifyInstance,
  options: { pushSystems: readonly PushOs[] },
): Promise<void> {
  const systems = options.pushSystems;
  app.addHook('preHandler', requireOrganiser);

  app.get('/messages', async (request, reply) => {
    const frame = frameFor(request, reply);
    const list = await listMessages(app.store);
    return sendPage(reply, messagesPage(frame, list, {}, { now: Date.now(), pushOn: systems.length > 0 }));
  });

  app.post<{ Body: PostBody }>(
    '/messages',
    { bodyLimit: FORM_BODY_LIMIT, preHandler: app.csrfProtection },
    async (request, reply) => {
      const form: MessageForm = {
        title: text(request.body?.title),
        body: text(request.body?.body),
        at: text(request.body?.at).trim(),
        push: systems.length > 0 && request.body?.push === 'on',
      };
      try {
        const posted = await postMessage(
          app.store,
          {
            title: form.title ?? '',
            body: form.body ?? '',
            ...(form.at ? { at: parseShowTime(form.at) } : {}),
            push: form.push === true,
          },
          systems,
        );
        const pushed = posted.deliveries > 0 ? `, ${posted.deliveries} pushes queued` : '';
        const later = posted.showAt > Date.now() ? `; shown from ${posted.message.date_full}` : '';
        request.session.notice = `Posted "${posted.message.title}"${later}${pushed}.`;
        return reply.redirect(`${BASE}/messages`, 303);
      } catch (err) {
        if (!(err instanceof MessageError)) throw err;
        const field = err.field ?? 'body';
        // The show time comes from the browser's date-and-time field; a bad one is named as such.
        const message =
          field === 'at' && !/past/.test(err.message) ? 'Enter a date and a time.' : sentence(err.message);
        form.errors = { [field]: message };
        const list = await listMessages(app.store);
        const page = messagesPage(frameFor(request, reply), list, form, {
          now: Date.now(),
          pushOn: systems.length > 0,
        });
        return sendPage(reply, page, 422);
      }
    },
  );

  app.post<{ Params: { id: string } }>(
    '/messages/:id/remove',
    { bodyLimit: FORM_BODY_LIMIT, preHandler: app.csrfProtection },
    async (request, reply) => {
      const id = Number(request.params.id);
      const removed = /^[1-9][0-9]{0,15}$/.test(request.params.id) && (await removeMessage(app.store, id));
      request.session.notice = removed
        ? 'The message was removed; pushes not yet sent will not go out.'
        : 'There is no such message (it may have been removed already).';
      return reply.redirect(`${BASE}/messages`, 303);
    },
  );
}
