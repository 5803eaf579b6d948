/*
 * Turns one snapshot of live figures into HTML, without reading the store itself. The full page
 * wraps the live section in an element whose data attributes tell the script where to fetch it
 * again and how often. First load and refresh share one builder, so their markup cannot drift
 * apart.
 */
import type { ItemFigure } from '../../store/console-store';
import { ratingsPerHourChart } from '../chart';
import { type LiveFigures, whenCounted } from '../figures';
import { type Html, html } from '../html';
import { BASE, type Frame, page } from './layout';

/** Seconds between refreshes of the live figures (the page's script reads it from the markup). */
export const REFRESH_SECONDS = 15;

/**
 * Rounds to tenths before formatting: a sum of 13 over 3 ratings gives 130 / 3 = 43.33, then 43,
 * then "4.3"; 12 over 3 gives "4.0". The count must be above zero, as 0 / 0 would print "NaN".
 */
const average = (f: ItemFigure): string => (Math.round((f.ratingSum * 10) / f.ratingCount) / 10).toFixed(1);
const kind = (f: ItemFigure): string => (f.itemType === 1 ? 'beer' : 'food');

/**
 * Keeps the order it is given, so the ranking is the caller's work. An empty list gives the
 * caller's sentence instead of an empty numbered list.
 */
function itemList(items: ItemFigure[], empty: string): Html {
  if (items.length === 0) return html`<p class="empty">${empty}</p>`;
  return html`<ol class="items">${items.map(
    (f) =>
      html`<li><span class="name">${f.name}</span> <span class="kind">${kind(f)}</span>
        <span class="figure">${average(f)} ★ · ${f.ratingCount} ${f.ratingCount === 1 ? 'rating' : 'ratings'}</span></li>`,
  )}</ol>`;
}

/**
 * Why the tiles count more ratings than the top ten and the lists: those of
 * users who have not settled yet, or who never count.
 */
function notCounted(f: LiveFigures): Html | string {
  // With 120 ratings in all and 112 counted, 8 are waiting. At zero or below the hint disappears
  // altogether.
  const waiting = f.ratingsTotal - f.ratingsCounted;
  if (waiting <= 0) return '';
  // A settling time under half a minute rounds to 0, and its clause is then left out below.
  const minutes = Math.round(f.settleMs / 60_000);
  const when = whenCounted(f.uncounted);
  const settling =
    (minutes > 0 ? `a new user's ratings count from ${minutes} minutes after they register; ` : '') +
    (when ? `${when}; ` : '');
  return html`<p class="hint" data-figure="not-counted">${waiting} ${waiting === 1 ? 'rating does' : 'ratings do'} not count in the top ten and the lists yet: ${settling}those of users past their address's allowance of new users an hour never count.</p>`;
}

/** The part of the page that the script fetches again every 15 seconds. */
export function liveSection(f: LiveFigures): Html {
  // The visible time is in the server process's time zone, while the `datetime` attribute further
  // down carries the same moment in UTC.
  const time = new Date(f.at).toLocaleTimeString('en-GB', {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
  return html`<div class="tiles">
      <p class="tile"><span class="number" data-figure="devices">${f.devices}</span> devices registered
        <span class="sub">${f.devicesWithPush} with push</span></p>
      <p class="tile"><span class="number" data-figure="ratings-today">${f.ratingsSince}</span> ratings today
        <span class="sub">${f.ratingsTotal} in all</span></p>
    </div>
    ${notCounted(f)}
    <section aria-labelledby="top-ten-h"><h2 id="top-ten-h">Top ten</h2>
    ${
      f.topTen.length === 0
        ? html`<p class="empty">No beer has ${f.minRatings} or more counted ratings yet.</p>`
        : html`<table class="top-ten"><thead><tr><th scope="col">#</th><th scope="col">Beer</th><th scope="col">Average</th><th scope="col">Ratings</th></tr></thead>
        <tbody>${f.topTen.map(
          (e, i) =>
            html`<tr><td>${i + 1}</td><td><span class="name">${e.name}</span> <span class="sub">${e.producer}</span></td><td>${e.avg_rating}</td><td>${e.rating_count ?? ''}</td></tr>`,
        )}</tbody></table>`
    }</section>
    <div class="columns">
      <section aria-labelledby="most-h"><h2 id="most-h">Most rated</h2>${itemList(f.mostRated, 'No rating counts yet.')}</section>
      <section aria-labelledby="lowest-h"><h2 id="lowest-h">Lowest rated</h2>${itemList(
        f.lowestRated,
        `Nothing has ${f.minRatings} or more counted ratings yet.`,
      )}</section>
    </div>
    <section aria-labelledby="hours-h"><h2 id="hours-h">Ratings per hour today</h2>${ratingsPerHourChart(f.perHour)}</section>
    <p class="updated">Updated <time datetime="${new Date(f.at).toISOString()}">${time}</time></p>`;
}

/**
 * The title and the active section are set after the spread and left out of the parameter's type,
 * so a caller cannot change them. The download link stands outside the live element because it
 * does not depend on the figures.
 */
export function figuresPage(frame: Omit<Frame, 'title' | 'active'>, f: LiveFigures): string {
  return page(
    { ...frame, title: 'Live figures', active: 'figures' },
    html`<div id="live" data-refresh="${BASE}/figures/live" data-every="${REFRESH_SECONDS}" aria-live="polite">${liveSection(f)}</div>
    <p><a class="button" href="${BASE}/ratings.csv" download>Download all ratings (CSV)</a></p>`,
  );
}
