/*
 * Renders the sign-in form, blank or after a refused try. The frame gets no organiser, so the page
 * comes without the menu and the sign-out button.
 */
import { html } from '../html';
import { BASE, fieldError, invalid, page } from './layout';

export function signInPage(options: {
  csrf: string;
  /**
   * Put back into the field after a refusal; the password never is.
   */
  name?: string;
  /**
   * One message for the whole form, tied to the password field whichever entry was wrong.
   */
  error?: string;
  notice?: string;
}): string {
  return page(
    { title: 'Sign in', notice: options.notice },
    html`<form method="post" action="${BASE}/sign-in" class="card sign-in">
      <input type="hidden" name="_csrf" value="${options.csrf}">
      ${fieldError('password', options.error)}
      <label for="name">Name</label>
      <input id="name" name="name" autocomplete="username" required maxlength="64" value="${options.name ?? ''}" autofocus>
      <label for="password">Password</label>
      <input id="password" name="password" type="password" autocomplete="current-password" required maxlength="256"${invalid('password', options.error)}>
      <button type="submit">Sign in</button>
    </form>`,
  );
}
