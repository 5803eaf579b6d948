// What a push sender does with one delivery, as the outbox worker sees it.

import type { DeliveryJob } from '../store/outbox-store';

/** The service's answer to one send, sorted by what the outbox must do next. */
export type SendResult =
  | { kind: 'sent' }
  /** Transient (429, 5xx, a dropped connection, a time-out): try again later; `retryAfterMs` from the service. */
  | { kind: 'retry'; detail: string; retryAfterMs?: number }
  /** This delivery can never succeed (a payload the service refuses); the token stays. */
  | { kind: 'drop'; detail: string }
  /** The service no longer knows the token: drop it. */
  | { kind: 'drop-token'; detail: string }
  /** Our credentials were refused: stop sending through this service until the server starts again. */
  | { kind: 'auth'; detail: string };

export interface PushSender {
  /** "FCM" or "APNs", for the log. */
  readonly name: string;
  send(job: DeliveryJob): Promise<SendResult>;
  close(): Promise<void>;
}

/** Requests to a push service give up after this long and count as transient failures. */
export const SEND_TIMEOUT_MS = 10_000;

/**
 * The delay a `Retry-After` header asks for, in ms: a number of seconds or an
 * HTTP date; undefined when absent or unreadable.
 */
export function parseRetryAfter(value: string | null | undefined, now = Date.now()): number | undefined {
  if (value === null || value === undefined || value.trim() === '') return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  if (Number.isNaN(at)) return undefined;
  return Math.max(0, at - now);
}
