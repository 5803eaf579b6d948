// What every page behind the sign-in shares: the session check that stands
// before any operation, the role check of the organisers' own sections, and
// the frame of a signed-in page.

import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Role } from '../../store/console-store';
import { recordAudit } from '../audit';
import { html } from '../html';
import { BASE, type Frame, page } from '../pages/layout';

export const SESSION_COOKIE = 'tappora_organiser';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account's role, read from the store at each request (set by `requireOrganiser`). */
    consoleRole?: Role;
  }
}

/** The cookie is `Secure` whenever the request came over https (directly or, with a trusted proxy, through one). */
export function markSecure(request: FastifyRequest): void {
  if (request.session?.cookie) request.session.cookie.secure = request.protocol === 'https';
}

/**
 * Sends a request without a signed-in session back to the sign-in page;
 * nothing else runs. The role is read afresh every time, so that a changed
 * or removed account counts at once.
 */
export async function requireOrganiser(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const name = request.session?.organiser;
  const role = typeof name === 'string' ? await request.server.store.console.role(name) : null;
  if (role !== null) {
    request.consoleRole = role;
    return;
  }
  // A cookie that names no live session: it ended (idle, signed out, account removed).
  const ended = request.headers.cookie?.includes(`${SESSION_COOKIE}=`) ?? false;
  await reply.redirect(`${BASE}/${ended ? '?ended=1' : ''}`, 303);
}

/**
 * Refuses, with 403 and a page that says why, a request of an account whose
 * role is not `role`; the refusal goes into the audit log. Runs after
 * `requireOrganiser` and before the form token is checked, so that a direct
 * post is refused the same way as the form.
 */
export function requireRole(role: Role) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (request.consoleRole === role) return;
    await recordAudit(
      request,
      'refused',
      `${request.method} ${request.url.split('?')[0]}: needs the ${role} role`,
    );
    const frame = frameFor(request, reply);
    await sendPage(
      reply,
      page(
        { ...frame, title: 'Not for your account' },
        html`<p class="card refusal">Only an organiser can do this. Your account is a staff account: it
          can see the live figures, post, correct and remove messages, and mark items sold out. Festival
          loads, accounts and the e-mail export are for organisers.</p>
          <p><a href="${BASE}/messages">Go to the messages</a></p>`,
      ),
      403,
    );
  };
}

/** The frame of a signed-in page: who, the form token, and the notice left for it (shown once). */
export function frameFor(request: FastifyRequest, reply: FastifyReply): Omit<Frame, 'title' | 'active'> {
  const notice = request.session.notice;
  if (notice !== undefined) request.session.notice = undefined;
  return {
    organiser: request.session.organiser,
    role: request.consoleRole,
    csrf: reply.generateCsrf(),
    notice,
  };
}

export function sendPage(reply: FastifyReply, body: string, status = 200): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(body);
}

/** Form posts behind the sign-in: a few fields, far below this. */
export const FORM_BODY_LIMIT = 64 * 1024;
