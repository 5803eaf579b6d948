import { html } from 'lit-html';

// Small inline drawings, so the rows need no picture requests of their own.

const STAR_PATH = 'M12 1.8l3.1 6.6 7.2.9-5.3 5 1.4 7.1L12 17.9l-6.4 3.5 1.4-7.1-5.3-5 7.2-.9z';

export const starOutline = html`<svg class="star-outline" viewBox="0 0 24 24" aria-hidden="true"><path d=${STAR_PATH} fill="none" stroke="currentColor" stroke-width="1.4" stroke-linejoin="round"/></svg>`;

export const starFilled = html`<svg class="star-filled" viewBox="0 0 24 24" aria-hidden="true"><path d=${STAR_PATH} fill="currentColor"/></svg>`;

export const badgeStar = html`<svg class="badge-star" viewBox="0 0 24 24" aria-hidden="true"><path d=${STAR_PATH} fill="currentColor"/></svg>`;

export const mapMarker = html`<svg class="marker-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M12 1.5a7.5 7.5 0 0 0-7.5 7.5c0 5.6 7.5 13.5 7.5 13.5s7.5-7.9 7.5-13.5A7.5 7.5 0 0 0 12 1.5zm0 10.3a2.8 2.8 0 1 1 0-5.6 2.8 2.8 0 0 1 0 5.6z" fill="currentColor"/></svg>`;

export const chevron = html`<svg class="chevron-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M8.5 3.5 17 12l-8.5 8.5" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/></svg>`;

export const magnifier = html`<svg viewBox="0 0 24 24" aria-hidden="true"><circle cx="10" cy="10" r="6.5" fill="none" stroke="currentColor" stroke-width="2.2"/><path d="m15 15 6 6" stroke="currentColor" stroke-width="2.4" stroke-linecap="round"/></svg>`;

export const cross = html`<svg viewBox="0 0 24 24" aria-hidden="true"><circle cx="12" cy="12" r="10" fill="currentColor"/><path d="m8 8 8 8m0-8-8 8" stroke="#fff" stroke-width="2.2" stroke-linecap="round"/></svg>`;

/** A bookmark: the outline always, the fill shown while the control is pressed (catalogue.css). */
export const bookmark = html`<svg class="bookmark-icon" viewBox="0 0 24 24" aria-hidden="true"><path class="bookmark-fill" d="M6 2.5h12v19l-6-4.6-6 4.6z" fill="currentColor"/><path d="M6 2.5h12v19l-6-4.6-6 4.6z" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/></svg>`;
