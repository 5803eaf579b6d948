import { render } from 'lit-html';
import type { Kavet } from '../core/kavet.types';
import { itemLink, type ShareOutcome, shareLink } from '../platform/share';
import { cancelTransitionWaits, onceTransitionEnd, type Wait } from '../platform/toolkit';
import { type InputTable, inputTable, View } from '../shell/view';
import { detailsTemplate } from './catalogue.templates';
import type { MenuItem } from './MenuItem';
import { type RelatedTour, relatedTours } from './relatedTours';
import { domStars, StarRating } from './StarRating';
import { dropWanted, wantedKey, wantedKeys } from './wantToTry';

export const DETAILS_TITLE = 'ITEM DETAILS';
/** What the panel says after a share: nothing when the share sheet took over. */
const SHARE_OUTCOMES: Record<ShareOutcome, string> = {
  shared: '',
  cancelled: '',
  copied: 'Link copied',
  failed: 'The link could not be shared.',
};
/** Between the end of the slide-out and the move to the tours screen. */
export const TOUR_NAVIGATE_DELAY_MS = 50;

/**
 * What the panel needs of the row that opened it: its item, the pane it
 * slides in, the row's kind, and the row's want-to-try mark.
 */
export interface DetailsSource {
  readonly model: MenuItem;
  readonly detailsPane: HTMLElement;
  readonly className: string;
  toggleWant(): void;
  showWanted(wanted: boolean): void;
}

/**
 * The details panel of one item: everything the festival data says about it,
 * its related tours, its booth link and the star control. It has its own
 * recogniser (one panel is shown at a time); `destroy` ends it.
 */
export class MenuItemDetails extends View {
  readonly source: DetailsSource;
  readonly model: MenuItem;
  private tours: RelatedTour[] = [];
  private rating: StarRating | undefined;
  private slideIn: Wait | undefined;

  constructor(kavet: Kavet, el: HTMLElement, source: DetailsSource) {
    super(kavet, el);
    this.source = source;
    this.model = source.model;
    el.className = 'menu-item-details-panel';
  }

  protected inputs(): InputTable {
    return inputTable<MenuItemDetails>([
      ['tap', '.star-cell', 'rateItem'],
      ['tap', '.related-tour', 'tourClick'],
      ['tap', '.booth-link', 'clickForMap'],
      ['tap', '.details-want', 'toggleWant'],
      ['tap', '.details-share', 'shareItem'],
    ]);
  }

  render(): this {
    const request = { method: 'get-rating', ...this.model.requestFields() };
    const id = this.model.itemId;
    this.tours = relatedTours(this.kavet.tours, id, this.model.get('item_type'));
    const pane = this.source.detailsPane;
    cancelTransitionWaits(pane);
    this.slideIn = onceTransitionEnd(pane, () => {
      this.slideIn = undefined;
      this.kavet.header?.changeTitle(DETAILS_TITLE);
      this.kavet.access(request, (data) => {
        if (id !== undefined) this.rating?.showStored(data[String(id)]);
        this.el.querySelector('.rating-stars')?.classList.remove('loading');
      });
    });
    render(detailsTemplate(this.model, this.tours, this.kavet.url), this.el);
    const stars = this.el.querySelector('.rating-stars') as HTMLElement;
    this.rating = new StarRating(
      this.kavet,
      domStars(stars, this.el.querySelector('.rating-warning')),
      () => this.model.requestFields(),
      () => this.rated(),
    );
    this.refreshWanted();
    this.delegateInputs();
    return this;
  }

  /** Shows on the panel's mark whether the item is on the want-to-try list. */
  refreshWanted(): void {
    const key = wantedKey(this.model.get('item_type'), this.model.itemId);
    const wanted = key !== undefined && wantedKeys(this.kavet).has(key);
    this.el.querySelector('.details-want')?.setAttribute('aria-pressed', String(wanted));
  }

  /** Share: the system's share sheet, or the link copied; the outcome is said under the buttons. */
  shareItem(): void {
    const type = this.model.get('item_type');
    const id = this.model.itemId;
    if (type === undefined || id === undefined) return;
    const name = String(this.model.get('name') ?? '');
    const producer = String(this.model.get('producer_name') ?? '');
    const status = this.el.querySelector('.share-status');
    const win = this.el.ownerDocument.defaultView;
    if (!win) return;
    void shareLink(win, {
      title: name,
      text: producer === '' ? name : `${name} by ${producer}`,
      url: itemLink(this.kavet.url, type, id),
    }).then((outcome) => {
      if (status) status.textContent = SHARE_OUTCOMES[outcome];
    });
  }

  /** The panel's want-to-try mark. */
  toggleWant(): void {
    this.source.toggleWant();
  }

  /** A rating was saved: the item has been tried, so it leaves the want-to-try list. */
  private rated(): void {
    const type = this.model.get('item_type');
    const id = this.model.itemId;
    if (type === undefined || id === undefined) return;
    dropWanted(this.kavet, type, id);
    this.source.showWanted(false);
    this.refreshWanted();
  }

  /** The host closes the pane: a slide-in still under way must not set the title or ask for the rating. */
  closing(): void {
    this.slideIn?.cancel();
    this.slideIn = undefined;
  }

  /** Ends the panel: no more input, no pending slide-in work. */
  destroy(): void {
    this.closing();
    this.undelegateInputs();
  }

  /** A tap on star cell n. */
  rateItem(_event: unknown, target: Element): void {
    const n = Number((target as HTMLElement).dataset.star);
    if (Number.isInteger(n) && n >= 1) this.rating?.rate(n);
  }

  /** A tap on a related-tour tile: open that tour on the tours screen. */
  tourClick(_event: unknown, target: Element): void {
    const key = (target as HTMLElement).dataset.tour;
    const found = this.tours.find((related) => related.key === key);
    if (!found) return;
    // The name as the tile shows it: the organiser's markup is not what the visitor tapped.
    const name = target.querySelector('.tour-title')?.textContent?.trim() ?? '';
    this.kavet.trackEvent('Related Tour Click', name, 'Tour Click', 1);
    this.kavet.goToTour = found.tour.id_tour;
    if (this.source.className === 'tour-item') {
      // Already on the tours screen: close it and build it anew on the chosen tour.
      this.kavet.trigger('page-change');
      this.kavet.router?.restart();
      return;
    }
    onceTransitionEnd(this.source.detailsPane, () => {
      setTimeout(() => this.kavet.navigate('tours', { trigger: true }), TOUR_NAVIGATE_DELAY_MS);
    });
    // The list closes the panel; the end of its slide-out releases the wait above.
    this.kavet.trigger('page-change');
  }

  /** The booth link: show the booth on the venue map and come back to this item. */
  clickForMap(): void {
    this.kavet.goToMap = this.model.get('booth') as string | number;
    this.kavet.returnBeer = this.model.toJSON();
    this.kavet.returnBeerTour = this.source.className === 'tour-item';
    this.kavet.navigate('info', { trigger: true });
  }
}
