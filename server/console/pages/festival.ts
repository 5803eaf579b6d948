/*
 * Renders the festival page of the console and the sold-out page, and lends its change list and
 * rating warning to the version pages. festivalPage puts the parts together: what is loaded, the
 * result of an upload check if there is one, the upload form, the sold-out list and the kept
 * versions. An upload takes two steps, since the first form sends the file to be checked and the
 * summary then offers to load or discard it. The functions work from their arguments alone and
 * hold no state.
 */
import type { FestivalChanges } from '../../festival/changes';
import type { RatedRemoval } from '../../festival/versions';
import type { FestivalVersion } from '../../store/console-store';
import type { UploadCheck } from '../festival-upload';
import { type Html, html } from '../html';
import { auditTime } from './audit';
import { BASE, type Frame, fieldError, invalid, page } from './layout';

/** "beer[3].id_beer: must be a whole number" → its path and its message. */
function splitError(error: string): { path: string; message: string } {
  // Splits at the first colon followed by a space, so a later one stays in the message. A text
  // without one becomes all message, with an empty path.
  const at = error.indexOf(': ');
  return at === -1
    ? { path: '', message: error }
    : { path: error.slice(0, at), message: error.slice(at + 2) };
}

/**
 * Problems keep the order of the check, each with its path set apart as code.
 */
function errorList(check: UploadCheck): Html {
  return html`<section class="card problems" aria-labelledby="errors-h">
    <h2 id="errors-h">${check.errors.length} ${check.errors.length === 1 ? 'problem' : 'problems'} in the file: nothing was changed</h2>
    <ul class="errors">${check.errors.map((e) => {
      const { path, message } = splitError(e);
      return html`<li><code class="path">${path}</code> ${message}</li>`;
    })}</ul></section>`;
}

/** What a load would change, list by list; each changed item with its changed fields. */
export function changeList(changes: FestivalChanges): Html {
  // Equal content is said in words, since the list below would come out empty or say nothing
  // useful.
  if (changes.same) return html`<p>Nothing but the data stamp: the file holds what is loaded now.</p>`;
  // In each list, details[i] belongs to changed[i], so the two arrays must keep the same order. A
  // changed item without details shows its label alone, and groups with no entries are left out.
  return html`<dl class="changes">${changes.lists.map(
    (c) => html`<dt>${c.list}</dt><dd>
      ${c.added.length ? html`<p><strong>${c.added.length} added:</strong> ${c.added.join(', ')}</p>` : ''}
      ${c.removed.length ? html`<p><strong>${c.removed.length} removed:</strong> ${c.removed.join(', ')}</p>` : ''}
      ${
        c.changed.length
          ? html`<p><strong>${c.changed.length} changed:</strong></p><ul class="changed">${c.changed.map(
              (label, i) =>
                html`<li><span class="item">${label}</span>${c.details[i] ? html`: <span class="fields">${c.details[i]}</span>` : ''}</li>`,
            )}</ul>`
          : ''
      }
    </dd>`,
  )}</dl>`;
}

/**
 * plural(1, 'rating', 'ratings') gives "1 rating", and 1200 gives "1,200 ratings". Zero takes the
 * plural.
 */
const plural = (n: number, one: string, many: string): string =>
  `${n.toLocaleString('en-US')} ${n === 1 ? one : many}`;

/** The warning of a load that takes rated items out of the festival (their ratings stay stored). */
export function ratedWarning(rated: RatedRemoval[]): Html {
  // With nothing rated to remove this yields empty HTML, so callers can insert the result without
  // testing for it.
  if (rated.length === 0) return html``;
  // Adds up the ratings of all the items: two items with 3 and 5 ratings read "2 rated items with
  // 8 ratings".
  const total = rated.reduce((sum, r) => sum + r.ratings, 0);
  return html`<div class="warning-box" role="note"><p><strong>${plural(rated.length, 'rated item', 'rated items')} with ${plural(
    total,
    'rating',
    'ratings',
  )} would leave the festival:</strong></p>
    <ul>${rated.map((r) => html`<li>${r.label} (${plural(r.ratings, 'rating', 'ratings')})</li>`)}</ul>
    <p>Their ratings stay stored, but the app no longer shows them. You are asked once more before it loads.</p></div>`;
}

function summary(check: UploadCheck, csrf: string): Html {
  // The assertion relies on the caller: festivalPage calls this only when the check has changes.
  const changes = check.changes!;
  // Loading and discarding are separate forms because each posts to its own address. Neither sends
  // the file again, so the uploaded one must still be at hand on the server.
  return html`<section class="card summary" aria-labelledby="summary-h">
    <h2 id="summary-h">The file is sound. Loading it will change:</h2>
    ${changeList(changes)}
    ${ratedWarning(check.rated ?? [])}
    <p>${check.pictures} ${check.pictures === 1 ? 'picture' : 'pictures'} uploaded with it.</p>
    <div class="actions">
      <form method="post" action="${BASE}/festival/confirm"><input type="hidden" name="_csrf" value="${csrf}"><button type="submit">Load this festival</button></form>
      <form method="post" action="${BASE}/festival/discard"><input type="hidden" name="_csrf" value="${csrf}"><button type="submit" class="secondary">Discard</button></form>
    </div></section>`;
}

/**
 * A version whose stamp equals the loaded one is marked as current and gets no button. The match
 * is by stamp and not by position, so the current version need not be the first row. The button of
 * the others posts to the version's address, which shows a check before anything loads.
 */
function versionList(
  versions: (FestivalVersion & { id: number })[],
  loadedStamp: string | null,
  csrf: string,
): Html {
  if (versions.length === 0) return html`<p class="empty">No version kept yet.</p>`;
  return html`<div class="scroll"><table class="versions"><thead><tr><th scope="col">When</th><th scope="col">Who</th><th scope="col">How</th><th scope="col">What changed</th><th scope="col"><span class="visually-hidden">Load again</span></th></tr></thead>
    <tbody>${versions.map(
      (v) =>
        html`<tr data-version="${v.id}"><td><time datetime="${new Date(v.at).toISOString()}">${auditTime(v.at)}</time></td><td>${
          v.actor ?? 'command line'
        }</td><td>${v.action}</td><td>${v.summary}</td><td>${
          v.stamp === loadedStamp
            ? html`<span class="current">loaded now</span>`
            : html`<form method="post" action="${BASE}/festival/versions/${v.id}"><input type="hidden" name="_csrf" value="${csrf}"><button type="submit" class="secondary small">Load again<span class="visually-hidden"> the version of ${auditTime(v.at)}</span></button></form>`
        }</td></tr>`,
    )}</tbody></table></div>`;
}

/** An item of the loaded festival as the sold-out list shows it. */
export interface StockItem {
  /**
   * 1 stands for a beer and 2 for a food, as the list below prints them.
   */
  type: 1 | 2;
  /**
   * Sent together with the type, because the number alone does not say whether a beer or a food is
   * meant.
   */
  id: number;
  name: string;
  producer: string;
  soldOut: boolean;
}

/** Every item of the loaded festival with one button that marks it sold out, or available again. */
function stockList(items: readonly StockItem[], csrf: string): Html {
  // The form sends the state that is wanted, not a request to switch: an available item sends
  // "sold-out", and a sold-out one sends "available". Sending the same form twice therefore asks
  // for the same result twice. Beer 42 travels as "1:42". The item's name is part of the button
  // text, so the buttons can be told apart when read out.
  const row = (item: StockItem) => html`<li class="${item.soldOut ? 'stock sold-out' : 'stock'}">
      <span><strong>${item.name}</strong> <span class="hint">${item.type === 1 ? 'beer' : 'food'} ${String(item.id)}, ${item.producer}</span>${
        item.soldOut ? html` <strong class="sold-out-mark">Sold out</strong>` : ''
      }</span>
      <form method="post" action="${BASE}/festival/sold-out"><input type="hidden" name="_csrf" value="${csrf}"><input type="hidden" name="item" value="${`${item.type}:${item.id}`}"><input type="hidden" name="state" value="${item.soldOut ? 'available' : 'sold-out'}"><button type="submit" class="${item.soldOut ? 'secondary' : ''}">${item.soldOut ? `Available again: ${item.name}` : `Sold out: ${item.name}`}</button></form>
    </li>`;
  return html`<section class="card" aria-labelledby="stock-h">
    <h2 id="stock-h">Sold out</h2>
    <p class="hint">One tap marks an item run out, or available again; running apps show it within 10 seconds.</p>
    <ul class="stock-list">${items.map(row)}</ul></section>`;
}

/** The sold-out marks on a page of their own, for every account. */
export function soldOutPage(frame: Omit<Frame, 'title' | 'active'>, stock: readonly StockItem[]): string {
  // An empty stock list is taken to mean that no festival is loaded.
  return page(
    { ...frame, title: 'Sold out', active: 'sold-out' },
    stock.length > 0
      ? stockList(stock, frame.csrf ?? '')
      : html`<p class="empty">No festival is loaded yet.</p>`,
  );
}

/**
 * The check is null on a plain visit and set after an upload. Versions and stock may be left out;
 * then the version list says that none is kept, and the sold-out section does not appear.
 */
export function festivalPage(
  frame: Omit<Frame, 'title' | 'active'>,
  loaded: { stamp: string | null },
  check: UploadCheck | null,
  versions: (FestivalVersion & { id: number })[] = [],
  stock: readonly StockItem[] = [],
): string {
  const csrf = frame.csrf ?? '';
  // Errors tied to one of the two file inputs are shown beside that input, apart from the list of
  // problems found in the file.
  const fe = check?.fieldErrors ?? {};
  // The parts of a check are tested one by one, so a sound file can show its summary together with
  // warnings. The download and edit links need a loaded festival and are left out without a stamp.
  // The upload form is multipart because a browser would otherwise send the file names without
  // their contents.
  return page(
    { ...frame, title: 'Festival', active: 'festival' },
    html`<p>Loaded now: ${loaded.stamp ? html`data stamp <code>${loaded.stamp}</code>` : 'no festival yet'}.</p>
    ${
      loaded.stamp
        ? html`<p class="actions"><a class="button secondary" href="${BASE}/festival/current.json" download>Download the festival file (JSON)</a>
          <a class="button secondary" href="${BASE}/festival/items">Change one item</a></p>`
        : ''
    }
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
    <form method="post" action="${BASE}/festival" enctype="multipart/form-data" class="card">
      <input type="hidden" name="_csrf" value="${csrf}">
      <h2>Upload a festival file</h2>
      <p class="hint">The file is checked whole and compared with what is loaded; nothing changes until you confirm.</p>
      <label for="festival">Festival file (JSON)</label>
      ${fieldError('festival', fe.festival)}
      <input id="festival" name="festival" type="file" accept=".json,application/json" required${invalid('festival', fe.festival)}>
      <label for="pictures">Pictures <span class="hint">(optional: new or changed ones; the others stay)</span></label>
      ${fieldError('pictures', fe.pictures)}
      <input id="pictures" name="pictures" type="file" accept="image/*" multiple${invalid('pictures', fe.pictures)}>
      <button type="submit">Check the file</button>
    </form>
    ${stock.length > 0 ? stockList(stock, csrf) : ''}
    <section aria-labelledby="versions-h"><h2 id="versions-h">Versions</h2>
    <p class="hint">Every load and edit, newest first. "Load again" checks that version and shows what it would change before it loads.</p>
    ${versionList(versions, loaded.stamp, csrf)}</section>`,
  );
}
