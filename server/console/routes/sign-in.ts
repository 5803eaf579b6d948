// Signing in and out. A failed sign-in counts against the name and address
// together (ten within 15 minutes lock that pair for 15 minutes) and against
// the name from anywhere (many of them make each address wait longer between
// its tries, see `nameDelay`).

import type { FastifyInstance } from 'fastify';
import { signIn } from '../accounts';
import { recordAudit } from '../audit';
import { BASE } from '../pages/layout';
import { plainPage } from '../pages/plain';
import { signInPage } from '../pages/sign-in';
import { FORM_BODY_LIMIT, markSecure, requireOrganiser, SESSION_COOKIE, sendPage } from './guard';

/**
 * The keys are also the query parameters: `requireOrganiser` redirects with `?ended=1`, signing
 * out with `?signed-out=1`.
 */
const NOTICES: Record<string, string> = {
  ended: 'Your session has ended. Sign in again.',
  'signed-out': 'You have signed out.',
};

/**
 * No `requireOrganiser` for the whole instance here, since these pages must open without a
 * session; only signing out asks for one.
 */
export async function signInRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: Record<string, string | undefined> }>('/', async (request, reply) => {
    if (request.session.organiser) return reply.redirect(`${BASE}/figures`, 303);
    // Only the parameter's presence counts, and the text comes from the table. With both present,
    // "ended" wins as the first key.
    const notice = Object.keys(NOTICES).find((key) => request.query[key] !== undefined);
    return sendPage(
      reply,
      signInPage({ csrf: reply.generateCsrf(), ...(notice ? { notice: NOTICES[notice] } : {}) }),
    );
  });

  app.post<{ Body: { name?: unknown; password?: unknown } }>(
    '/sign-in',
    {
      bodyLimit: FORM_BODY_LIMIT,
      preHandler: app.csrfProtection,
      config: { rateLimit: { max: 60, timeWindow: 60_000 } },
    },
    async (request, reply) => {
      // The name is trimmed but the password is not, since blanks may belong to it.
      const name = typeof request.body?.name === 'string' ? request.body.name.trim() : '';
      const password = typeof request.body?.password === 'string' ? request.body.password : '';
      const outcome = await signIn(
        app.store.console,
        { name, password, address: request.clientKey },
        Date.now(),
      );
      // Each failed outcome is logged, held ones with their kind. The last argument is `null`
      // because nobody is signed in yet.
      if (outcome.outcome !== 'ok') {
        const held = outcome.outcome === 'wrong' ? '' : `; signing in is held (${outcome.outcome})`;
        await recordAudit(request, 'sign-in failed', `as "${name}"${held}`, null);
      }
      if (outcome.outcome === 'locked' || outcome.outcome === 'wait') {
        // Rounded up, so 1,200 ms gives 2 seconds, and at least 1 if the time has passed
        // meanwhile.
        const seconds = Math.max(1, Math.ceil((outcome.until - Date.now()) / 1000));
        return sendPage(
          reply.header('retry-after', String(seconds)),
          plainPage('Too many tries', refusal(outcome.outcome, seconds)),
          429,
        );
      }
      // One sentence for both mistakes, so the answer does not tell whether the name exists.
      if (outcome.outcome === 'wrong') {
        return sendPage(
          reply,
          signInPage({ csrf: reply.generateCsrf(), name, error: 'The name or the password is wrong.' }),
          401,
        );
      }
      // A new session id at sign-in, so that an id known before it is worth nothing after.
      await request.session.regenerate();
      // This and the name must follow `regenerate`, which replaces the session: set earlier, they
      // would be lost with the old one.
      markSecure(request);
      request.session.organiser = name;
      await recordAudit(request, 'signed in', `as "${name}"`, name);
      return reply.redirect(`${BASE}/figures`, 303);
    },
  );

  // The session check comes first, so an ended session leads to the sign-in page and not to a
  // token error.
  app.post(
    '/sign-out',
    { bodyLimit: FORM_BODY_LIMIT, preHandler: [requireOrganiser, app.csrfProtection] },
    async (request, reply) => {
      // Must come before `destroy`, because the name is read from the session.
      await recordAudit(request, 'signed out', `"${request.session.organiser}"`);
      await request.session.destroy();
      // The path has to match the cookie's own, or the browser keeps it.
      reply.clearCookie(SESSION_COOKIE, { path: BASE });
      return reply.redirect(`${BASE}/?signed-out=1`, 303);
    },
  );
}

function refusal(outcome: 'locked' | 'wait', seconds: number): string {
  if (outcome === 'wait') {
    return `Too many failed sign-ins for this name. Try again in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}.`;
  }
  // Rounded up: 60 seconds give "1 minute", 61 give "2 minutes".
  const minutes = Math.ceil(seconds / 60);
  return `Too many failed sign-ins. Signing in is locked for ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}
