// The audit log's page, for organisers.

import type { FastifyInstance } from 'fastify';
import { AUDIT_PAGE_SIZE, auditPage } from '../pages/audit';
import { frameFor, requireOrganiser, requireRole, sendPage } from './guard';

export async function auditRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('preHandler', requireOrganiser);
  // Runs second, since hooks run in the order they are added: first who is signed in, then the
  // role.
  app.addHook('preHandler', requireRole('organiser'));

  app.get<{ Querystring: { before?: string } }>('/audit', async (request, reply) => {
    // Without the parameter this is NaN; that, 0, -3 or 1.5 all give the newest page instead of an
    // error.
    const before = Number(request.query.before);
    const entries = await app.store.console.auditLog(
      AUDIT_PAGE_SIZE,
      Number.isSafeInteger(before) && before > 0 ? before : undefined,
    );
    return sendPage(reply, auditPage(frameFor(request, reply), entries));
  });
}
