// What every page behind the sign-in shares: the session check that stands
// before any operation, and the frame of a signed-in page.

import type { FastifyReply, FastifyRequest } from 'fastify';
import { BASE, type Frame } from '../pages/layout';

export const SESSION_COOKIE = 'tappora_organiser';

/** The cookie is `Secure` whenever the request came over https (directly or, with a trusted proxy, through one). */
export function markSecure(request: FastifyRequest): void {
  if (request.session?.cookie) request.session.cookie.secure = request.protocol === 'https';
}

/** Sends a request without a signed-in session back to the sign-in page; nothing else runs. */
export async function requireOrganiser(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (typeof request.session?.organiser === 'string') return;
  // A cookie that names no live session: it ended (idle, signed out, account removed).
  const ended = request.headers.cookie?.includes(`${SESSION_COOKIE}=`) ?? false;
  await reply.redirect(`${BASE}/${ended ? '?ended=1' : ''}`, 303);
}

/** The frame of a signed-in page: who, the form token, and the notice left for it (shown once). */
export function frameFor(request: FastifyRequest, reply: FastifyReply): Omit<Frame, 'title' | 'active'> {
  const notice = request.session.notice;
  if (notice !== undefined) request.session.notice = undefined;
  return { organiser: request.session.organiser, csrf: reply.generateCsrf(), notice };
}

export function sendPage(reply: FastifyReply, body: string, status = 200): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(body);
}

/** Form posts behind the sign-in: a few fields, far below this. */
export const FORM_BODY_LIMIT = 64 * 1024;
