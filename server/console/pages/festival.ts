import type { UploadCheck } from '../festival-upload';
import { type Html, html } from '../html';
import { BASE, type Frame, fieldError, invalid, page } from './layout';

/** "beer[3].id_beer: must be a whole number" → its path and its message. */
function splitError(error: string): { path: string; message: string } {
  const at = error.indexOf(': ');
  return at === -1
    ? { path: '', message: error }
    : { path: error.slice(0, at), message: error.slice(at + 2) };
}

function errorList(check: UploadCheck): Html {
  return html`<section class="card problems" aria-labelledby="errors-h">
    <h2 id="errors-h">${check.errors.length} ${check.errors.length === 1 ? 'problem' : 'problems'} in the file: nothing was changed</h2>
    <ul class="errors">${check.errors.map((e) => {
      const { path, message } = splitError(e);
      return html`<li><code class="path">${path}</code> ${message}</li>`;
    })}</ul></section>`;
}

function summary(check: UploadCheck, csrf: string): Html {
  const changes = check.changes!;
  return html`<section class="card summary" aria-labelledby="summary-h">
    <h2 id="summary-h">The file is sound. Loading it will change:</h2>
    ${
      changes.same
        ? html`<p>Nothing but the data stamp: the file holds what is loaded now.</p>`
        : html`<dl class="changes">${changes.lists.map(
            (c) => html`<dt>${c.list}</dt><dd>
              ${c.added.length ? html`<p><strong>${c.added.length} added:</strong> ${c.added.join(', ')}</p>` : ''}
              ${c.removed.length ? html`<p><strong>${c.removed.length} removed:</strong> ${c.removed.join(', ')}</p>` : ''}
              ${c.changed.length ? html`<p><strong>${c.changed.length} changed:</strong> ${c.changed.join(', ')}</p>` : ''}
            </dd>`,
          )}</dl>`
    }
    <p>${check.pictures} ${check.pictures === 1 ? 'picture' : 'pictures'} uploaded with it.</p>
    <div class="actions">
      <form method="post" action="${BASE}/festival/confirm"><input type="hidden" name="_csrf" value="${csrf}"><button type="submit">Load this festival</button></form>
      <form method="post" action="${BASE}/festival/discard"><input type="hidden" name="_csrf" value="${csrf}"><button type="submit" class="secondary">Discard</button></form>
    </div></section>`;
}

export function festivalPage(
  frame: Omit<Frame, 'title' | 'active'>,
  loaded: { stamp: string | null },
  check: UploadCheck | null,
): string {
  const csrf = frame.csrf ?? '';
  const fe = check?.fieldErrors ?? {};
  return page(
    { ...frame, title: 'Festival', active: 'festival' },
    html`<p>Loaded now: ${loaded.stamp ? html`data stamp <code>${loaded.stamp}</code>` : 'no festival yet'}.</p>
    ${check?.changes ? summary(check, csrf) : ''}
    ${check && check.errors.length > 0 ? errorList(check) : ''}
    ${
      check && check.warnings.length > 0
        ? html`<section class="card" aria-labelledby="warnings-h"><h2 id="warnings-h">Warnings</h2>
          <ul class="warnings">${check.warnings.map((w) => {
            const { path, message } = splitError(w);
            return html`<li><code class="path">${path}</code> ${message}</li>`;
          })}</ul></section>`
        : ''
    }
    <form method="post" action="${BASE}/festival?_csrf=${encodeURIComponent(csrf)}" enctype="multipart/form-data" class="card">
      <h2>Upload a festival file</h2>
      <p class="hint">The file is checked whole and compared with what is loaded; nothing changes until you confirm.</p>
      <label for="festival">Festival file (JSON)</label>
      ${fieldError('festival', fe.festival)}
      <input id="festival" name="festival" type="file" accept=".json,application/json" required${invalid('festival', fe.festival)}>
      <label for="pictures">Pictures <span class="hint">(optional: new or changed ones; the others stay)</span></label>
      ${fieldError('pictures', fe.pictures)}
      <input id="pictures" name="pictures" type="file" accept="image/*" multiple${invalid('pictures', fe.pictures)}>
      <button type="submit">Check the file</button>
    </form>`,
  );
}
