// Posting an organiser's message: the one operation behind `festival message
// add` and the console's message form, with the same checks for both.

import type { Message } from '../festival/types';
import type { Store } from '../plugins/store';

export const MAX_BODY_LENGTH = 2000;

export interface MessageInput {
  title?: string | undefined;
  body?: string | undefined;
  /** The message panel's date line; default the posting time, e.g. "Saturday, June 14, 2025 at 3:05 PM". */
  dateFull?: string | undefined;
  /** The dashboard table's short date; default e.g. "Jun 14". */
  date?: string | undefined;
}

/** A problem with one field of the input, named as the form and the command line name it. */
export interface FieldError {
  field: 'title' | 'body';
  message: string;
}

export type PostResult = { ok: true; message: Message } | { ok: false; errors: FieldError[] };

/** The short date of the dashboard's table and the full date of the message panel, in local time. */
export function messageDates(now: Date): { date: string; date_full: string } {
  return {
    date: now.toLocaleDateString('en-US', { month: 'short', day: 'numeric' }),
    date_full: now.toLocaleString('en-US', { dateStyle: 'full', timeStyle: 'short' }),
  };
}

/** The message that `input` makes, or every problem with it. */
export function checkMessage(input: MessageInput, now: Date): PostResult {
  const title = input.title?.trim() ?? '';
  const body = input.body?.trim() ?? '';
  const errors: FieldError[] = [];
  if (!title) errors.push({ field: 'title', message: 'Enter a title.' });
  if (!body) errors.push({ field: 'body', message: 'Enter the message.' });
  else {
    // Characters as a reader counts them: an emoji is one, though it takes two UTF-16 units.
    const length = [...body].length;
    if (length > MAX_BODY_LENGTH)
      errors.push({
        field: 'body',
        message: `A message has at most 2,000 characters; this one has ${length.toLocaleString('en-US')}.`,
      });
  }
  if (errors.length > 0) return { ok: false, errors };
  const dates = messageDates(now);
  return {
    ok: true,
    message: {
      title,
      message_body: body,
      date_full: input.dateFull?.trim() || dates.date_full,
      date: input.date?.trim() || dates.date,
    },
  };
}

/** Checks `input` and, when it is sound, puts the message at the top of the recent-messages list. */
export async function postMessage(store: Store, input: MessageInput, now = new Date()): Promise<PostResult> {
  const checked = checkMessage(input, now);
  if (checked.ok) await store.addMessage(checked.message);
  return checked;
}
