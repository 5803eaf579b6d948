import { html } from '../html';
import { BASE, page } from './layout';

/** A page with one message and a way back, for refusals (429, 403, 413, 404). */
export function plainPage(title: string, message: string, back = `${BASE}/`): string {
  return page(
    { title },
    html`<p class="card">${message}</p><p><a href="${back}">Back to the console</a></p>`,
  );
}
