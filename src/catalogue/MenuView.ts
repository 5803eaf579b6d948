import { render } from 'lit-html';
import type { Kavet, MenuViewApi } from '../core/kavet.types';
import type { ItemRecord } from '../core/records';
import {
  animateScrollTop,
  onceTransitionEnd,
  releaseIfStill,
  SCROLL_TOP_MS,
  type Wait,
} from '../platform/toolkit';
import { type InputTable, inputTable, View } from '../shell/view';
import { menuTemplate, notFoundLine, SHARED_GONE } from './catalogue.templates';
import {
  isNoChoice,
  type ListChoice,
  NO_CHOICE,
  passes,
  ratingsByItem,
  readChoice,
  type SortOrder,
  sortItems,
  writeChoice,
} from './listChoice';
import { listToolsTemplate } from './listTools.template';
import { isMissing } from './MenuItem';
import { MenuItemCollection } from './MenuItemCollection';
import type { MenuItemDetails } from './MenuItemDetails';
import {
  applyRatings,
  applySoldOut,
  applyWanted,
  type ItemRowHost,
  MenuItemView,
  ROW_MAP_SELECTOR,
  ROW_OPEN_SELECTOR,
  ROW_WANT_SELECTOR,
} from './MenuItemView';
import { sameId } from './relatedTours';
import {
  boothKey,
  effectiveSearch,
  groupHeader,
  groupPosition,
  matchesSearch,
  prepareSearch,
  type SortType,
  searchTexts,
} from './search';

export type MenuType = 'Beer' | 'Food';

interface Panes {
  list: HTMLElement;
  section: HTMLElement;
  input: HTMLInputElement;
  clear: HTMLElement;
  details: HTMLElement;
  region: HTMLElement;
}

/**
 * The beer or food list: items grouped under their style or type, a search
 * box on top, and the details pane that slides in over the list. Drawn by the
 * router's `beforeRoute` step, filled once it has faded in.
 */
export class MenuView extends View implements MenuViewApi, ItemRowHost {
  readonly type: MenuType;
  readonly pageTitle: string;
  readonly item_list: ItemRecord[];
  readonly type_list: unknown[];
  readonly sortType: SortType;
  MenuItems: MenuItemCollection = new MenuItemCollection([], '');
  /** The groups: entry k holds the rows of the items whose sort value is `type_list[k]`. */
  MenuViews: MenuItemView[][] = [];
  /** The effective search of the last build: undefined before the first, null for none. */
  lastSearch: string | null | undefined;
  readonly openClass = 'item-open';
  details: MenuItemDetails | undefined;
  private panes: Panes | undefined;
  /** What a search looks at in each row: its folded texts and its booth. */
  private texts = new Map<MenuItemView, { texts: readonly string[]; booth: string | null }>();
  private showBeerWait: Wait | undefined;
  private blocks: Map<number, HTMLElement> | undefined;
  /** The one list of a sort other than the festival's: its block and its rows in that order. */
  private flat: { block: HTMLElement; rows: MenuItemView[] } | undefined;
  private notFound: HTMLElement | undefined;
  /** The search that the visitor had when a booth link took them to the map, put back on return. */
  private readonly returnSearch: string;
  /** The filters and order of the list's bar, kept on the device. */
  choice: ListChoice;
  /** The live averages by `type:id`, asked for when the list is ordered by them. */
  private averages = new Map<string, number>();

  constructor(kavet: Kavet, el: HTMLElement, type: MenuType) {
    super(kavet, el);
    this.type = type;
    const beer = type === 'Beer';
    this.pageTitle = beer ? 'BEER LIST' : 'FOOD LIST';
    this.item_list = (beer ? kavet.beerList : kavet.foodList) ?? [];
    this.type_list = (beer ? kavet.beer_types : kavet.food_types) ?? [];
    this.sortType = beer ? 'style' : 'type';
    this.returnSearch = kavet.returnSearch ?? '';
    delete kavet.returnSearch;
    this.choice = readChoice(kavet, type);
    kavet.menuView = this;
    kavet.beforeRoute = (done) => {
      this.render();
      done();
    };
    kavet.unbind('page-change');
    kavet.bind('page-change', () => this.pageChange());
    kavet.unbind('back-btn-click');
    kavet.bind('back-btn-click', () => {
      this.updateRatings();
      this.closeItem();
      kavet.header?.changeTitle(this.pageTitle);
    });
    kavet.unbind('scroll-up');
    kavet.bind('scroll-up', () => {});
    kavet.bind('updateRatings', () => this.updateRatings());
    kavet.unbind('festival-refresh');
    kavet.bind('festival-refresh', () => applySoldOut(this.rows(), kavet));
  }

  protected inputs(): InputTable {
    return inputTable<MenuView>([
      ['keyup', '#search-input', 'searchMenu'],
      // Text that arrives without keys: paste, dictation, autofill, a picked suggestion.
      ['input', '#search-input', 'searchMenu'],
      ['tap', '.clear-icon', 'clearSearch'],
      ['tap', '.search-icon', 'selectSearch'],
      ['tap', ROW_OPEN_SELECTOR, 'openRow'],
      ['tap', ROW_MAP_SELECTOR, 'rowMap'],
      ['tap', ROW_WANT_SELECTOR, 'rowWant'],
      ['tap', '.tools-toggle', 'toggleTools'],
      ['tap', '.tools-clear', 'clearChoice'],
      ['change', '.sort-select', 'chooseSort'],
      ['change', '.group-check', 'chooseGroups'],
      ['change', '.strength-min', 'chooseStrength'],
      ['change', '.strength-max', 'chooseStrength'],
    ]);
  }

  get detailsRegion(): HTMLElement {
    return this.pane('region');
  }

  get detailsPane(): HTMLElement {
    return this.pane('details');
  }

  /** Draws the frame with the placeholder picture; the rows follow once the screen is shown. */
  render(): this {
    render(menuTemplate(), this.el);
    const find = <E extends HTMLElement>(selector: string): E => this.el.querySelector(selector) as E;
    this.panes = {
      list: find('.menu-item-list'),
      section: find('.menu-items-section'),
      input: find('.search-input'),
      clear: find('.clear-icon'),
      details: find('.menu-item-details'),
      region: find('.menu-item-details-content'),
    };
    // Set either way: drawn over the other list, lit keeps the same template's
    // elements in place, and with them the text that was left in its field.
    this.panes.input.value = this.returnSearch;
    this.panes.clear.classList.toggle('hidden', this.returnSearch === '');
    this.delegateInputs();
    this.kavet.bind('afterRouteComplete', () => {
      this.kavet.unbind('afterRouteComplete');
      this.loaditems();
      this.updateRatings();
    });
    return this;
  }

  /** Builds the rows and groups, then the list (or first opens the item `showBeer` names). */
  loaditems(): void {
    this.MenuItems = new MenuItemCollection(this.item_list, this.kavet.url);
    this.MenuViews = this.type_list.map(() => []);
    this.texts.clear();
    // A new set of rows: the next build must run whatever the last search was.
    this.blocks = undefined;
    this.flat = undefined;
    this.lastSearch = undefined;
    for (const item of this.MenuItems) {
      const position = groupPosition(this.type_list, item.get(this.sortType));
      if (position < 0) continue;
      const row = new MenuItemView(this.kavet, item, 'menu-item', this);
      this.MenuViews[position]?.push(row);
      this.texts.set(row, { texts: searchTexts(item, this.sortType), booth: boothKey(item.get('booth')) });
    }
    // Text already in the field (put back on a return from the map) filters the first build.
    const search = effectiveSearch(this.pane('input').value);
    this.drawTools();
    if (this.choice.sort === 'average') this.fetchAverages();
    applySoldOut(this.rows(), this.kavet);
    this.openShared();
    const show = this.kavet.showBeer;
    if (!show) {
      this.renderMenu(search);
      return;
    }
    const field = isMissing(show.id_beer) ? 'id_food' : 'id_beer';
    let opened = false;
    for (const row of this.rows()) {
      if (!sameId(row.model.get(field), show[field])) continue;
      row.showItem();
      opened = true;
    }
    const build = (): void => {
      this.showBeerWait = undefined;
      this.renderMenu(search);
      delete this.kavet.showBeer;
    };
    if (opened) {
      this.showBeerWait = onceTransitionEnd(this.pane('list'), build);
      releaseIfStill(this.pane('list'));
    } else build();
  }

  /**
   * Builds the list for a search (lower case) or none; nothing when the
   * effective search is unchanged. The rows and group blocks are put into
   * the section once and then shown or hidden in place: taking a thousand
   * rows out of the page and back costs far more than marking them.
   */
  renderMenu(search: string | null): void {
    if (search === this.lastSearch) return;
    this.lastSearch = search;
    const doc = this.el.ownerDocument;
    let shown = 0;
    const prepared = prepareSearch(search);
    const choice = this.choice;
    const shows = (row: MenuItemView): boolean => {
      const searched = this.texts.get(row);
      return (
        matchesSearch(searched?.texts ?? [], prepared, searched?.booth) &&
        passes(choice, row.model, row.model.get(this.sortType))
      );
    };
    if (choice.sort !== 'festival') {
      const flat = this.flat ?? this.buildFlat(doc, choice.sort);
      for (const row of flat.rows) {
        const show = shows(row);
        if (show) row.render(shown++ % 2 === 0 ? 'even' : 'odd');
        if (row.el.hidden === show) row.el.hidden = !show;
      }
      flat.block.hidden = shown === 0;
      this.showNotFound(shown === 0);
      return;
    }
    const blocks = this.blocks ?? this.buildBlocks(doc);
    this.MenuViews.forEach((rows, position) => {
      const block = blocks.get(position);
      if (!block) return;
      let groupShown = false;
      for (const row of rows) {
        const show = shows(row);
        if (show) {
          row.render(shown % 2 === 0 ? 'even' : 'odd');
          shown++;
          groupShown = true;
        }
        if (row.el.hidden === show) row.el.hidden = !show;
      }
      if (block.hidden === groupShown) block.hidden = !groupShown;
    });
    this.showNotFound(shown === 0);
  }

  private showNotFound(none: boolean): void {
    const notFound = this.notFound!;
    if (notFound.hidden === none) notFound.hidden = !none;
  }

  /** The rows of every group as one list in the chosen order, put into the section with the not-found line. */
  private buildFlat(
    doc: Document,
    order: Exclude<SortOrder, 'festival'>,
  ): { block: HTMLElement; rows: MenuItemView[] } {
    const values = order === 'average' ? this.averages : ratingsByItem(this.kavet.getUserRatings());
    const rows = sortItems([...this.rows()], order, (row) => row.model, values);
    const block = doc.createElement('div');
    block.className = 'menu-group sorted-list';
    for (const row of rows) block.append(row.el);
    this.notFound = notFoundLine(doc, this.type);
    this.pane('section').replaceChildren(block, this.notFound);
    this.blocks = undefined;
    this.flat = { block, rows };
    return this.flat;
  }

  /** The names of the list's groups that hold rows, in their order: what the bar offers to filter by. */
  private offeredGroups(): string[] {
    const names: string[] = [];
    this.MenuViews.forEach((rows, position) => {
      const name = String(this.type_list[position] ?? '');
      if (rows.length > 0 && !names.includes(name)) names.push(name);
    });
    return names;
  }

  /** A shared link's item of this list: opened like `showBeer`, or a note that the festival no longer has it. */
  private openShared(): void {
    const shared = this.kavet.sharedItem;
    if (!shared || (shared.type === 1) !== (this.type === 'Beer')) return;
    delete this.kavet.sharedItem;
    const field = shared.type === 1 ? 'id_beer' : 'id_food';
    const record = this.item_list.find((item) => String(item[field]) === shared.id);
    if (record) {
      this.kavet.showBeer = record;
      return;
    }
    const note = this.el.ownerDocument.createElement('p');
    note.className = 'shared-gone';
    note.setAttribute('role', 'status');
    note.textContent = SHARED_GONE;
    this.pane('section').before(note);
  }

  /** Draws the list's bar for the current choice. */
  private drawTools(): void {
    const region = this.el.querySelector<HTMLElement>('.list-tools-region');
    if (!region) return;
    const active = !isNoChoice(this.choice);
    render(listToolsTemplate(this.type, this.offeredGroups(), this.choice, active), region);
  }

  /** Takes a new choice: kept on the device, the bar drawn again, the list built anew with the search. */
  private choose(choice: ListChoice): void {
    if (choice.sort !== this.choice.sort || choice.sort !== 'festival') {
      // Another order (or new filters in one): the rows go into the structure of that order again.
      this.blocks = undefined;
      this.flat = undefined;
    }
    this.choice = choice;
    writeChoice(this.kavet, this.type, choice);
    if (choice.sort === 'average') this.fetchAverages();
    this.drawTools();
    this.lastSearch = undefined;
    this.renderMenu(effectiveSearch(this.pane('input').value));
    this.updateRatings();
  }

  /** Asks for the live averages; the list ordered by them is built again when they arrive. */
  private fetchAverages(): void {
    this.kavet.access({ method: 'get-averages' }, (data) => {
      const found = new Map<string, number>();
      for (const [field, type] of [
        ['beer', 1],
        ['food', 2],
      ] as const) {
        const list = data[field];
        if (typeof list !== 'object' || list === null) continue;
        for (const [id, average] of Object.entries(list as Record<string, unknown>)) {
          const n = Number(average);
          if (Number.isFinite(n)) found.set(`${type}:${id}`, n);
        }
      }
      this.averages = found;
      if (this.choice.sort !== 'average' || !this.panes) return;
      this.flat = undefined;
      this.lastSearch = undefined;
      this.renderMenu(effectiveSearch(this.pane('input').value));
      this.updateRatings();
    });
  }

  /** The bar's "Filter" toggle: shows or folds away the filters. */
  toggleTools(_event: unknown, target: Element): void {
    const panel = this.el.querySelector<HTMLElement>('.list-filters');
    if (!panel) return;
    panel.hidden = !panel.hidden;
    target.setAttribute('aria-expanded', String(!panel.hidden));
  }

  chooseSort(_event: unknown, target: Element): void {
    this.choose({ ...this.choice, sort: (target as HTMLSelectElement).value as SortOrder });
  }

  chooseGroups(): void {
    const groups = [...this.el.querySelectorAll<HTMLInputElement>('.group-check:checked')].map(
      (box) => box.value,
    );
    this.choose({ ...this.choice, groups });
  }

  chooseStrength(): void {
    const read = (selector: string): number | null => {
      const text = this.el.querySelector<HTMLInputElement>(selector)?.value.trim() ?? '';
      const n = Number(text.replace(',', '.'));
      return text === '' || !Number.isFinite(n) ? null : n;
    };
    this.choose({ ...this.choice, min: read('.strength-min'), max: read('.strength-max') });
  }

  /** "Clear": no filters, the festival's order and no search. */
  clearChoice(): void {
    this.pane('input').value = '';
    this.pane('clear').classList.add('hidden');
    this.choose(NO_CHOICE);
    // The focus was on "Clear", which has gone: the order is the bar's next control.
    this.el.querySelector<HTMLElement>('.sort-select')?.focus();
  }

  /** One block per group with rows (header and rows, in order), and the not-found line, put into the section. */
  private buildBlocks(doc: Document): Map<number, HTMLElement> {
    const blocks = new Map<number, HTMLElement>();
    const list = doc.createDocumentFragment();
    this.MenuViews.forEach((rows, position) => {
      const first = rows[0];
      if (!first) return;
      const block = doc.createElement('div');
      block.className = 'menu-group';
      const header = doc.createElement('div');
      header.className = 'group-header';
      header.textContent = groupHeader(first.model.get(this.sortType));
      block.append(header);
      for (const row of rows) block.append(row.el);
      blocks.set(position, block);
      list.append(block);
    });
    this.notFound = notFoundLine(doc, this.type);
    list.append(this.notFound);
    this.pane('section').replaceChildren(list);
    this.blocks = blocks;
    return blocks;
  }

  /** The search field's text as the visitor left it. */
  get searchText(): string {
    return this.panes?.input.value ?? '';
  }

  /** A key released in the search field, or text put into it another way. */
  searchMenu(): void {
    const input = this.pane('input');
    this.renderMenu(effectiveSearch(input.value));
    this.updateRatings();
    this.pane('clear').classList.toggle('hidden', input.value === '');
  }

  clearSearch(): void {
    this.pane('input').value = '';
    this.searchMenu();
    this.pane('clear').classList.add('hidden');
  }

  /** Puts the focus in the search field, which opens the on-screen keyboard. */
  selectSearch(): void {
    this.pane('input').focus();
  }

  /** Writes the user's ratings into the badges of all rows, shown or not, and their want-to-try marks. */
  updateRatings(): void {
    applyRatings(this.rows(), this.kavet.getUserRatings());
    applyWanted(this.rows(), this.kavet);
  }

  /** Scrolls the details pane to its top, then slides it out. */
  closeItem(): void {
    this.details?.closing();
    const doc = this.el.ownerDocument;
    const pane = this.panes?.details;
    if (!pane) {
      doc.body.classList.remove(this.openClass);
      return;
    }
    animateScrollTop(pane, SCROLL_TOP_MS, () => {
      doc.body.classList.remove(this.openClass);
      releaseIfStill(pane);
    });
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

  private pageChange(): void {
    this.undelegateInputs();
    this.details?.destroy();
    for (const event of [
      'scroll-up',
      'page-change',
      'back-btn-click',
      'updateRatings',
      'festival-refresh',
    ] as const)
      this.kavet.unbind(event);
    if (this.showBeerWait) {
      // Left before the list was built behind the opened item: `showBeer` is spent all the same.
      this.showBeerWait.cancel();
      this.showBeerWait = undefined;
      delete this.kavet.showBeer;
    }
    this.closeItem();
  }

  private *rows(): Generator<MenuItemView> {
    for (const group of this.MenuViews) yield* group;
  }

  private pane<K extends keyof Panes>(name: K): Panes[K] {
    if (!this.panes) throw new Error('MenuView: not drawn yet');
    return this.panes[name];
  }
}
