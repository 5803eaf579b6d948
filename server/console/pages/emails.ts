/*
 * Renders the e-mail sign-ups: the total, a link to the full CSV export and a table of the newest
 * ones. The caller supplies both the total and the rows, already limited and sorted.
 */
import type { EmailSignup } from '../../store/console-store';
import { html } from '../html';
import { auditTime } from './audit';
import { BASE, type Frame, page } from './layout';

/** Sign-ups listed on the page; the export holds them all. */
export const EMAILS_SHOWN = 200;

export function emailsPage(
  frame: Omit<Frame, 'title' | 'active'>,
  count: number,
  newest: EmailSignup[],
): string {
  // The heading depends on the two figures: 350 sign-ups with 200 rows gives "The newest 200",
  // while 40 with 40 gives "Newest first". A sign-up without a time gets a phrase instead of a
  // date.
  return page(
    { ...frame, title: 'E-mail sign-ups', active: 'emails' },
    html`<p><strong data-figure="emails">${count.toLocaleString('en-US')}</strong> ${count === 1 ? 'visitor' : 'visitors'} gave an e-mail address.</p>
    <p><a class="button" href="${BASE}/emails.csv" download>Download all e-mail sign-ups (CSV)</a></p>
    ${
      newest.length === 0
        ? html`<p class="empty">No sign-ups yet.</p>`
        : html`<section aria-labelledby="newest-h"><h2 id="newest-h">${
            count > newest.length ? `The newest ${newest.length}` : 'Newest first'
          }</h2><div class="scroll"><table class="emails"><thead><tr><th scope="col">E-mail</th><th scope="col">Given</th></tr></thead>
      <tbody>${newest.map(
        (s) =>
          html`<tr><td>${s.email}</td><td>${s.signedUpAt === null ? 'before times were kept' : auditTime(s.signedUpAt)}</td></tr>`,
      )}</tbody></table></div></section>`
    }`,
  );
}
