// Messages: post now or at a time, correct, remove; the list with each
// message's delivery figures. Nothing is pushed before the organiser has seen
// how many phones it reaches and said yes; nothing is removed before a second
// yes. The same operations as `festival message add / list / remove`.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  checkMessage,
  editMessage,
  listMessages,
  MessageError,
  parseShowTime,
  postMessage,
  removeMessage,
} from '../../messages/operations';
import type { MessageSummary } from '../../store/outbox-store';
import type { PushOs } from '../../store/store';
import { recordAudit } from '../audit';
import { BASE } from '../pages/layout';
import {
  deliveriesFragment,
  editMessagePage,
  fieldTime,
  type MessageForm,
  messagesPage,
  pushConfirmPage,
  removeConfirmPage,
} from '../pages/messages';
import { plainPage } from '../pages/plain';
import { FORM_BODY_LIMIT, frameFor, requireOrganiser, sendPage } from './guard';

/**
 * The fields are `unknown` because a client can post anything; `text` turns whatever is not a
 * string into "".
 */
interface PostBody {
  title?: unknown;
  body?: unknown;
  at?: unknown;
  push?: unknown;
  /** "" (first send), "push" (the push was confirmed) or "change" (back to the form). */
  step?: unknown;
  /**
   * Read by the removal route alone, and just the exact value "yes" counts.
   */
  confirm?: unknown;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/** "a message needs a title" → "A message needs a title." */
const sentence = (s: string): string =>
  `${s.charAt(0).toUpperCase()}${s.slice(1)}${s.endsWith('.') ? '' : '.'}`;
/**
 * Accepts 1 to 16 digits without a leading zero: "42" passes, while "0", "007" and "1.5" do not.
 */
const isId = (text: string): boolean => /^[1-9][0-9]{0,15}$/.test(text);
const pushes = (n: number): string => `${n} ${n === 1 ? 'push' : 'pushes'}`;

/**
 * Title and body are kept as typed, so that a refused form comes back unchanged; the time is
 * trimmed, so that blanks count as no time. With push switched off, a posted `push=on` is ignored.
 */
function readForm(body: PostBody | undefined, pushOn: boolean): MessageForm {
  return {
    title: text(body?.title),
    body: text(body?.body),
    at: text(body?.at).trim(),
    push: pushOn && body?.push === 'on',
  };
}

/** The form's fields as the operations take them; a bad show time is a `MessageError` on its field. */
function parsedAt(form: MessageForm): Date | undefined {
  // A blank field gives `undefined`, which the callers read differently: a new message is posted
  // without an `at`, an edited one takes the present time.
  return form.at ? parseShowTime(form.at) : undefined;
}

/** The field a refusal belongs to and its sentence; a bad show time is named as such. */
function refusal(err: MessageError): MessageForm['errors'] {
  // An error that names no field is shown at the body. For `at`, a message containing "past" keeps
  // its own wording and the others become the fixed sentence, so rewording that error in the
  // operations changes what is shown here.
  const field = err.field ?? 'body';
  // The show time comes from the browser's date-and-time field.
  const message =
    field === 'at' && !/past/.test(err.message) ? 'Enter a date and a time.' : sentence(err.message);
  return { [field]: message };
}

/**
 * A form with push ticked takes two posts: the first is checked and answered with the confirmation
 * page, the second brings step "push" and carries it out. A form without push is carried out at
 * once. Success leaves a notice in the session and redirects with 303, so reloading the list does
 * not post again.
 */
export async function messageRoutes(
  app: FastifyInstance,
  options: { pushSystems: readonly PushOs[] },
): Promise<void> {
  const systems = options.pushSystems;
  // An empty list of systems turns push off for the whole section: `readForm` drops the tick and
  // the pages are told through `pushOn`.
  const pushOn = systems.length > 0;
  // This instance-wide hook runs before the `csrfProtection` set on single routes, so a signed-out
  // post is sent to the sign-in page before its form token is looked at.
  app.addHook('preHandler', requireOrganiser);

  // Also serves as the answer to a refused post: the form comes back with its values and errors,
  // under status 422.
  const listPage = async (request: FastifyRequest, reply: FastifyReply, form: MessageForm, status = 200) => {
    const list = await listMessages(app.store);
    return sendPage(
      reply,
      messagesPage(frameFor(request, reply), list, form, { now: Date.now(), pushOn }),
      status,
    );
  };

  // Stores and queues nothing. The page is given the form and the address to post to, and the
  // counts are read at this moment.
  const confirmPush = async (
    request: FastifyRequest,
    reply: FastifyReply,
    action: string,
    form: MessageForm,
    editing: boolean,
  ) =>
    sendPage(
      reply,
      pushConfirmPage(frameFor(request, reply), {
        action,
        form,
        counts: await app.store.console.pushTokenCounts(),
        systems,
        editing,
      }),
    );

  // A malformed id and an unknown one both give `undefined`, so callers need one check for the
  // two.
  const findMessage = async (id: string): Promise<MessageSummary | undefined> =>
    isId(id) ? (await listMessages(app.store)).find((m) => m.id === Number(id)) : undefined;

  const noSuchMessage = (reply: FastifyReply) =>
    sendPage(
      reply,
      plainPage(
        'No such message',
        'There is no such message (it may have been removed).',
        `${BASE}/messages`,
      ),
      404,
    );

  app.get('/messages', async (request, reply) => listPage(request, reply, {}));

  // Just the fragment, without `frameFor`, so a waiting notice is left for the next full page.
  app.get('/messages/deliveries', async (_request, reply) =>
    sendPage(reply, deliveriesFragment(await listMessages(app.store))),
  );

  app.post<{ Body: PostBody }>(
    '/messages',
    { bodyLimit: FORM_BODY_LIMIT, preHandler: app.csrfProtection },
    async (request, reply) => {
      const form = readForm(request.body, pushOn);
      const step = text(request.body?.step);
      // Comes before the time is parsed and the message checked, so going back to the form works
      // even with fields that would be refused.
      if (step === 'change') return listPage(request, reply, form);
      try {
        const input = { title: form.title ?? '', body: form.body ?? '', push: form.push === true };
        const at = parsedAt(form);
        // The check runs before the confirmation page, so mistakes show up on the form and not
        // after the organiser has said yes. `at` is left out altogether when no time was given.
        if (form.push && step !== 'push') {
          checkMessage({ ...input, ...(at ? { at } : {}) }, systems);
          return confirmPush(request, reply, `${BASE}/messages`, form, false);
        }
        const posted = await postMessage(app.store, { ...input, ...(at ? { at } : {}) }, systems);
        // The notice mentions pushes only when some were queued, whereas the audit entry gives the
        // number whenever push was asked for, even "pushed to 0 phones".
        const pushed = posted.deliveries > 0 ? `, ${pushes(posted.deliveries)} queued` : '';
        const later = posted.showAt > Date.now() ? `; shown from ${posted.message.date_full}` : '';
        // Written after the message is posted, so a refused form leaves no "message posted" entry.
        await recordAudit(
          request,
          'message posted',
          `#${posted.id} "${posted.message.title}"${later}${form.push ? `, pushed to ${posted.deliveries} phones` : ''}`,
        );
        request.session.notice = `Posted "${posted.message.title}"${later}${pushed}.`;
        return reply.redirect(`${BASE}/messages`, 303);
      } catch (err) {
        // Only a `MessageError` is the organiser's to mend; anything else goes on to the server's
        // error handling.
        if (!(err instanceof MessageError)) throw err;
        return listPage(request, reply, { ...form, errors: refusal(err) }, 422);
      }
    },
  );

  app.get<{ Params: { id: string } }>('/messages/:id/edit', async (request, reply) => {
    const message = await findMessage(request.params.id);
    // A message that came from a file is answered as if it did not exist, here and when an edit is
    // saved.
    if (!message || message.fromFile) return noSuchMessage(reply);
    // A `showAt` of 0 gives an empty time field. `push` is left unset, as saving a correction need
    // not push it again.
    const form: MessageForm = {
      title: message.title,
      body: message.message_body,
      at: message.showAt > 0 ? fieldTime(message.showAt) : '',
    };
    return sendPage(reply, editMessagePage(frameFor(request, reply), message, form, { pushOn }));
  });

  app.post<{ Params: { id: string }; Body: PostBody }>(
    '/messages/:id',
    { bodyLimit: FORM_BODY_LIMIT, preHandler: app.csrfProtection },
    async (request, reply) => {
      const message = await findMessage(request.params.id);
      if (!message || message.fromFile) return noSuchMessage(reply);
      const form = readForm(request.body, pushOn);
      const step = text(request.body?.step);
      const page = (f: MessageForm, status = 200) =>
        sendPage(reply, editMessagePage(frameFor(request, reply), message, f, { pushOn }), status);
      if (step === 'change') return page(form);
      try {
        // The show time as it was, left alone, keeps the message's time and dates.
        const unchanged = message.showAt > 0 && form.at === fieldTime(message.showAt);
        // Three cases: a time equal to the one shown in the field gives no `at`; another time is
        // parsed; a blank field means now. A message whose `showAt` is 0 does not count as
        // unchanged, so saving it with a blank field also takes the present time.
        const at = unchanged ? undefined : (parsedAt(form) ?? new Date());
        const input = {
          title: form.title ?? '',
          body: form.body ?? '',
          push: form.push === true,
          ...(at ? { at } : {}),
        };
        // An edit that pushes again needs the same second yes as a new message.
        if (form.push && step !== 'push') {
          checkMessage(input, systems);
          return confirmPush(request, reply, `${BASE}/messages/${message.id}`, form, true);
        }
        const edited = await editMessage(app.store, message.id, input, systems);
        // The message was found above, yet the edit can still come back empty; then neither an
        // audit entry nor a notice is made.
        if (!edited) return noSuchMessage(reply);
        await recordAudit(
          request,
          'message edited',
          `#${message.id} "${edited.message.title}"${form.push ? `, pushed again to ${edited.deliveries} phones` : ', not pushed again'}`,
        );
        const pushed = edited.deliveries > 0 ? `; ${pushes(edited.deliveries)} queued` : '';
        request.session.notice = `Saved "${edited.message.title}"${pushed}.`;
        return reply.redirect(`${BASE}/messages`, 303);
      } catch (err) {
        if (!(err instanceof MessageError)) throw err;
        return page({ ...form, errors: refusal(err) }, 422);
      }
    },
  );

  app.post<{ Params: { id: string }; Body: PostBody }>(
    '/messages/:id/remove',
    { bodyLimit: FORM_BODY_LIMIT, preHandler: app.csrfProtection },
    async (request, reply) => {
      const message = await findMessage(request.params.id);
      // An unknown message skips the confirmation and goes on to the "no such message" notice
      // below.
      if (message && request.body?.confirm !== 'yes') {
        return sendPage(reply, removeConfirmPage(frameFor(request, reply), message));
      }
      // True only if the message was found and the store removed it, so a second removal of the
      // same message gets the other notice and no audit entry.
      const removed = message !== undefined && (await removeMessage(app.store, message.id));
      if (removed) await recordAudit(request, 'message removed', `#${message.id} "${message.title}"`);
      request.session.notice = removed
        ? 'The message was removed; pushes not yet sent will not go out.'
        : 'There is no such message (it may have been removed already).';
      return reply.redirect(`${BASE}/messages`, 303);
    },
  );
}
