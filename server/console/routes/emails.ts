// The visitors' e-mail sign-ups: their number, the newest, and the export
// (the same as `festival emails export FILE`). For organisers only.

import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { EmailSignup } from '../../store/console-store';
import { recordAudit } from '../audit';
import { emailsCsv } from '../csv';
import { EMAILS_SHOWN, emailsPage } from '../pages/emails';
import { frameFor, requireOrganiser, requireRole, sendPage } from './guard';

export async function emailRoutes(app: FastifyInstance): Promise<void> {
  const store = app.store.console;
  app.addHook('preHandler', requireOrganiser);
  app.addHook('preHandler', requireRole('organiser'));

  app.get('/emails', async (request, reply) => {
    const newest: EmailSignup[] = [];
    // The loop stops by itself at the number shown, whatever the store makes of its argument.
    for await (const signup of store.emailSignups(EMAILS_SHOWN)) {
      newest.push(signup);
      if (newest.length === EMAILS_SHOWN) break;
    }
    // The count is asked for separately, so it covers all sign-ups and not just those listed.
    return sendPage(reply, emailsPage(frameFor(request, reply), await store.emailCount(), newest));
  });

  app.get('/emails.csv', async (request, reply) => {
    // The UTC day, which near midnight can differ from the day in the server's own zone.
    const day = new Date().toISOString().slice(0, 10);
    // Logged before the first row is sent, so a download that is broken off is on record too. The
    // rows are then streamed as the client takes them.
    await recordAudit(request, 'export made', 'e-mail sign-ups (CSV)');
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="tappora-emails-${day}.csv"`)
      .send(Readable.from(emailsCsv(store.emailSignups())));
  });
}
