import { render } from 'lit-html';
import type { Kavet } from '../core/kavet.types';
import type { RatingsCache } from '../core/records';
import { releaseIfStill } from '../platform/toolkit';
import { View } from '../shell/view';
import { rowTemplate } from './catalogue.templates';
import type { MenuItem } from './MenuItem';
import { MenuItemDetails } from './MenuItemDetails';
import { isSoldOut, SOLD_OUT } from './soldOut';
import { toggleWanted, wantedKey, wantedKeys } from './wantToTry';

/**
 * What a screen that shows item rows provides to them (the beer and food
 * list, and a tour's item list):
 *
 * - `detailsRegion`: the element the details panel is placed in
 *   (`menu-item-details-content`); a row's `showItem` empties it first.
 * - `detailsPane`: the sliding pane around it (`menu-item-details`); the panel
 *   waits for the end of its transitions (slide-in: title and `get-rating`;
 *   a list row's related-tour tap: the slide-out).
 * - `openClass`: the state put on the page body to slide the pane in
 *   ("item-open" on the list, "tour-item-open" on the tours screen).
 * - `details`: the panel shown now. Rows set it; the host leaves it alone
 *   except to call `details?.closing()` when it closes the pane (so a
 *   slide-in still under way sets no title and asks for no rating), and
 *   `details?.destroy()` when it is torn down.
 *
 * Rows create no recogniser of their own: the host's input table carries
 * two rows and dispatches to the row under the tap, e.g.
 *
 * ```ts
 * ['tap', ROW_OPEN_SELECTOR, 'openRow'],  openRow(_e, el) { MenuItemView.fromElement(el)?.showItem(); }
 * ['tap', ROW_MAP_SELECTOR, 'rowMap'],    rowMap(_e, el) { MenuItemView.fromElement(el)?.clickForMap(); }
 * ```
 *
 * A host fills its list with `row.render('even' | 'odd')` (or `render()` and
 * then the mark on `row.el`) and appends `row.el`; `applyRatings(rows, kavet.getUserRatings())` writes the badges.
 */
export interface ItemRowHost {
  readonly detailsRegion: HTMLElement;
  readonly detailsPane: HTMLElement;
  readonly openClass: string;
  details?: MenuItemDetails | undefined;
}

/** The row kinds: list rows and tour rows. */
export type RowKind = 'menu-item' | 'tour-item';

/** A tap on these opens the row's details. */
export const ROW_OPEN_SELECTOR = '.item-row .open-area';
/** A tap on this is the row's map marker. */
export const ROW_MAP_SELECTOR = '.item-row .map-marker';
/** A tap on this is the row's want-to-try mark. */
export const ROW_WANT_SELECTOR = '.item-row .item-want';

/** Left and right arrows move between a row's control and its want-to-try mark, which Tab passes by. */
function rowArrows(event: KeyboardEvent): void {
  const target = event.target as Element | null;
  const row = event.currentTarget as HTMLElement;
  const to =
    event.key === 'ArrowRight' && target?.matches('.item-text')
      ? row.querySelector<HTMLElement>('.item-want')
      : event.key === 'ArrowLeft' && target?.matches('.item-want')
        ? row.querySelector<HTMLElement>('.item-text')
        : null;
  if (!to) return;
  event.preventDefault();
  to.focus();
}

const ROW_VIEW = Symbol('MenuItemView');
type RowElement = HTMLElement & { [ROW_VIEW]?: MenuItemView };

/** One item row. It holds its element, drawn afresh by `render`. */
export class MenuItemView extends View {
  readonly model: MenuItem;
  readonly className: RowKind;
  readonly host: ItemRowHost;
  /** The details panel last built for this row. */
  MenuItemDetails: MenuItemDetails | undefined;
  private arrow: Element | null = null;
  private badgeValue: Element | null = null;
  private badgeShown = false;
  private want: Element | null = null;
  private wanted = false;

  constructor(kavet: Kavet, model: MenuItem, className: RowKind, host: ItemRowHost) {
    super(kavet, host.detailsRegion.ownerDocument.createElement('div'));
    this.model = model;
    this.className = className;
    this.host = host;
    (this.el as RowElement)[ROW_VIEW] = this;
    this.el.addEventListener('keydown', rowArrows);
  }

  /** The row whose element holds `el` (a tapped part of it). */
  static fromElement(el: Element | null): MenuItemView | undefined {
    const row = el?.closest('.item-row') as RowElement | null | undefined;
    return row?.[ROW_VIEW];
  }

  protected inputs(): [] {
    return [];
  }

  /**
   * Draws the row afresh: badge hidden, and the `even`/`odd` mark given (none
   * without one; a host may add it to `el` afterwards).
   */
  render(mark?: 'even' | 'odd'): this {
    // The item never changes while the row lives: its markup is drawn once,
    // and drawing it again only resets the marks (one class write, so an
    // unchanged row costs the page nothing).
    if (!this.arrow) {
      render(rowTemplate(this.model), this.el);
      this.arrow = this.el.querySelector('.item-arrow');
      this.badgeValue = this.el.querySelector('.rating-value');
      this.want = this.el.querySelector('.item-want');
      this.want?.setAttribute('aria-pressed', String(this.wanted));
    }
    const sold = this.el.querySelector('.item-text .sold-out-label') ? ' sold-out' : '';
    const classes = mark ? `item-row ${this.className} ${mark}${sold}` : `item-row ${this.className}${sold}`;
    if (this.el.className !== classes) this.el.className = classes;
    if (this.badgeShown) {
      this.badgeShown = false;
      this.arrow?.classList.remove('rating-showing');
    }
    return this;
  }

  /** Writes the user's rating into the badge and shows it in place of the arrow. */
  showRating(rating: unknown): void {
    const text = String(rating);
    if (this.badgeValue && this.badgeValue.textContent !== text) this.badgeValue.textContent = text;
    if (!this.badgeShown && this.arrow) {
      this.badgeShown = true;
      this.arrow.classList.add('rating-showing');
    }
  }

  /**
   * Marks the row sold out (dimmed, "Sold out" after the producer) or not;
   * it stays openable. The label exists only while it shows, so the row's
   * name is what it was.
   */
  showSoldOut(soldOut: boolean): void {
    // The row's own copy follows the festival's latest data, so its details panel says it too.
    if (soldOut) this.model.set('sold_out', true);
    else this.model.unset('sold_out');
    if (!this.arrow) {
      if (!soldOut) return;
      this.render();
    }
    const label = this.el.querySelector('.item-text .sold-out-label');
    if (soldOut === (label !== null)) return;
    this.el.classList.toggle('sold-out', soldOut);
    if (label) label.remove();
    else {
      const mark = this.el.ownerDocument.createElement('span');
      mark.className = 'sold-out-label';
      mark.textContent = SOLD_OUT;
      this.el.querySelector('.item-text')?.append(mark);
    }
  }

  /** Shows whether the item is on the want-to-try list. */
  showWanted(wanted: boolean): void {
    if (wanted === this.wanted) return;
    this.wanted = wanted;
    this.want?.setAttribute('aria-pressed', String(wanted));
  }

  /** The want-to-try mark: marks the item or takes the mark off, on every row and panel that shows it. */
  toggleWant(): void {
    const type = this.model.get('item_type');
    const id = this.model.itemId;
    if (type === undefined || id === undefined) return;
    this.showWanted(toggleWanted(this.kavet, type, id));
    this.host.details?.refreshWanted();
  }

  /** Opens the item's details panel in the host's details region. */
  showItem(): void {
    const doc = this.el.ownerDocument;
    (doc.getElementById('search-input') as HTMLElement | null)?.blur();
    this.MenuItemDetails?.destroy();
    if (this.host.details !== this.MenuItemDetails) this.host.details?.destroy();
    const panel = new MenuItemDetails(this.kavet, doc.createElement('div'), {
      model: this.model,
      detailsPane: this.host.detailsPane,
      className: this.className,
      toggleWant: () => this.toggleWant(),
      showWanted: (wanted) => this.showWanted(wanted),
    });
    this.MenuItemDetails = panel;
    this.host.details = panel;
    panel.render();
    this.host.detailsRegion.replaceChildren(panel.el);
    const label = this.className === 'tour-item' ? 'Tour Item Click' : 'Item Click';
    this.kavet.trackEvent('Menu Item', String(this.model.get('name') ?? ''), label, 1);
    doc.body.classList.add(this.host.openClass);
    // A pane drawn in this same task has nothing to slide from: the panel's
    // slide-in work (title, stored rating) must not wait for an end that never comes.
    releaseIfStill(this.host.detailsPane);
  }

  /** The map marker: show the booth on the venue map and come back to the list. */
  clickForMap(): void {
    this.kavet.goToMap = this.model.get('booth') as string | number;
    this.kavet.returnBeer = true;
    this.kavet.returnBeerTour = this.className === 'tour-item';
    this.kavet.navigate('info', { trigger: true });
  }
}

/**
 * Shows the user's ratings on rows: for each row whose item the ratings store
 * lists with a rating, the badge. Badges are only ever added here.
 */
export function applyRatings(rows: Iterable<MenuItemView>, store: RatingsCache | undefined): void {
  if (!Array.isArray(store) || !store.some(Array.isArray)) return;
  const byType = new Map<number, Map<string, unknown> | undefined>();
  const ratingsOf = (type: 1 | 2): Map<string, unknown> | undefined => {
    if (byType.has(type)) return byType.get(type);
    const list = store[type];
    let found: Map<string, unknown> | undefined;
    if (Array.isArray(list)) {
      found = new Map();
      const field = type === 1 ? 'id_beer' : 'id_food';
      for (const record of list) {
        const id = (record as unknown as Record<string, unknown> | null)?.[field];
        if (id === undefined || id === null || id === '') continue;
        // The first record of an item counts, with or without a rating.
        if (!found.has(String(id))) found.set(String(id), record?.rating);
      }
    }
    byType.set(type, found);
    return found;
  };
  for (const row of rows) {
    const type = row.model.get('item_type');
    if (type === undefined) continue;
    const id = type === 1 ? row.model.get('id_beer') : row.model.get('id_food');
    const rating = ratingsOf(type)?.get(String(id));
    if (rating !== undefined && rating !== null && rating !== '') row.showRating(rating);
  }
}

/** Marks on rows which items are on the want-to-try list. */
export function applyWanted(rows: Iterable<MenuItemView>, kavet: Pick<Kavet, 'getCookie'>): void {
  const keys = wantedKeys(kavet);
  for (const row of rows) {
    const key = wantedKey(row.model.get('item_type'), row.model.itemId);
    row.showWanted(key !== undefined && keys.has(key));
  }
}

/** Marks on rows which items are sold out, from the festival's current lists (`kavet.beerList`, `kavet.foodList`). */
export function applySoldOut(
  rows: Iterable<MenuItemView>,
  kavet: Pick<Kavet, 'beerList' | 'foodList'>,
): void {
  const sold = new Set<string>();
  for (const beer of kavet.beerList ?? []) if (isSoldOut(beer)) sold.add(`1:${beer.id_beer}`);
  for (const food of kavet.foodList ?? []) if (isSoldOut(food)) sold.add(`2:${food.id_food}`);
  for (const row of rows) row.showSoldOut(sold.has(`${row.model.get('item_type')}:${row.model.itemId}`));
}
