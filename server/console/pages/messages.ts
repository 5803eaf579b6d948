import { MAX_BODY_LENGTH } from '../../messages/operations';
import type { MessageSummary } from '../../store/outbox-store';
import { type Html, html } from '../html';
import { BASE, type Frame, fieldError, invalid, page } from './layout';

export interface MessageForm {
  title?: string;
  body?: string;
  /** The show time as the date-and-time field gives it, e.g. "2026-07-04T21:30". */
  at?: string;
  /** Whether the push box was ticked; ticked when the form is new. */
  push?: boolean;
  errors?: Partial<Record<'title' | 'body' | 'at' | 'push', string>>;
}

/** "2026-07-04 21:30", local. */
function localTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function deliveries(m: MessageSummary): Html {
  const d = m.deliveries;
  const total = d.queued + d.retried + d.sent + d.dropped;
  if (total === 0) return html`<p class="push">Not pushed</p>`;
  return html`<p class="push">Push: <span data-count="sent">${d.sent}</span> sent, <span data-count="queued">${d.queued}</span> queued, <span data-count="retried">${d.retried}</span> to retry, <span data-count="dropped">${d.dropped}</span> dropped</p>`;
}

function messageItem(m: MessageSummary, csrf: string, now: number): Html {
  return html`<li>
    <p class="title">${m.title}</p>
    <p class="date">${m.date_full}${m.showAt > now ? html` · <strong class="scheduled">shown from ${localTime(m.showAt)}</strong>` : ''}${
      m.fromFile ? ' · from the festival file' : ''
    }</p>
    <p class="body">${m.message_body}</p>
    ${deliveries(m)}
    <form method="post" action="${BASE}/messages/${m.id}/remove" class="remove">
      <input type="hidden" name="_csrf" value="${csrf}">
      <button type="submit" class="secondary">Remove<span class="visually-hidden"> "${m.title}"</span></button>
    </form>
  </li>`;
}

export function messagesPage(
  frame: Omit<Frame, 'title' | 'active'>,
  messages: MessageSummary[],
  form: MessageForm,
  options: { now: number; pushOn: boolean },
): string {
  const now = options.now;
  const e = form.errors ?? {};
  const csrf = frame.csrf ?? '';
  return page(
    { ...frame, title: 'Messages', active: 'messages' },
    html`<form method="post" action="${BASE}/messages" class="card" novalidate>
      <h2>Post a message</h2>
      <input type="hidden" name="_csrf" value="${csrf}">
      <label for="title">Title</label>
      ${fieldError('title', e.title)}
      <input id="title" name="title" value="${form.title ?? ''}" required${invalid('title', e.title)}>
      <label for="body">Message <span class="hint">(at most ${MAX_BODY_LENGTH.toLocaleString('en-US')} characters)</span></label>
      ${fieldError('body', e.body)}
      <textarea id="body" name="body" rows="5" required${invalid('body', e.body)}>${form.body ?? ''}</textarea>
      <label for="at">Show from <span class="hint">(optional; empty for now)</span></label>
      ${fieldError('at', e.at)}
      <input id="at" name="at" type="datetime-local" value="${form.at ?? ''}"${invalid('at', e.at)}>
      ${
        options.pushOn
          ? html`${fieldError('push', e.push)}<p class="check"><input id="push" name="push" type="checkbox"${
              form.push !== false ? html` checked` : ''
            }${invalid('push', e.push)}> <label for="push">Push it to every registered phone</label></p>`
          : html`<p class="hint">Push is off on this server: messages show on the app's dashboard only.</p>`
      }
      <button type="submit">Post</button>
    </form>
    <section aria-labelledby="list-h"><h2 id="list-h">Messages</h2>
    ${
      messages.length === 0
        ? html`<p class="empty">No messages yet.</p>`
        : html`<ul class="messages">${messages.map((m) => messageItem(m, csrf, now))}</ul>`
    }</section>`,
  );
}
