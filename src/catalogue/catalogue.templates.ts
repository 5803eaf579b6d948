import { html, nothing, type TemplateResult } from 'lit-html';
import type { ItemRecord } from '../core/records';
import { richText } from '../info/rich-text';
import { badgeStar, bookmark, chevron, cross, magnifier, mapMarker, starFilled, starOutline } from './icons';
import { isMissing, type MenuItem } from './MenuItem';
import { fitsWidth, type RelatedTour } from './relatedTours';
import { STAR_COUNT } from './StarRating';
import { isSoldOut, SOLD_OUT } from './soldOut';

// Every text from the festival data goes into these templates as a value,
// so lit-html escapes it; the one exception, a related tour's name, is the
// organiser's markup and goes through `richText`, sanitised, as it does on
// the tours screen.

export const SEARCH_PLACEHOLDER = 'Search by name, type, producer, keyword...';
export const PLACEHOLDER_PICTURE = 'img/beer.jpg';
export const RATING_WARNING = 'There was an error saving your rating.';
export const SHARED_GONE = 'The shared item is no longer on the festival list.';

/** The list screen's frame: the list pane (search box, items section) and the details pane. */
export function menuTemplate(): TemplateResult {
  return html`<div class="menu-screen">
    <div id="menu-item-list" class="menu-item-list page-transitions">
      <div class="list-tools-region"></div>
      <div class="search-box">
        <span class="search-icon" role="button" tabindex="0" aria-label="Search">${magnifier}</span>
        <input
          id="search-input"
          class="search-input"
          type="text"
          autocomplete="off"
          autocapitalize="off"
          spellcheck="false"
          placeholder=${SEARCH_PLACEHOLDER}
        />
        <span class="clear-icon hidden" role="button" tabindex="0" aria-label="Clear search">${cross}</span>
      </div>
      <div id="menu-items-section" class="menu-items-section">
        <img class="menu-placeholder" src=${PLACEHOLDER_PICTURE} alt="" />
      </div>
    </div>
    <div id="menu-item-details" class="menu-item-details page-transitions">
      <div id="menu-item-details-content" class="menu-item-details-content"></div>
    </div>
  </div>`;
}

/** Present and neither null nor empty (a booth may be the number 0). */
export function hasBooth(booth: unknown): boolean {
  return booth !== undefined && booth !== null && booth !== '';
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * One item row. The open area is the whole row but its map marker: the name
 * cell is the row's control (focusable, named by the name and producer), and
 * its stretched overlay takes taps on the picture, the gaps and the arrow
 * (catalogue.css). The marker lies above the overlay with a target of its own.
 */
export function rowTemplate(item: MenuItem): TemplateResult {
  const booth = item.get('booth');
  return html`<img class="item-image open-area" src=${item.get('image')} alt="" loading="lazy" />
    <div class="item-text open-area" role="button" tabindex="0" aria-keyshortcuts="ArrowRight">
      <div class="item-name">${text(item.get('name'))}</div>
      <div class="item-producer">${text(item.get('producer_name'))}</div>
    </div>
    ${wantButton(item, 'item-want', -1)}
    ${
      hasBooth(booth)
        ? html`<div class="item-booth map-marker" role="button" tabindex="0"
            aria-label=${`Booth ${text(booth)} on the map`}>${mapMarker}</div>`
        : html`<div class="item-booth open-area"></div>`
    }
    <div class="item-arrow open-area page-transitions">
      <span class="arrow">${chevron}</span>
      <span class="rating-badge">${badgeStar}<span class="rating-value"></span></span>
    </div>`;
}

/**
 * The want-to-try mark, a toggle named for the item. On a row it is left out
 * of the Tab order (a list of hundreds would otherwise double its stops) and
 * reached with the arrow keys from the row's control; in the details it is an
 * ordinary stop.
 */
function wantButton(item: MenuItem, className: string, tabIndex: number, label = false): TemplateResult {
  return html`<button type="button" class="want-toggle ${className}" tabindex=${tabIndex}
    aria-pressed="false" aria-label=${`Want to try ${text(item.get('name'))}`}>${bookmark}${
      label ? html`<span>Want to try</span>` : nothing
    }</button>`;
}

/** Zero for the strength cells: missing, or a number that is 0. */
export function isZero(value: unknown): boolean {
  return isMissing(value) || Number(value) === 0;
}

function strengthRow(item: MenuItem): TemplateResult | typeof nothing {
  const alcohol = item.get('alc_percent');
  const ibu = item.get('ibu');
  const cells: TemplateResult[] = [];
  if (!isZero(alcohol))
    cells.push(html`<div class="strength-cell alcohol">
      <div class="strength-value">${text(alcohol)}%</div>
      <div class="strength-label">Alcohol</div>
    </div>`);
  if (!isZero(ibu))
    cells.push(html`<div class="strength-cell bitterness">
      <div class="strength-value">${text(ibu)}</div>
      <div class="strength-label">IBUs</div>
    </div>`);
  if (cells.length === 0) return nothing;
  return html`<div class="strength-row ${cells.length === 2 ? 'two-cells' : 'one-cell'}">${cells}</div>`;
}

function tourTile({ key, tour }: RelatedTour, url: string): TemplateResult {
  return html`<div class="related-tour" data-tour=${key} role="button" tabindex="0">
    <div class="tour-picture">
      <img class=${fitsWidth(tour) ? 'portrait' : ''} src=${`${url}/files/tours/${text(tour.icon)}`} alt="" />
    </div>
    <div class="tour-title">${richText(tour.name)}</div>
  </div>`;
}

/** The details panel of an item. */
export function detailsTemplate(item: MenuItem, tours: readonly RelatedTour[], url: string): TemplateResult {
  const location = item.get('producer_location');
  const description = item.get('description');
  const booth = item.get('booth');
  const stars = Array.from({ length: STAR_COUNT }, (_, i) => i + 1);
  return html`<div class="item-details">
    <div class="details-head">
      <img class="details-image" src=${item.get('image')} alt="" />
      <h2 class="details-name">${text(item.get('name'))}</h2>
      <div class="details-producer">by ${text(item.get('producer_name'))}</div>
      ${isSoldOut({ sold_out: item.get('sold_out') as ItemRecord['sold_out'] }) ? html`<div class="details-sold-out"><span class="sold-out-label">${SOLD_OUT}</span></div>` : nothing}
      ${
        location === undefined || location === null || location === ''
          ? nothing
          : html`<div class="details-location">from ${text(location)}</div>`
      }
      ${
        hasBooth(booth)
          ? html`<div class="booth-link" role="button" tabindex="0">${mapMarker}<span>Find at Booth ${text(booth)}</span></div>`
          : nothing
      }
      <div class="details-actions">
        ${wantButton(item, 'details-want', 0, true)}
        <button type="button" class="details-share" aria-label=${`Share ${text(item.get('name'))}`}>Share</button>
      </div>
      <p class="share-status" role="status"></p>
    </div>
    ${
      description === undefined || description === null || description === ''
        ? nothing
        : html`<h3 class="details-heading">DESCRIPTION</h3>
          <div class="details-description">${text(description)}</div>`
    }
    ${
      Object.hasOwn(item.attributes, 'style')
        ? html`<h3 class="details-heading">TASTING NOTES</h3>
          <div class="details-style">Style: ${text(item.get('style'))}</div>`
        : nothing
    }
    ${strengthRow(item)}
    <h3 class="details-heading">MY RATING</h3>
    <div class="rating-stars loading" role="group" aria-label="My rating">
      ${stars.map(
        (n) => html`<div class="star-cell" data-star=${n} role="button" tabindex="0"
          aria-label=${`Rate ${n} of ${STAR_COUNT}`} aria-pressed="false">
          ${starOutline}${starFilled}
        </div>`,
      )}
    </div>
    <div class="rating-warning" aria-hidden="true">${RATING_WARNING}</div>
    ${
      tours.length === 0
        ? nothing
        : html`<h3 class="details-heading">RELATED TOURS</h3>
          <div class="related-tours">${tours.map((tour) => tourTile(tour, url))}</div>`
    }
  </div>`;
}

/** The line the items section shows when no group is shown. */
export function notFoundLine(doc: Document, type: string): HTMLElement {
  const line = doc.createElement('p');
  line.className = 'not-found';
  const em = doc.createElement('em');
  em.textContent = `No ${type} Found...`;
  line.append(em);
  return line;
}
