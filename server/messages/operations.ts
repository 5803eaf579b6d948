// The organiser's message operations: post (now or at a time, pushed or
// not), list with delivery counts, remove. The command line and the console
// both call these, so a message posted either way is stored the same way.

import type { Message } from '../festival/types';
import { apnsPayload, fcmMessage } from '../push/payload';
import type { MessageSummary } from '../store/outbox-store';
import type { PushOs, Store } from '../store/store';

/** A message that cannot be posted as given; `message` says why, for the organiser, and `field` where. */
export class MessageError extends Error {
  override name = 'MessageError';
  constructor(
    message: string,
    readonly field?: 'title' | 'body' | 'at' | 'push',
  ) {
    super(message);
  }
}

/** The longest body, in characters as a reader counts them (an emoji is one). */
export const MAX_BODY_LENGTH = 2000;

/** APNs and FCM both refuse notifications larger than this. */
export const PUSH_PAYLOAD_LIMIT = 4096;

export interface PostInput {
  title: string;
  body: string;
  /** The message panel's date line; default the show time, e.g. "Saturday, July 4, 2026 at 9:30 PM". */
  dateFull?: string;
  /** The dashboard table's short date; default the show time's, e.g. "Jul 4". */
  date?: string;
  /** Shown (and pushed) from this time on; default now. */
  at?: Date;
  /** Push to every registered token of the systems that are on. */
  push: boolean;
}

/** The short date of the dashboard's table and the full date of the message panel, in local time. */
export function messageDates(when: Date): { date: string; date_full: string } {
  return {
    date: when.toLocaleDateString('en-US', { month: 'short', day: 'numeric' }),
    date_full: when.toLocaleString('en-US', { dateStyle: 'full', timeStyle: 'short' }),
  };
}

/**
 * A show time as the organiser writes it, in the server's local time:
 * "2026-07-04 21:30" (a "T" in place of the space, and seconds, also do).
 */
export function parseShowTime(text: string): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim());
  if (!m)
    throw new MessageError(
      `--at must be a local date and time like "2026-07-04 21:30" (it is "${text}")`,
      'at',
    );
  const [year, month, day, hour, minute, second] = m.slice(1).map((part) => Number(part ?? 0)) as number[];
  const when = new Date(year!, month! - 1, day!, hour!, minute!, second!);
  // Date rolls 2026-02-30 over into March; such a date does not exist.
  if (when.getMonth() !== month! - 1 || when.getDate() !== day! || when.getHours() !== hour!) {
    throw new MessageError(`--at names a time that does not exist: "${text}"`, 'at');
  }
  return when;
}

/** Bytes of the larger of the two notifications the message makes. */
function pushSize(message: Message): number {
  const job = { title: message.title, message_body: message.message_body, date_full: message.date_full };
  const fcm = JSON.stringify({ message: fcmMessage('', job, 0) });
  const apns = JSON.stringify(apnsPayload(job, 0));
  return Math.max(Buffer.byteLength(fcm), Buffer.byteLength(apns));
}

/**
 * The message as it would be stored, or a `MessageError` that says what is
 * wrong: an empty title or body, a show time in the past, a body too long or
 * too large to push. Nothing is stored; posting and editing both check here.
 */
export function checkMessage(
  input: PostInput,
  systems: readonly PushOs[],
  now: Date = new Date(),
): { message: Message; showAt: number } {
  const title = input.title.trim();
  const body = input.body.trim();
  if (!title) throw new MessageError('a message needs a title', 'title');
  if (!body) throw new MessageError('a message needs a body', 'body');
  const when = input.at ?? now;
  if (input.at && input.at.getTime() < now.getTime() - 60_000) {
    throw new MessageError(`the show time ${when.toLocaleString('en-US')} is in the past`, 'at');
  }
  if (input.push && systems.length === 0) {
    throw new MessageError('push is off: set FCM_CREDENTIALS_FILE and/or the APNS_* settings', 'push');
  }
  const dates = messageDates(when);
  const message: Message = {
    title,
    message_body: body,
    date_full: input.dateFull ?? dates.date_full,
    date: input.date ?? dates.date,
  };
  if (input.push && pushSize(message) > PUSH_PAYLOAD_LIMIT) {
    throw new MessageError(`the message is too long to push (more than ${PUSH_PAYLOAD_LIMIT} bytes)`, 'body');
  }
  const length = [...body].length;
  if (length > MAX_BODY_LENGTH) {
    throw new MessageError(
      `a message has at most ${MAX_BODY_LENGTH.toLocaleString('en-US')} characters; this one has ${length.toLocaleString('en-US')}`,
      'body',
    );
  }
  return { message, showAt: Math.max(when.getTime(), 0) };
}

/**
 * Stores the message, with one delivery per registered token of `systems`
 * when `push` is set, in one transaction, once `checkMessage` finds it sound.
 */
export async function postMessage(
  store: Store,
  input: PostInput,
  systems: readonly PushOs[],
  now: Date = new Date(),
): Promise<{ id: number; deliveries: number; message: Message; showAt: number }> {
  const { message, showAt } = checkMessage(input, systems, now);
  const posted = await store.outbox.postMessage({ ...message, showAt, pushTo: input.push ? systems : [] });
  return { ...posted, message, showAt };
}

/** A correction of a posted message: without `at` it keeps its show time and dates. */
export interface EditInput {
  title: string;
  body: string;
  at?: Date;
  /** Push the corrected message again (its pushes not yet sent are replaced, never doubled). */
  push: boolean;
}

/**
 * Corrects a message the organiser posted (a festival file's messages change
 * with the file). Its pushes not yet sent go out with the new text; it is
 * pushed again only when `push` is set. Null when there is no such message.
 */
export async function editMessage(
  store: Store,
  id: number,
  input: EditInput,
  systems: readonly PushOs[],
  now: Date = new Date(),
): Promise<{ deliveries: number; message: Message; showAt: number } | null> {
  const old = (await store.outbox.listMessages()).find((m) => m.id === id);
  if (!old) return null;
  if (old.fromFile) {
    throw new MessageError('this message comes from the festival file: change it there', 'title');
  }
  const kept = input.at === undefined ? { dateFull: old.date_full, date: old.date } : {};
  const checked = checkMessage({ ...input, ...kept }, systems, now);
  const showAt = input.at === undefined ? old.showAt : checked.showAt;
  const edited = await store.outbox.editMessage(id, {
    ...checked.message,
    showAt,
    pushTo: input.push ? systems : [],
  });
  return edited === null ? null : { deliveries: edited.deliveries, message: checked.message, showAt };
}

/** Every message, scheduled ones too, newest first, with its delivery counts. */
export function listMessages(store: Store): Promise<MessageSummary[]> {
  return store.outbox.listMessages();
}

/** Removes a message: no longer shown, and its pending deliveries are never sent. */
export async function removeMessage(store: Store, id: number): Promise<boolean> {
  return store.outbox.removeMessage(id);
}
