/*
 * Renders the audit log as a table, one page of entries at a time, and supplies the time format
 * that other console pages use as well. Entries are shown in the order given, so the caller must
 * pass them newest first.
 */
import type { AuditEntry } from '../../store/console-store';
import { html } from '../html';
import { BASE, type Frame, page } from './layout';

/** Entries on one page of the audit log. */
export const AUDIT_PAGE_SIZE = 100;

const two = (n: number) => String(n).padStart(2, '0');

/** "2026-07-04 21:30:05 +02:00": the server's local time and its offset, so that it reads the same anywhere. */
export function auditTime(ms: number): string {
  const d = new Date(ms);
  // getTimezoneOffset counts minutes west of UTC, so the sign is turned round. Two hours east
  // gives -120, then 120, and prints as +02:00; 330 minutes prints as +05:30.
  const east = -d.getTimezoneOffset();
  const away = Math.abs(east);
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())} ` +
    `${east < 0 ? '-' : '+'}${two(Math.floor(away / 60))}:${two(away % 60)}`
  );
}

export function auditPage(
  frame: Omit<Frame, 'title' | 'active'>,
  entries: (AuditEntry & { id: number })[],
): string {
  // The last entry's id starts the next page. A full page is taken as a sign of more, so a log of
  // exactly 100 entries also gets the link. An empty list leaves this undefined.
  const last = entries.at(-1);
  return page(
    { ...frame, title: 'Audit log', active: 'audit' },
    html`<p class="hint">Who did what in the console, newest first; the same lines go to the server's log.</p>
    ${
      entries.length === 0
        ? html`<p class="empty">Nothing recorded yet.</p>`
        : html`<div class="scroll"><table class="audit"><thead><tr><th scope="col">When</th><th scope="col">Who</th><th scope="col">What</th><th scope="col">Detail</th><th scope="col">From</th></tr></thead>
      <tbody>${entries.map(
        (e) =>
          html`<tr data-action="${e.action}"><td><time datetime="${new Date(e.at).toISOString()}">${auditTime(e.at)}</time></td><td>${
            e.actor ?? '—'
          }</td><td>${e.action}</td><td>${e.detail}</td><td>${e.address ?? 'command line'}</td></tr>`,
      )}</tbody></table></div>`
    }
    ${entries.length === AUDIT_PAGE_SIZE && last ? html`<p><a href="${BASE}/audit?before=${last.id}">Older entries</a></p>` : ''}`,
  );
}
