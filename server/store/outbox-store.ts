// What the organiser's message operations and the push outbox need from
// storage. Part of `Store`; kept apart because the methods of the app never
// touch it.

import type { Message } from '../festival/types';
import type { PushOs } from './store';

/** A message to post: shown from `showAt` (ms since 1970), pushed to every token of `pushTo`. */
export interface NewMessage extends Message {
  showAt: number;
  /** The systems whose registered tokens get one delivery each; empty for no push. */
  pushTo: readonly PushOs[];
}

/** How a message's deliveries stand. */
export interface DeliveryCounts {
  /** Not tried yet. */
  queued: number;
  /** Waiting for another try after a transient failure. */
  retried: number;
  sent: number;
  dropped: number;
}

/** A message as the organiser lists it. */
export interface MessageSummary extends Message {
  id: number;
  /** Shown in get-dashboard from this time on (ms since 1970; 0 for the oldest messages). */
  showAt: number;
  /** True for a message of the festival file, replaced at the next load. */
  fromFile: boolean;
  deliveries: DeliveryCounts;
}

/** A delivery claimed for sending: the token, the message, and the lease that keeps it ours. */
export interface DeliveryJob {
  deliveryId: number;
  messageId: number;
  token: string;
  os: PushOs;
  /** Tries made before this one. */
  attempts: number;
  /** Ours to send until then (ms since 1970); later another sender may claim it. */
  leaseUntil: number;
  message: Pick<Message, 'title' | 'message_body' | 'date_full'>;
}

/** What became of one try. */
export type DeliveryOutcome =
  | { deliveryId: number; kind: 'sent' }
  /** A transient failure: tried again from `dueAt` on, or dropped when `giveUp`. */
  | { deliveryId: number; kind: 'retry'; dueAt: number; detail: string; giveUp?: boolean }
  /** This delivery cannot succeed (the token stays). */
  | { deliveryId: number; kind: 'drop'; detail: string }
  /** The service no longer knows the token: it is removed with all its pending deliveries. */
  | { deliveryId: number; kind: 'drop-token'; token: string; detail: string }
  /** Not tried after all (the run stopped): back to the queue, no try counted. */
  | { deliveryId: number; kind: 'release' };

export interface OutboxStore {
  /** Stores the message and one delivery per registered token of `pushTo`, in one transaction. */
  postMessage(message: NewMessage): Promise<{ id: number; deliveries: number }>;
  /** Every message, the scheduled ones too, newest first, with its delivery counts. */
  listMessages(): Promise<MessageSummary[]>;
  /**
   * Replaces a posted message's text, dates and show time; its pending deliveries follow the new
   * show time. With `pushTo`, every registered token of those systems gets its delivery (again),
   * queued from the start: one per token, whether its earlier one was sent or not. Null when there is no such message (or it came from the festival file).
   */
  editMessage(id: number, message: NewMessage): Promise<{ deliveries: number } | null>;
  /** Removes the message and its deliveries (pending ones are never sent); false when there is none. */
  removeMessage(id: number): Promise<boolean>;
  /**
   * Claims up to `limit` deliveries due at `now` for the systems in `os`, whose message
   * is shown by then, for `leaseMs`: no other claim gets them meanwhile.
   */
  claimDeliveries(now: number, limit: number, leaseMs: number, os: readonly PushOs[]): Promise<DeliveryJob[]>;
  /** Records what became of claimed deliveries, in one transaction. */
  recordDeliveries(outcomes: readonly DeliveryOutcome[], now: number): Promise<void>;
  /** The earliest time a pending delivery of `os` may be tried, or null when none waits. */
  nextDeliveryDue(os: readonly PushOs[]): Promise<number | null>;
}
