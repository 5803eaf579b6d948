// Accounts: an organiser sees every account and can reset another's password
// (which ends that account's sessions); everyone can change their own, the
// old one asked first.

import type { FastifyInstance } from 'fastify';
import { changeOwnPassword, listOrganisers, resetPassword } from '../accounts';
import { recordAudit } from '../audit';
import { accountsPage, passwordPage, resetDonePage } from '../pages/accounts';
import { BASE } from '../pages/layout';
import { plainPage } from '../pages/plain';
import { generatePassword } from '../passwords';
import { sessionIdHash } from '../session-store';
import { FORM_BODY_LIMIT, frameFor, requireOrganiser, requireRole, sendPage } from './guard';

/**
 * Form fields arrive untyped: one may be missing, or be an array when it is sent twice. The
 * password check is therefore handed strings in every case.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const store = app.store.console;
  app.addHook('preHandler', requireOrganiser);
  // Set on the account routes one by one and not as a hook, because the password routes below are
  // for staff as well.
  const organiserOnly = requireRole('organiser');

  app.get('/accounts', { preHandler: organiserOnly }, async (request, reply) =>
    sendPage(reply, accountsPage(frameFor(request, reply), await listOrganisers(store))),
  );

  // The role is checked before the token, so a staff member is told about the role whatever token
  // was sent.
  app.post<{ Params: { name: string } }>(
    '/accounts/:name/reset',
    { bodyLimit: FORM_BODY_LIMIT, preHandler: [organiserOnly, app.csrfProtection] },
    async (request, reply) => {
      const name = request.params.name;
      // A reset asks for no old password and ends all sessions of the account, this one included;
      // one's own password therefore goes through the form that asks for the old one.
      if (name === request.session.organiser) return reply.redirect(`${BASE}/password`, 303);
      const password = generatePassword();
      const reset = await resetPassword(store, name, password);
      if (!reset.ok) {
        return sendPage(
          reply,
          plainPage('No such account', `There is no account "${name}".`, `${BASE}/accounts`),
          404,
        );
      }
      await recordAudit(request, 'password reset', `of "${name}"; its sessions ended`);
      // Answered with a page and not a redirect, because the password is held just in this
      // request. The audit entry names the account and leaves the password out.
      return sendPage(reply, resetDonePage(frameFor(request, reply), name, password));
    },
  );

  app.get('/password', async (request, reply) => sendPage(reply, passwordPage(frameFor(request, reply), {})));

  app.post<{ Body: { old?: unknown; password?: unknown; repeat?: unknown } }>(
    '/password',
    { bodyLimit: FORM_BODY_LIMIT, preHandler: app.csrfProtection },
    async (request, reply) => {
      // Taken from the session and never from the form, so nobody can name another account here.
      const name = request.session.organiser ?? '';
      // The hash of the current session's id tells which session is to survive when the others are
      // ended.
      const changed = await changeOwnPassword(
        store,
        name,
        {
          old: text(request.body?.old),
          password: text(request.body?.password),
          repeat: text(request.body?.repeat),
        },
        sessionIdHash(request.session.sessionId),
      );
      if (!changed.ok) {
        // The error goes under the field that failed; the typed passwords are not handed back to
        // the page.
        const page = passwordPage(frameFor(request, reply), { errors: { [changed.field]: changed.error } });
        return sendPage(reply, page, 422);
      }
      await recordAudit(
        request,
        'password changed',
        `"${name}" changed their own; their other sessions ended`,
      );
      // Kept in the session because the redirect starts a new request.
      request.session.notice = 'Your password was changed; your other sessions have ended.';
      return reply.redirect(`${BASE}/password`, 303);
    },
  );
}
