import type { Message } from '../../festival/types';
import { MAX_BODY_LENGTH } from '../../messages/post-message';
import { html } from '../html';
import { BASE, type Frame, fieldError, invalid, page } from './layout';

export interface MessageForm {
  title?: string;
  body?: string;
  errors?: Partial<Record<'title' | 'body', string>>;
}

export function messagesPage(
  frame: Omit<Frame, 'title' | 'active'>,
  messages: Message[],
  form: MessageForm = {},
): string {
  const e = form.errors ?? {};
  return page(
    { ...frame, title: 'Messages', active: 'messages' },
    html`<form method="post" action="${BASE}/messages" class="card" novalidate>
      <h2>Post a message</h2>
      <input type="hidden" name="_csrf" value="${frame.csrf ?? ''}">
      <label for="title">Title</label>
      ${fieldError('title', e.title)}
      <input id="title" name="title" value="${form.title ?? ''}" required${invalid('title', e.title)}>
      <label for="body">Message <span class="hint">(at most ${MAX_BODY_LENGTH.toLocaleString('en-US')} characters)</span></label>
      ${fieldError('body', e.body)}
      <textarea id="body" name="body" rows="5" required${invalid('body', e.body)}>${form.body ?? ''}</textarea>
      <button type="submit">Post now</button>
    </form>
    <section aria-labelledby="list-h"><h2 id="list-h">Recent messages</h2>
    ${
      messages.length === 0
        ? html`<p class="empty">No messages yet.</p>`
        : html`<ul class="messages">${messages.map(
            (m) =>
              html`<li><p class="title">${m.title}</p><p class="date">${m.date_full}</p><p class="body">${m.message_body}</p></li>`,
          )}</ul>`
    }</section>`,
  );
}
