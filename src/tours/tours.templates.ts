import { html, nothing, type TemplateResult } from 'lit-html';
import { fitsWidth } from '../catalogue/relatedTours';
import type { TourRecord } from '../core/records';
import { richText } from '../info/rich-text';

// Tour names and descriptions are the organiser's markup: they go through
// `richText`, which sanitises them before lit-html inserts them.

export const TOURS_CALLOUT =
  "Tappora has arranged a number of 'Tours' allowing you to sample groups of our beverages and foods by style, flavor, and other fun combinations.";
export const NO_TOURS = 'There are no tours available at this moment, please check back later...';

/** The tour's picture address: the base address, "/files/tours/" and its `icon`. */
export function tourPicture(url: string, tour: Pick<TourRecord, 'icon'>): string {
  return `${url}/files/tours/${tour.icon ?? ''}`;
}

/** The square picture box: a `portrait` picture spans its width, any other its height; centred, overflow cut. */
export function tourSquare(url: string, tour: TourRecord): TemplateResult {
  return html`<div class="tour-square">
    <img class=${fitsWidth(tour) ? 'portrait' : ''} src=${tourPicture(url, tour)} alt="" />
  </div>`;
}

function gridCell(url: string, tour: TourRecord): TemplateResult {
  return html`<div class="tour-cell" data-tour=${String(tour.id_tour)} role="button" tabindex="0">
    ${tourSquare(url, tour)}
    <div class="tour-cell-name">${richText(tour.name)}</div>
  </div>`;
}

/** The grid's content: the cells of the shown tours, or the no-tours text when there are none at all. */
export function gridTemplate(url: string, tours: readonly TourRecord[], noTours: boolean): TemplateResult {
  if (noTours) return html`<p class="no-tours">${NO_TOURS}</p>`;
  return html`${tours.map((tour) => gridCell(url, tour))}`;
}

/** The open tour's head: picture and description side by side, the name below. */
export function tourHeadTemplate(url: string, tour: TourRecord | undefined): TemplateResult | typeof nothing {
  if (!tour) return nothing;
  return html`<div class="tour-head">
      <div class="tour-head-picture">${tourSquare(url, tour)}</div>
      <div class="tour-description">${richText(tour.description)}</div>
    </div>
    <h2 id="tour-name" class="tour-name">${richText(tour.name)}</h2>`;
}

/** The screen's three panes: grid, tour list and details. */
export function toursTemplate(grid: TemplateResult): TemplateResult {
  return html`<div class="tours-screen">
    <div class="tour-grid-pane page-transitions">
      <div class="tours-callout">${TOURS_CALLOUT}</div>
      <div class="tours-separator"></div>
      <div class="tours-grid">${grid}</div>
    </div>
    <div id="menu-item-view" class="menu-item-view page-transitions">
      <div class="tour-head-region"></div>
      <div id="menu-items-section" class="menu-items-section"></div>
    </div>
    <div id="menu-item-details" class="menu-item-details page-transitions">
      <div id="menu-item-details-content" class="menu-item-details-content"></div>
    </div>
  </div>`;
}
