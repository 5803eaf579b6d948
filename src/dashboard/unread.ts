import type { Kavet } from '../core/kavet.types';
import type { MessageRecord } from '../core/records';

/** Name, under the storage rule, of the messages the dashboard has shown: short keys, newest first. */
export const SEEN_MESSAGES = 'seen_messages';
/** How many keys are kept: more than a festival day's messages. */
const KEPT = 60;
/** How often, away from the dashboard, the app asks whether messages came in. */
export const MESSAGE_WATCH_MS = 30000;

type Store = Pick<Kavet, 'getCookie' | 'setCookie'>;

/** A short key of a message (FNV-1a of its title, dates and body), so the stored list stays cookie-sized. */
export function messageKey(message: MessageRecord): string {
  const text = [message.title, message.date_full, message.date, message.message_body].join('\u0001');
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return (hash >>> 0).toString(36);
}

function seen(kavet: Store): Set<string> {
  return new Set((kavet.getCookie(SEEN_MESSAGES) ?? '').split('.').filter(Boolean));
}

/** The dashboard has shown these messages: they count as seen from now on. */
export function markShown(kavet: Store, messages: readonly (MessageRecord | null | undefined)[]): void {
  const keys = messages.filter((m): m is MessageRecord => !!m).map(messageKey);
  const kept = [...new Set([...keys, ...seen(kavet)])].slice(0, KEPT);
  kavet.setCookie(SEEN_MESSAGES, kept.join('.'));
}

/** How many of the messages the dashboard has not shown yet. */
export function unreadCount(kavet: Store, messages: readonly (MessageRecord | null | undefined)[]): number {
  const known = seen(kavet);
  let count = 0;
  for (const message of messages) if (message && !known.has(messageKey(message))) count++;
  return count;
}

function messagesOf(reply: Record<string, unknown>): MessageRecord[] | undefined {
  return Array.isArray(reply.messages) ? (reply.messages as MessageRecord[]) : undefined;
}

/**
 * Away from the dashboard, asks every 30 s for the dashboard's data and
 * hands over how many of its messages are unread. On the dashboard it asks
 * nothing: the screen's own refresh counts them. Nothing is asked before
 * the device has its identity.
 */
export function watchMessages(kavet: Kavet, show: (count: number) => void): () => void {
  const timer = setInterval(() => {
    const fragment = kavet.router?.fragment() ?? '';
    if (fragment === '' || fragment === 'dashboard' || !kavet.user?.get('auth_token')) return;
    kavet.access({ method: 'get-dashboard' }, (reply) => {
      const messages = messagesOf(reply);
      if (messages) show(unreadCount(kavet, messages));
    });
  }, MESSAGE_WATCH_MS);
  return () => clearInterval(timer);
}

/** The words a screen reader hears for the count. */
export function unreadText(count: number): string {
  return count === 1 ? '1 unread message' : `${count} unread messages`;
}
