/*
 * Builds the HTML for listing, posting, correcting, pushing and removing messages; it stores and
 * sends nothing itself. The new-message and edit pages share one set of fields, and the push
 * confirmation carries those fields on as hidden inputs, so the text travels with the page from
 * step to step. The delivery line has a single builder for both the list and the refreshed
 * fragment. Each form takes its request token from the frame.
 */
import { MAX_BODY_LENGTH } from '../../messages/operations';
import type { MessageSummary } from '../../store/outbox-store';
import type { PushOs } from '../../store/store';
import { type Html, html } from '../html';
import { BASE, type Frame, fieldError, invalid, page } from './layout';

/** Seconds between refreshes of the delivery figures (the page's script reads it from the markup). */
export const DELIVERY_REFRESH_SECONDS = 15;

/**
 * Holds the values as the text that was typed, so a refused form can be shown again unchanged. An
 * empty object is a blank form.
 */
export interface MessageForm {
  title?: string;
  body?: string;
  /** The show time as the date-and-time field gives it, e.g. "2026-07-04T21:30". */
  at?: string;
  /** Whether the push box was ticked; absent for a new form (ticked for a new message, not for a correction). */
  push?: boolean;
  /**
   * Keyed by field name; a field without an entry gets neither a message nor the attributes that
   * mark it as wrong.
   */
  errors?: Partial<Record<'title' | 'body' | 'at' | 'push', string>>;
}

type PageFrame = Omit<Frame, 'title' | 'active'>;

/**
 * Pads to two digits, 7 becoming "07", to keep dates and times at a fixed width.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** "2026-07-04 21:30", local. */
function localTime(ms: number): string {
  // These getters use the server process's time zone. Months count from 0, so July arrives as 6
  // and needs the + 1 to print as "07".
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "2026-07-04T21:30", local: the value a date-and-time field shows. */
export function fieldTime(ms: number): string {
  // The text has exactly one space, between date and time, so replacing the first match is enough.
  return localTime(ms).replace(' ', 'T');
}

/**
 * Used for the list and for the refreshed fragment alike, so both show the same wording and part
 * names.
 */
function deliveries(m: MessageSummary): Html {
  const d = m.deliveries;
  // A sum of zero over the four states means no push exists for this message, which reads "Not
  // pushed" rather than four zeros.
  const total = d.queued + d.retried + d.sent + d.dropped;
  const inner =
    total === 0
      ? html`Not pushed`
      : html`Push: <span data-count="sent">${d.sent}</span> sent, <span data-count="queued">${d.queued}</span> queued, <span data-count="retried">${d.retried}</span> to retry, <span data-count="dropped">${d.dropped}</span> dropped`;
  // The message id makes the part's name unique on the page, so a fresh line can be matched to the
  // one it replaces.
  return html`<p class="push" data-part="delivery-${m.id}">${inner}</p>`;
}

/** The delivery figures of every message: what the page's script fetches again to keep them current. */
export function deliveriesFragment(messages: MessageSummary[]): string {
  return html`${messages.map(deliveries)}`.text;
}

const hidden = (name: string, value: string): Html =>
  html`<input type="hidden" name="${name}" value="${value}">`;

/**
 * `now` is passed in so that every row is judged against the same moment; a message whose show
 * time equals it already counts as shown. Messages from the festival file get no edit link but can
 * still be removed. The remove form here sends no `confirm` field, unlike the one on the
 * confirmation page, which posts to the same address.
 */
function messageItem(m: MessageSummary, csrf: string, now: number): Html {
  return html`<li>
    <p class="title">${m.title}</p>
    <p class="date">${m.date_full}${m.showAt > now ? html` · <strong class="scheduled">shown from ${localTime(m.showAt)}</strong>` : ''}${
      m.fromFile ? ' · from the festival file' : ''
    }</p>
    <p class="body">${m.message_body}</p>
    ${deliveries(m)}
    <div class="actions">
      ${
        m.fromFile
          ? ''
          : html`<a class="button secondary small" href="${BASE}/messages/${m.id}/edit">Edit<span class="visually-hidden"> "${m.title}"</span></a>`
      }
      <form method="post" action="${BASE}/messages/${m.id}/remove" class="remove">
        ${hidden('_csrf', csrf)}
        <button type="submit" class="secondary small">Remove<span class="visually-hidden"> "${m.title}"</span></button>
      </form>
    </div>
  </li>`;
}

/** The fields of a message, for a new one or a correction. */
function messageFields(form: MessageForm, options: { pushOn: boolean; editing: boolean }): Html {
  // A form without errors gets an empty object, so the lookups below need no further checks.
  const e = form.errors ?? {};
  const pushLabel = options.editing
    ? 'Push the corrected message again to every registered phone'
    : 'Push it to every registered phone';
  // The length limit is only displayed, and the forms around these fields are `novalidate`, so the
  // browser enforces neither it nor `required`; the handler that receives the post has to. For the
  // push box, `??` falls back only when the value is absent, so an explicit false stays unticked
  // even on a new message. With push off there is no box, and the post carries no `push` field.
  return html`<label for="title">Title</label>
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
              (form.push ?? !options.editing) ? html` checked` : ''
            }${invalid('push', e.push)}> <label for="push">${pushLabel}</label></p>
            <p class="hint">You are asked before anything is pushed.</p>`
          : html`<p class="hint">Push is off on this server: messages show on the app's dashboard only.</p>`
      }`;
}

export function messagesPage(
  frame: PageFrame,
  messages: MessageSummary[],
  form: MessageForm,
  options: { now: number; pushOn: boolean },
): string {
  const csrf = frame.csrf ?? '';
  return page(
    { ...frame, title: 'Messages', active: 'messages' },
    html`<form method="post" action="${BASE}/messages" class="card" novalidate>
      <h2>Post a message</h2>
      ${hidden('_csrf', csrf)}
      ${messageFields(form, { pushOn: options.pushOn, editing: false })}
      <button type="submit">Post</button>
    </form>
    <section aria-labelledby="list-h" id="live" data-refresh="${BASE}/messages/deliveries" data-every="${DELIVERY_REFRESH_SECONDS}" data-parts><h2 id="list-h">Messages</h2>
    ${
      messages.length === 0
        ? html`<p class="empty">No messages yet.</p>`
        : html`<ul class="messages">${messages.map((m) => messageItem(m, csrf, options.now))}</ul>`
    }</section>`,
  );
}

/**
 * Only the id is taken from `message`, for the form's address. The field values come from `form`,
 * so the caller must fill it with the stored text on first opening; `fieldTime` gives the show
 * time in the shape the field needs.
 */
export function editMessagePage(
  frame: PageFrame,
  message: MessageSummary,
  form: MessageForm,
  options: { pushOn: boolean },
): string {
  return page(
    { ...frame, title: 'Edit a message', active: 'messages' },
    html`<form method="post" action="${BASE}/messages/${message.id}" class="card" novalidate>
      ${hidden('_csrf', frame.csrf ?? '')}
      ${messageFields(form, { pushOn: options.pushOn, editing: true })}
      <div class="actions"><button type="submit">Save the correction</button>
      <a class="button secondary" href="${BASE}/messages">Cancel</a></div>
    </form>`,
  );
}

/**
 * The record type makes the compiler demand a name for every push system, and the key order is the
 * order of the list on the confirmation page.
 */
const SYSTEM_NAMES: Record<PushOs, string> = { google: 'Android', ios: 'iOS' };

/**
 * 1 gives "1 phone", 0 gives "0 phones" and 1200 gives "1,200 phones".
 */
const phones = (n: number): string => `${n.toLocaleString('en-US')} ${n === 1 ? 'phone' : 'phones'}`;

/**
 * The step before a push: how many phones it would reach, per system, and
 * the message as it would go. Confirming posts the same fields again with
 * `step=push`; "Change it" brings the form back filled in.
 */
export function pushConfirmPage(
  frame: PageFrame,
  request: {
    /**
     * The address all three forms of the page post to; they differ in the fields they send, not in
     * where they go.
     */
    action: string;
    form: MessageForm;
    counts: Record<PushOs, number>;
    /**
     * The systems that are switched on; the counts of any other are neither shown nor added up.
     */
    systems: readonly PushOs[];
    editing: boolean;
  },
): string {
  const { form, counts, systems } = request;
  // With 120 Android and 80 iOS phones but only Android switched on, the total is 120, which the
  // title and the push button both show.
  const total = systems.reduce((sum, os) => sum + counts[os], 0);
  // Leaving `push` out mimics an unticked box, as a browser sends nothing for one. "Change it"
  // includes it, so the box can come back ticked.
  const fields = (step: string, push: boolean) =>
    html`${hidden('_csrf', frame.csrf ?? '')}${hidden('title', form.title ?? '')}${hidden('body', form.body ?? '')}${hidden(
      'at',
      form.at ?? '',
    )}${push ? hidden('push', 'on') : ''}${hidden('step', step)}`;
  // Goes through every known system, not just those switched on, so that one left out of the push
  // is named instead of silently missing.
  const perSystem = (Object.keys(SYSTEM_NAMES) as PushOs[]).map((os) =>
    systems.includes(os)
      ? html`<li><span class="system">${SYSTEM_NAMES[os]}</span>: <strong data-phones="${os}">${phones(counts[os])}</strong></li>`
      : html`<li><span class="system">${SYSTEM_NAMES[os]}</span>: push is off on this server</li>`,
  );
  return page(
    { ...frame, title: `Push to ${phones(total)}?`, active: 'messages' },
    html`<section class="card confirm" aria-labelledby="preview-h">
      <ul class="systems">${perSystem}</ul>
      <h2 id="preview-h">The message</h2>
      <p class="title">${form.title ?? ''}</p>
      <p class="body">${form.body ?? ''}</p>
      ${form.at ? html`<p class="date">Shown and pushed from ${form.at.replace('T', ' ')}</p>` : ''}
      <div class="actions">
        <form method="post" action="${request.action}">${fields('push', true)}<button type="submit">Push to ${phones(total)}</button></form>
        <form method="post" action="${request.action}">${fields('', false)}<button type="submit" class="secondary">${
          request.editing ? 'Save without pushing' : 'Post without pushing'
        }</button></form>
        <form method="post" action="${request.action}">${fields('change', true)}<button type="submit" class="secondary">Change it</button></form>
      </div>
    </section>`,
  );
}

/** The step before a removal: which message, and what becomes of its pushes. */
export function removeConfirmPage(frame: PageFrame, message: MessageSummary): string {
  // Only queued pushes and those to retry can still be stopped: 40 sent, 2 dropped, 3 queued and 1
  // to retry give 4. At zero the sentence about them is left out.
  const pending = message.deliveries.queued + message.deliveries.retried;
  return page(
    { ...frame, title: 'Remove this message?', active: 'messages' },
    html`<section class="card confirm" aria-labelledby="remove-h">
      <h2 id="remove-h">${message.title}</h2>
      <p class="body">${message.message_body}</p>
      <p>It leaves the app's dashboard at once${
        pending > 0
          ? html`, and its ${pending} ${pending === 1 ? 'push' : 'pushes'} not yet sent never go out`
          : ''
      }. This cannot be undone.</p>
      <div class="actions">
        <form method="post" action="${BASE}/messages/${message.id}/remove">${hidden('_csrf', frame.csrf ?? '')}${hidden(
          'confirm',
          'yes',
        )}<button type="submit">Remove it</button></form>
        <a class="button secondary" href="${BASE}/messages">Keep it</a>
      </div>
    </section>`,
  );
}
