// The session plug-in's store, kept in the database so that sessions live on
// across a restart of the server, and only as long as they are valid. A
// session is found by the SHA-256 of its id: the database never holds an id
// that could be replayed as a cookie.

import { hash } from 'node:crypto';
import type { SessionStore } from '@fastify/session';
import type { Session } from 'fastify';
import type { ConsoleStore } from '../store/console-store';

/** Idle time after which a session ends. */
export const SESSION_IDLE_MS = 12 * 60 * 60_000;

type Callback = (err?: unknown) => void;
type GetCallback = (err: unknown, session?: Session | null) => void;

/** The key a session is kept under: the SHA-256 of its id. */
export const sessionIdHash = (sessionId: string): string => hash('sha256', sessionId, 'base64url');

interface SavedShape {
  organiser?: unknown;
  cookie?: { expires?: unknown };
}

export function databaseSessionStore(store: ConsoleStore, clock: () => number): SessionStore {
  return {
    set(sessionId: string, session: Session, callback: Callback) {
      const shape = session as unknown as SavedShape;
      const expires = shape.cookie?.expires;
      const expiresAt = expires instanceof Date ? expires.getTime() : clock() + SESSION_IDLE_MS;
      store
        .saveSession(sessionIdHash(sessionId), {
          data: JSON.stringify(session),
          organiser: typeof shape.organiser === 'string' ? shape.organiser : null,
          expiresAt,
        })
        .then(() => callback(), callback);
    },
    get(sessionId: string, callback: GetCallback) {
      store.session(sessionIdHash(sessionId), clock()).then(
        (found) => callback(null, found ? (JSON.parse(found.data) as Session) : null),
        (err) => callback(err),
      );
    },
    destroy(sessionId: string, callback: Callback) {
      store.destroySession(sessionIdHash(sessionId)).then(() => callback(), callback);
    },
  };
}
