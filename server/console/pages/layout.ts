// The frame of every console page: the festival's header bar, the sections,
// the sign-out button. Styles and the one script are files of their own, so
// the content policy allows no inline code.

import type { Role } from '../../store/console-store';
import { type Html, html } from '../html';

export const BASE = '/organiser';

export type Section =
  'figures' | 'messages' | 'sold-out' | 'festival' | 'emails' | 'accounts' | 'audit' | 'password';

export interface Frame {
  title: string;
  /** The signed-in organiser, absent on the sign-in page. */
  organiser?: string | undefined;
  /** The signed-in account's role: the sections for organisers only are not offered to staff. */
  role?: Role | undefined;
  csrf?: string | undefined;
  active?: Section;
  /** A one-time notice, e.g. after a load. */
  notice?: string | undefined;
  /** Warnings that stand until their cause ends, e.g. an account whose password is being guessed. */
  alerts?: string[] | undefined;
}

/** The sections in the order of the menu, and the role each needs (none: every account). */
const SECTIONS: [Section, string, Role | null][] = [
  ['figures', 'Live figures', null],
  ['messages', 'Messages', null],
  ['sold-out', 'Sold out', null],
  ['festival', 'Festival', 'organiser'],
  ['emails', 'E-mails', 'organiser'],
  ['accounts', 'Accounts', 'organiser'],
  ['audit', 'Audit log', 'organiser'],
  ['password', 'Your password', null],
];

export function page(frame: Frame, content: Html): string {
  const nav = frame.organiser
    ? html`<nav aria-label="Console">
        <ul>${SECTIONS.filter(([, , needs]) => needs === null || needs === frame.role).map(
          ([id, label]) =>
            html`<li><a href="${BASE}/${id}"${id === frame.active ? html` aria-current="page"` : ''}>${label}</a></li>`,
        )}</ul>
        <form method="post" action="${BASE}/sign-out" class="sign-out">
          <input type="hidden" name="_csrf" value="${frame.csrf ?? ''}">
          <button type="submit">Sign out <span class="who">${frame.organiser}</span></button>
        </form>
      </nav>`
    : '';
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${frame.title} · Tappora organiser</title>
<link rel="stylesheet" href="${BASE}/assets/console.css">
<script type="module" src="${BASE}/assets/console.js"></script>
</head>
<body>
<a class="skip" href="#main">Skip to content</a>
<header class="bar"><p class="brand">Tappora <span>organiser</span></p>${nav}</header>
<main id="main" tabindex="-1">
<h1>${frame.title}</h1>
${(frame.alerts ?? []).map((alert) => html`<p class="alert" role="alert">${alert}</p>`)}
${frame.notice ? html`<p class="notice" role="status">${frame.notice}</p>` : ''}
${content}
</main>
</body>
</html>`.text;
}

/** A form field's error, tied to the field by `aria-describedby`. */
export function fieldError(id: string, message: string | undefined): Html {
  return message ? html`<p class="field-error" id="${id}-error">${message}</p>` : html``;
}

/** The attributes that mark a field as wrong and point at its message. */
export function invalid(id: string, message: string | undefined): Html {
  return message ? html` aria-invalid="true" aria-describedby="${id}-error"` : html``;
}
