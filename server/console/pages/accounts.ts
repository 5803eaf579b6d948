/*
 * Builds the account pages of the console: the list with a reset button per account, the one
 * showing of a reset password, and the form for changing one's own. The functions turn the data
 * they are given into HTML and store nothing. Each passes its frame, with a title and the active
 * menu entry added, to the shared page function. The forms post back under BASE with the frame's
 * CSRF token in a hidden field.
 */
import type { OrganiserAccount } from '../../store/console-store';
import { type Html, html } from '../html';
import { BASE, type Frame, fieldError, invalid, page } from './layout';

/**
 * Callers leave out the title and the active entry because each page here sets its own.
 */
type PageFrame = Omit<Frame, 'title' | 'active'>;

const hidden = (name: string, value: string): Html =>
  html`<input type="hidden" name="${name}" value="${value}">`;

/**
 * Your own row links to the password form instead of offering a reset. The name is encoded for the
 * address, so a slash or space in it stays within one path segment. The date is the first ten
 * characters of createdAt: "2026-07-04T21:30" shows as "2026-07-04".
 */
function accountRow(account: OrganiserAccount, me: string | undefined, csrf: string): Html {
  const action =
    account.name === me
      ? html`<a href="${BASE}/password">Change your password</a>`
      : html`<form method="post" action="${BASE}/accounts/${encodeURIComponent(account.name)}/reset" class="reset">${hidden(
          '_csrf',
          csrf,
        )}<button type="submit" class="secondary small">Reset the password<span class="visually-hidden"> of ${account.name}</span></button></form>`;
  return html`<tr><td>${account.name}</td><td>${account.role}</td><td>${account.createdAt.slice(0, 10)}</td><td>${action}</td></tr>`;
}

export function accountsPage(frame: PageFrame, accounts: OrganiserAccount[]): string {
  const csrf = frame.csrf ?? '';
  return page(
    { ...frame, title: 'Accounts', active: 'accounts' },
    html`<p class="hint">Accounts are added and removed on the server's shell:
      <code>npm run festival -- organiser add NAME [--role staff]</code>. A reset gives the account a new
      password made here, shown once, and ends its sessions.</p>
    <table class="accounts"><thead><tr><th scope="col">Name</th><th scope="col">Role</th><th scope="col">Since</th><th scope="col"><span class="visually-hidden">Password</span></th></tr></thead>
    <tbody>${accounts.map((a) => accountRow(a, frame.organiser, csrf))}</tbody></table>`,
  );
}

/** The new password of a reset account, shown this once. */
export function resetDonePage(frame: PageFrame, name: string, password: string): string {
  // The password is written into the page as readable text, and nothing here keeps a copy of it.
  return page(
    { ...frame, title: `New password for ${name}`, active: 'accounts' },
    html`<section class="card" aria-labelledby="new-h">
      <h2 id="new-h">Give ${name} this password</h2>
      <p><code class="password">${password}</code></p>
      <p>It is shown only now. Every session of ${name} has ended; they sign in with it and can then
        change it under "Your password".</p>
      <p><a href="${BASE}/accounts">Back to the accounts</a></p></section>`,
  );
}

/**
 * An error is kept under the id of its input. The new password has the id "new" but is posted as
 * "password", so the two must not be mixed up.
 */
export interface PasswordForm {
  errors?: Partial<Record<'old' | 'new' | 'repeat', string>>;
}

export function passwordPage(frame: PageFrame, form: PasswordForm): string {
  // On the first visit there are no errors, and the form shows without messages. Because of
  // novalidate the browser does not enforce "required", so an empty field reaches the server. The
  // hidden name field tells a password manager which account the new password belongs to.
  const e = form.errors ?? {};
  return page(
    { ...frame, title: 'Your password', active: 'password' },
    html`<form method="post" action="${BASE}/password" class="card sign-in" novalidate>
      ${hidden('_csrf', frame.csrf ?? '')}
      <input type="text" name="name" autocomplete="username" value="${frame.organiser ?? ''}" hidden>
      <label for="old">Current password</label>
      ${fieldError('old', e.old)}
      <input id="old" name="old" type="password" autocomplete="current-password" required maxlength="256"${invalid('old', e.old)}>
      <label for="new">New password <span class="hint">(at least 12 characters)</span></label>
      ${fieldError('new', e.new)}
      <input id="new" name="password" type="password" autocomplete="new-password" required maxlength="256"${invalid('new', e.new)}>
      <label for="repeat">New password again</label>
      ${fieldError('repeat', e.repeat)}
      <input id="repeat" name="repeat" type="password" autocomplete="new-password" required maxlength="256"${invalid('repeat', e.repeat)}>
      <button type="submit">Change the password</button>
      <p class="hint">Your other sessions end; this one stays signed in.</p>
    </form>`,
  );
}
