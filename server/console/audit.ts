// The audit log: who did what in the console and when. Each entry is kept in
// the store (the console's audit page reads it back) and written to the
// server's log as one line, so that an operator's log tools see it too.

import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { AuditEntry, ConsoleStore } from '../store/console-store';

/** What the audit log records; the texts are the ones its page shows. */
export type AuditAction =
  | 'signed in'
  | 'sign-in failed'
  | 'signed out'
  | 'refused'
  | 'message posted'
  | 'message edited'
  | 'message removed'
  | 'festival loaded'
  | 'festival edited'
  | 'version restored'
  | 'item sold out'
  | 'export made'
  | 'account added'
  | 'account removed'
  | 'password changed'
  | 'password reset';

/** Keeps the entry and logs it. A failure to keep it is logged, never the request's failure. */
export async function keepAudit(
  store: ConsoleStore,
  log: FastifyBaseLogger | null,
  entry: AuditEntry & { action: AuditAction },
): Promise<void> {
  log?.info({ audit: entry }, `audit: ${entry.actor ?? '-'} ${entry.action}: ${entry.detail}`);
  try {
    await store.audit(entry);
  } catch (err) {
    log?.error({ err, audit: entry }, 'the audit entry could not be kept');
  }
}

/** An entry for what the signed-in account (or `actor`, before a session has one) did in this request. */
export function recordAudit(
  request: FastifyRequest,
  action: AuditAction,
  detail: string,
  actor: string | null = request.session?.organiser ?? null,
): Promise<void> {
  return keepAudit(request.server.store.console, request.log, {
    at: Date.now(),
    actor,
    action,
    detail,
    address: request.ip,
  });
}
