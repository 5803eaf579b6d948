import { render } from 'lit-html';
import { isMissing } from '../catalogue/MenuItem';
import { MenuItemCollection } from '../catalogue/MenuItemCollection';
import type { MenuItemDetails } from '../catalogue/MenuItemDetails';
import {
  applyRatings,
  applyWanted,
  type ItemRowHost,
  MenuItemView,
  ROW_MAP_SELECTOR,
  ROW_OPEN_SELECTOR,
  ROW_WANT_SELECTOR,
} from '../catalogue/MenuItemView';
import { sameId } from '../catalogue/relatedTours';
import type { Kavet } from '../core/kavet.types';
import type { Id } from '../core/records';
import { animateScrollTop, SCROLL_TOP_MS } from '../platform/toolkit';
import { type InputEvent, type InputTable, inputTable, View } from '../shell/view';
import { findTour, gridTours, hasNoTours, tourItemRecords } from './tour-items';
import { gridTemplate, tourHeadTemplate, toursTemplate } from './tours.templates';

export const TOURS_TITLE = 'TAPPORA TOURS';
/** How long the list of a tour opened on a remembered item waits behind the details pane. */
export const SHOW_BEER_FILL_MS = 500;

interface Panes {
  list: HTMLElement;
  head: HTMLElement;
  section: HTMLElement;
  details: HTMLElement;
  region: HTMLElement;
}

/**
 * The tours screen: the grid of tours, a tour's item list and an item's
 * details, three panes in one screen that slide sideways as the page body
 * gains `tourListShowing` and `tour-item-open`.
 */
export class ToursView extends View implements ItemRowHost {
  readonly openClass = 'tour-item-open';
  details: MenuItemDetails | undefined;
  /** The open tour's items and their rows, in the tour's order. */
  MenuItems: MenuItemCollection = new MenuItemCollection([], '');
  rows: MenuItemView[] = [];
  private panes: Panes | undefined;

  constructor(kavet: Kavet, el: HTMLElement) {
    super(kavet, el);
    kavet.unbind('page-change');
    kavet.bind('page-change', () => this.teardown());
    kavet.unbind('back-btn-click');
    kavet.bind('back-btn-click', () => this.back());
    kavet.bind('updateRatings', () => this.updateRatings());
    this.render();
  }

  protected inputs(): InputTable {
    return inputTable<ToursView>([
      ['tap', '.tour-cell', 'showTourClick'],
      ['tap', ROW_OPEN_SELECTOR, 'openRow'],
      ['tap', ROW_MAP_SELECTOR, 'rowMap'],
      ['tap', ROW_WANT_SELECTOR, 'rowWant'],
    ]);
  }

  get detailsRegion(): HTMLElement {
    return this.pane('region');
  }

  get detailsPane(): HTMLElement {
    return this.pane('details');
  }

  /** Fills the body region with the three panes and the grid, then opens a pending tour. */
  render(): this {
    const { tours, url } = this.kavet;
    render(toursTemplate(gridTemplate(url, gridTours(tours), hasNoTours(tours))), this.el);
    const find = (selector: string): HTMLElement => this.el.querySelector(selector) as HTMLElement;
    this.panes = {
      list: find('.menu-item-view'),
      head: find('.tour-head-region'),
      section: find('.menu-items-section'),
      details: find('.menu-item-details'),
      region: find('.menu-item-details-content'),
    };
    this.delegateInputs();
    if ('goToTour' in this.kavet) {
      const pending = this.kavet.goToTour;
      // Cleared whether or not it names a tour, so it cannot reopen anything later.
      delete this.kavet.goToTour;
      const named = pending !== undefined && pending !== null;
      if (named) this.showTourClick(pending);
      // The item remembered for a tour that is gone (a refresh removed it) is
      // spent all the same: left set, the next list would open it unasked.
      if (!named || !findTour(this.kavet.tours, pending)) delete this.kavet.showBeer;
    }
    return this;
  }

  /** Opens a tour: given a tap on a grid cell, or a tour identifier. */
  showTourClick(source: InputEvent | Id, target?: Element): void {
    const id = typeof source === 'string' || typeof source === 'number' ? source : tourIdOf(target);
    if (id === undefined) return;
    this.kavet.lastTour = id;
    const tour = findTour(this.kavet.tours, id);
    if (!tour) return;
    const { url } = this.kavet;
    render(tourHeadTemplate(url, tour), this.pane('head'));

    // The previous tour's rows go; their elements leave the list at once.
    this.pane('section').replaceChildren();
    const records = tourItemRecords(tour, this.kavet.beerList, this.kavet.foodList);
    this.MenuItems = new MenuItemCollection(records, url);
    this.rows = this.MenuItems.models.map((item) => new MenuItemView(this.kavet, item, 'tour-item', this));

    const remembered = this.kavet.showBeer;
    if (!remembered) {
      this.renderMenu();
    } else {
      // Runs to its end even if the screen is left meanwhile, so `showBeer` is always spent.
      setTimeout(() => {
        this.renderMenu();
        delete this.kavet.showBeer;
      }, SHOW_BEER_FILL_MS);
      const field = isMissing(remembered.id_beer) ? 'id_food' : 'id_beer';
      for (const row of this.rows) if (sameId(row.model.get(field), remembered[field])) row.showItem();
    }
    this.el.ownerDocument.body.classList.add('tourListShowing');
  }

  /** Puts the open tour's rows into the list, `even` and `odd` by turns. */
  renderMenu(): void {
    const section = this.panes?.section;
    if (!section) return;
    section.replaceChildren();
    const group = this.el.ownerDocument.createElement('div');
    group.className = 'menu-group';
    this.rows.forEach((row, count) => {
      row.render();
      row.el.classList.add(count % 2 === 0 ? 'even' : 'odd');
      group.append(row.el);
    });
    applyWanted(this.rows, this.kavet);
    if (this.rows.length > 0) section.append(group);
  }

  /** Shows the user's ratings on the open tour's rows; badges are only ever added. */
  updateRatings(): void {
    applyRatings(this.rows, this.kavet.getUserRatings());
    applyWanted(this.rows, this.kavet);
  }

  /** Back: closes the item if one is open, else the tour list. */
  back(): void {
    if (this.el.ownerDocument.body.classList.contains(this.openClass)) this.closeItem();
    else this.closeTourList();
  }

  closeItem(): void {
    this.details?.closing();
    const pane = this.panes?.details;
    const close = (): void => {
      this.el.ownerDocument.body.classList.remove(this.openClass);
      this.kavet.header?.changeTitle(TOURS_TITLE);
    };
    if (pane) animateScrollTop(pane, SCROLL_TOP_MS, close);
    else close();
  }

  closeTourList(): void {
    const pane = this.panes?.list;
    const close = (): void => this.el.ownerDocument.body.classList.remove('tourListShowing');
    if (pane) animateScrollTop(pane, SCROLL_TOP_MS, close);
    else close();
  }

  openRow(_event: unknown, target: Element): void {
    MenuItemView.fromElement(target)?.showItem();
  }

  rowMap(_event: unknown, target: Element): void {
    MenuItemView.fromElement(target)?.clickForMap();
  }

  rowWant(_event: unknown, target: Element): void {
    MenuItemView.fromElement(target)?.toggleWant();
  }

  private teardown(): void {
    this.undelegateInputs();
    for (const event of ['page-change', 'back-btn-click', 'updateRatings'] as const) this.kavet.unbind(event);
    this.closeTourList();
    this.closeItem();
    this.details?.destroy();
  }

  private pane<K extends keyof Panes>(name: K): Panes[K] {
    if (!this.panes) throw new Error('ToursView: not drawn yet');
    return this.panes[name];
  }
}

function tourIdOf(target: Element | undefined): string | undefined {
  const id = (target as HTMLElement | undefined)?.dataset?.tour;
  return id === undefined || id === '' ? undefined : id;
}
