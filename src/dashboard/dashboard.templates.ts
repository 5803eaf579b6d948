/*
 * Builds the dashboard's markup as lit-html templates and leaves all page changes, taps and app
 * state to DashboardView. The view draws the frame once with empty list containers, then renders
 * the row templates into them as stored data and replies arrive. Except in the top ten, a row
 * carries its list position in `data-index`, and the view's tap handlers use that number to find
 * the record again. The class names double as the view's selectors for queries and taps, so a
 * rename here needs the same rename there.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { SOLD_OUT } from '../catalogue/soldOut';
import type { MessageRecord, RatedBeer, TopTenEntry } from '../core/records';
import { rowMark } from './topTenPlan';

/** Every text here is bound as text: lit-html escapes it, so nothing from outside becomes markup. */
function text(value: unknown): string {
  // Only undefined and null turn into an empty string. A rating of 0 is still drawn as "0", which
  // a plain truthiness test would lose.
  return value === undefined || value === null ? '' : String(value);
}

const glass = html`<svg class="rating-callout-glass" viewBox="0 0 40 64" aria-hidden="true">
  <path d="M4 4h32l-4 54a4 4 0 0 1-4 4H12a4 4 0 0 1-4-4z" fill="#edcc5c" stroke="#fff" stroke-width="2" />
  <path d="M4 4h32l-1 10H5z" fill="#fff" />
</svg>`;

/**
 * One shared value serves every rating row: a template result only describes markup, so each place
 * that renders it gets its own nodes.
 */
const star = html`<svg class="rating-star-shape" viewBox="0 0 24 24" aria-hidden="true">
  <path d="M12 1.5l3.2 6.6 7.3 1-5.3 5.1 1.3 7.2L12 18l-6.5 3.4 1.3-7.2L1.5 9.1l7.3-1z" />
</svg>`;

/** The screen: the dashboard page and, to its right, the message panel. */
export function dashboardTemplate(sponsorAddresses: string[]): TemplateResult {
  // The three sections marked `hidden` stay out of sight until the view has entries for them. Each
  // "loading-line" is removed by the view when its list arrives, or turned into a note when the
  // top ten or the messages come back empty. The list containers hold no bindings, because the
  // view fills them separately; in `top-ten-rows` it even appends, moves and removes row elements
  // by hand.
  return html`<div class="dashboard-screen">
    <div class="dashboard-page page-transitions">
      <div class="rating-callout" role="button" tabindex="0">
        ${glass}
        <div class="rating-callout-text">
          <span class="rating-callout-small">START RATING</span>
          <span class="rating-callout-large">BEERS</span>
        </div>
      </div>
      <section class="your-ratings dashboard-section" hidden>
        <h2 class="your-ratings-heading section-heading">
          <span class="your-ratings-toggle" role="button" tabindex="0" aria-expanded="false">YOUR RATINGS</span>
        </h2>
        <div class="list-heading"><span>Beer Name</span><span>Rating</span></div>
        <div class="your-ratings-list"></div>
        <p class="loading-line">Loading . . .</p>
      </section>
      <section class="your-foods dashboard-section" hidden>
        <h2 class="section-heading">YOUR FOOD RATINGS</h2>
        <div class="list-heading"><span>Food Name</span><span>Rating</span></div>
        <div class="your-foods-list"></div>
      </section>
      <section class="want-to-try dashboard-section" hidden>
        <h2 class="section-heading">WANT TO TRY</h2>
        <div class="want-to-try-list"></div>
      </section>
      <div class="email-entry">
        <h2 class="section-heading">CREATE ACCOUNT</h2>
        <div class="form-row">
          <input type="email" id="InputEmail" class="email-input" placeholder="Enter email" autocomplete="email" />
        </div>
        <p class="email-invalid">Email is Invalid</p>
        <div class="form-row"><button type="button" class="email-signup">Sign Up</button></div>
      </div>
      <section class="top-ten dashboard-section">
        <h2 class="top-ten-heading section-heading">TOP TEN LIST</h2>
        <div class="list-heading"><span>Beer Name</span><span>Rating</span></div>
        <div class="top-ten-rows"></div>
        <p class="loading-line">Loading . . .</p>
      </section>
      <section class="recent-messages dashboard-section">
        <h2 class="section-heading">RECENT MESSAGES</h2>
        <table class="messages-table">
          <thead>
            <tr><th>Date</th><th>Title</th><th><span class="visually-hidden">Open</span></th></tr>
          </thead>
          <tbody></tbody>
        </table>
        <p class="loading-line">Loading . . .</p>
      </section>
      <div class="sponsors">
        ${sponsorAddresses.map((src) => html`<div class="sponsor"><img src=${src} alt="" /></div>`)}
      </div>
    </div>
    <div class="message-panel page-transitions" role="region" aria-label="Message" tabindex="0"></div>
  </div>`;
}

/**
 * The rows of the user's rated beers, in list order; an empty entry draws
 * nothing but keeps its position. `picture` gives each row's picture address.
 */
export function ratedBeersTemplate(
  list: ReadonlyArray<RatedBeer | null | undefined>,
  picture: (record: RatedBeer) => string,
  kind: 'rated-beer' | 'rated-food' = 'rated-beer',
): TemplateResult {
  // Empty entries are skipped here rather than filtered out beforehand, so positions still match
  // the ratings store. For [A, null, B] the rows get `data-index` 0 and 2, and a tap on B reads
  // entry 2. Filtering first would give B index 1 and the tap would find null.
  return html`${list.map((record, position) =>
    record ? ratedBeerTemplate(record, position, picture(record), kind) : nothing,
  )}`;
}

/**
 * `kind` becomes the row's class and so picks the tap handler: `rated-beer` leads to
 * `ratingClick`, which looks in store 1, and `rated-food` to `foodRatingClick`, which looks in
 * store 2.
 */
function ratedBeerTemplate(
  record: RatedBeer,
  position: number,
  picture: string,
  kind: string,
): TemplateResult {
  // The name goes through `text` before `toUpperCase`, so a missing or numeric name cannot throw.
  return html`<div class="${kind} ${rowMark(position)}" data-index=${position} role="button" tabindex="0">
    <img class="rated-beer-picture" src=${picture} alt="" />
    <div class="row-text">
      <span class="row-name">${text(record.name).toUpperCase()}</span>
      <span class="row-producer">By ${text(record.producer)}</span>
    </div>
    <div class="rating-star">${star}<span class="rating-star-value">${text(record.rating)}</span></div>
  </div>`;
}

/** A want-to-try row: what the list needs of a marked item. */
export interface WantRow {
  /**
   * Typed unknown because the view hands over the record's field as it is; `text` deals with a
   * missing value at drawing time.
   */
  name: unknown;
  producer: unknown;
  picture: string;
  /**
   * Worked out by the view when it draws the list, so a later change shows only after
   * `loadWantToTry` runs again.
   */
  soldOut: boolean;
}

/** The want-to-try rows, in the order marked; each opens its item. */
export function wantRowsTemplate(rows: readonly WantRow[]): TemplateResult {
  // `data-index` points into the view's `wanted` array, which is mapped one to one into `rows`.
  // Sorting or dropping rows here would make a tap open the wrong item. The space in ' sold-out'
  // keeps that class apart from the row mark before it.
  return html`${rows.map(
    (row, position) => html`<div class="want-row ${rowMark(position)}${row.soldOut ? ' sold-out' : ''}"
      data-index=${position} role="button" tabindex="0">
      <img class="rated-beer-picture" src=${row.picture} alt="" />
      <div class="row-text">
        <span class="row-name">${text(row.name).toUpperCase()}</span>
        <span class="row-producer">By ${text(row.producer)}</span>
      </div>
      ${row.soldOut ? html`<span class="sold-out-label">${SOLD_OUT}</span>` : nothing}
    </div>`,
  )}`;
}

/** The inside of a top-ten row (the row element itself is placed by the screen). */
export function topTenItemTemplate(entry: TopTenEntry): TemplateResult {
  // The view renders this into the same row element again on each later list, so lit-html updates
  // the changed texts while the element itself stays and can slide to its new place.
  return html`<div class="row-text">
      <span class="row-name">${text(entry.name).toUpperCase()}</span>
      <span class="row-producer">By ${text(entry.producer)}</span>
    </div>
    <span class="avg-rating">${text(entry.avg_rating)}</span>`;
}

export function messageRowsTemplate(
  messages: ReadonlyArray<MessageRecord | null | undefined>,
): TemplateResult {
  // These are bare table rows, so they belong in a `tbody`. A missing message draws nothing yet
  // still uses up its position, which keeps `data-index` in step with the view's `messages`.
  return html`${messages.map((message, position) =>
    message
      ? html`<tr class="message-row" data-index=${position} tabindex="0">
          <td class="message-date-cell">${text(message.date)}</td>
          <td class="message-title-cell">${text(message.title)}</td>
          <td class="message-arrow" aria-hidden="true">&#x203A;</td>
        </tr>`
      : nothing,
  )}`;
}

/** The message panel's content: heading, full date, body, all as text. */
export function messageTemplate(message: MessageRecord): TemplateResult {
  // Uses `date_full`, whereas the table row shows the shorter-named `date` field. A missing field
  // leaves its element empty.
  return html`<article class="message">
    <h2 class="message-title">${text(message.title)}</h2>
    <p class="message-date">${text(message.date_full)}</p>
    <div class="message-body">${text(message.message_body)}</div>
  </article>`;
}

/** The note of an empty list, in italics, in place of the "Loading . . ." text. */
export function noteTemplate(note: string): TemplateResult {
  // An inline element, because the view renders it inside the loading line's paragraph.
  return html`<i class="list-note">${note}</i>`;
}
