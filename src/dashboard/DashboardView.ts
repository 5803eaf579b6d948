import { render } from 'lit-html';
import { pictureAddress } from '../catalogue/MenuItem';
import { isSoldOut } from '../catalogue/soldOut';
import { type WantedItem, wantedItems } from '../catalogue/wantToTry';
import type { DashboardApi, Kavet } from '../core/kavet.types';
import type { IntroVideo, ItemRecord, MessageRecord, RatedBeer, TopTenEntry } from '../core/records';
import { animateScrollTop, TRANSITION_END_NAMES } from '../platform/toolkit';
import { type InputEvent, type InputTable, inputTable, View } from '../shell/view';
import {
  dashboardTemplate,
  messageRowsTemplate,
  messageTemplate,
  noteTemplate,
  ratedBeersTemplate,
  topTenItemTemplate,
  wantRowsTemplate,
} from './dashboard.templates';
import { IntroVideoDialog, pageYouTubeApi } from './introVideo';
import { replaceContent } from './replaceContent';
import { planTopTen, rowMark, sameBeerId, TOP_TEN_ROW_REM } from './topTenPlan';
import { markShown, unreadCount } from './unread';

/** How often the shown dashboard asks for a fresh top ten. */
export const REFRESH_MS = 15000;

export const TITLE = 'MY TAPPORA';
export const MESSAGE_TITLE = 'MESSAGE';
export const NOT_ENOUGH_RATINGS = 'There are not enough ratings to compile this list yet.';
export const NO_MESSAGES = 'No Messages';

/** A list in a reply, or undefined when the key is missing or holds something else. */
function listOf<T>(value: unknown): T[] | undefined {
  return Array.isArray(value) ? (value as T[]) : undefined;
}

function hasIntro(record: IntroVideo | null | undefined): record is IntroVideo {
  return (
    typeof record === 'object' && record !== null && !Array.isArray(record) && Object.keys(record).length > 0
  );
}

/**
 * The home screen: the user's rated beers, the live top ten, the recent
 * messages, the e-mail sign-up, the sponsors, the one-time intro video and
 * the message panel that slides in over it.
 */
export class DashboardView extends View implements DashboardApi {
  /** The latest top-ten list, in display order. */
  topten: TopTenEntry[] = [];
  /** The messages of the first reply. */
  messages: MessageRecord[] = [];
  /** 0 until the first `get-dashboard` reply has been handled, then 1. */
  loadCount = 0;
  /** The want-to-try items as drawn, for their taps. */
  wanted: WantedItem[] = [];

  private timer: ReturnType<typeof setInterval> | undefined;
  private intro: IntroVideoDialog | undefined;
  private live = true;
  /** Bumped by each `showMessage`, so that a close still scrolling does not hide a newer message. */
  private messageGeneration = 0;
  private readonly emailTransitionEnd = (event: Event): void => {
    if (event.target === this.emailEntry) this.emailEntry.classList.add('not-entered');
  };

  constructor(kavet: Kavet, el: HTMLElement) {
    super(kavet, el);
    kavet.dashbaord = this;
    kavet.unbind('page-change');
    kavet.bind('page-change', () => this.teardown());
    kavet.unbind('back-btn-click');
    kavet.bind('back-btn-click', () => {
      this.closeMessage();
      kavet.header?.changeTitle(TITLE);
    });
    kavet.unbind('dash-refresh');
    kavet.bind('dash-refresh', () => {
      if (this.live) this.loadData();
    });
    kavet.bind('afterRouteComplete', () => {
      kavet.unbind('afterRouteComplete');
      this.afterShown();
    });
    this.render();
    this.loadCount = 0;
    this.loadData();
    this.timer = setInterval(() => this.tick(), REFRESH_MS);
  }

  protected inputs(): InputTable {
    return inputTable<DashboardView>([
      ['tap', '.rating-callout', 'callout'],
      ['tap', '.rated-beer', 'ratingClick'],
      ['tap', '.rated-food', 'foodRatingClick'],
      ['tap', '.want-row', 'wantClick'],
      ['tap', '.message-row', 'messageClick'],
      ['tap', '.top-ten-item', 'toptenClick'],
      ['tap', '.email-signup', 'emailsignup'],
      ['doubletap', '.your-ratings-heading', 'toggleRatings'],
    ]);
  }

  // Parts of the drawn screen.
  private part<T extends Element = HTMLElement>(selector: string): T {
    return this.el.querySelector(selector) as T;
  }
  get ratingsSection(): HTMLElement {
    return this.part('.your-ratings');
  }
  get ratingsList(): HTMLElement {
    return this.part('.your-ratings-list');
  }
  get emailEntry(): HTMLElement {
    return this.part('.email-entry');
  }
  get topTenSection(): HTMLElement {
    return this.part('.top-ten');
  }
  get topTenRows(): HTMLElement {
    return this.part('.top-ten-rows');
  }
  get messagesSection(): HTMLElement {
    return this.part('.recent-messages');
  }
  get messagePanel(): HTMLElement {
    return this.part('.message-panel');
  }

  /** Draws the screen; the sponsors are shuffled in place on every draw. */
  render(): void {
    const sponsors = this.kavet.sponsors ?? [];
    this.kavet.shuffle(sponsors);
    const logos = sponsors
      .slice(0, 4)
      .filter((path) => path !== undefined && path !== null && String(path) !== '')
      .map((path) => `${this.kavet.url}/${path}`);
    replaceContent(this.el, dashboardTemplate(logos));
    this.delegateInputs();
    const stored = this.kavet.getUserRatings(1) as RatedBeer[] | undefined;
    if (stored) this.loadYourBeers(stored);
    const foods = this.kavet.getUserRatings(2) as RatedBeer[] | undefined;
    if (foods) this.loadYourFoods(foods);
    this.loadWantToTry();
  }

  /** Asks the back end for the dashboard; only the first reply fills the ratings and messages. */
  loadData(): void {
    this.kavet.access({ method: 'get-dashboard' }, (data) => this.handleReply(data));
  }

  private handleReply(data: Record<string, unknown>): void {
    if (!this.live) {
      // The screen was left while its request was out: the region now holds
      // another screen (perhaps a newer dashboard), so no page is touched. The
      // ratings of a first reply are the visitor's own data and are still kept.
      if (this.loadCount === 0) {
        this.loadCount = 1;
        this.storeRatings(data);
      }
      return;
    }
    const topTenRecord = data['top-ten'];
    const topTen =
      typeof topTenRecord === 'object' && topTenRecord !== null
        ? listOf<TopTenEntry>((topTenRecord as { beer?: unknown }).beer)
        : undefined;
    if (this.loadCount !== 0) {
      if (topTen) {
        this.topten = topTen;
        this.reloadTopTen(topTen);
      }
      // Messages posted since the table was drawn are not in it: they are unread.
      const later = listOf<MessageRecord>(data.messages);
      if (later) this.kavet.footer?.showUnread?.(unreadCount(this.kavet, later));
      return;
    }
    this.loadCount = 1;
    if (topTen) {
      this.topten = topTen;
      this.loadTopTen(topTen);
    }
    const messages = listOf<MessageRecord>(data.messages);
    if (messages) {
      this.messages = messages;
      this.loadRecentMessages(messages);
      markShown(this.kavet, messages);
      this.kavet.footer?.showUnread?.(0);
    }
    const beers = this.storeRatings(data);
    if (beers) this.loadYourBeers(beers);
    const foods = listOf<RatedBeer>(data['user-foods']);
    if (foods) this.loadYourFoods(foods);
  }

  /** Puts a reply's `user-beers` and `user-foods` into the ratings store; gives the beers. */
  private storeRatings(data: Record<string, unknown>): RatedBeer[] | undefined {
    const beers = listOf<RatedBeer>(data['user-beers']);
    if (beers) this.kavet.setUserRatings(beers, 1);
    const foods = listOf<RatedBeer>(data['user-foods']);
    if (foods) this.kavet.setUserRatings(foods, 2);
    return beers;
  }

  /** Draws the rated beers; an empty or missing list changes nothing. */
  loadYourBeers(list: ReadonlyArray<RatedBeer | null | undefined> | null | undefined): void {
    if (!list || list.length === 0) return;
    this.part('.rating-callout')?.remove();
    const section = this.ratingsSection;
    section.hidden = false;
    section.querySelector('.loading-line')?.remove();
    replaceContent(
      this.ratingsList,
      ratedBeersTemplate(list, (record) => pictureAddress(this.kavet.url, record)),
    );
  }

  /** Draws the rated foods under the beers; the section shows only when there are some. */
  loadYourFoods(list: ReadonlyArray<RatedBeer | null | undefined>): void {
    const section = this.part('.your-foods');
    section.hidden = !list.some(Boolean);
    replaceContent(
      this.part('.your-foods-list'),
      ratedBeersTemplate(list, (record) => pictureAddress(this.kavet.url, record), 'rated-food'),
    );
  }

  /** Draws the want-to-try list in the order marked; the section shows only when it holds something. */
  loadWantToTry(): void {
    this.wanted = wantedItems(this.kavet);
    this.part('.want-to-try').hidden = this.wanted.length === 0;
    replaceContent(
      this.part('.want-to-try-list'),
      wantRowsTemplate(
        this.wanted.map(({ record }) => ({
          name: record.name,
          producer: record.producer_name,
          picture: pictureAddress(this.kavet.url, record),
          soldOut: isSoldOut(record),
        })),
      ),
    );
  }

  /** The first top-ten list: rows in order, or the not-enough note for an empty one. */
  loadTopTen(list: ReadonlyArray<TopTenEntry>): void {
    const section = this.topTenSection;
    const loading = section.querySelector('.loading-line');
    if (list.length === 0) {
      if (loading) render(noteTemplate(NOT_ENOUGH_RATINGS), replaceText(loading));
      return;
    }
    loading?.remove();
    const area = this.topTenRows;
    area.replaceChildren();
    area.style.height = `${TOP_TEN_ROW_REM * list.length}rem`;
    list.forEach((entry, position) => {
      area.append(this.placedRow(entry, position));
    });
  }

  /**
   * A later top-ten list: rows are matched by beer id; a row that stays slides
   * to its new place over 1 s (its `top` transition), a leaver goes at once
   * and a newcomer appears in place. An empty list leaves the rows as they are.
   */
  reloadTopTen(list: ReadonlyArray<TopTenEntry>): void {
    if (list.length === 0) return;
    this.topTenSection.querySelector('.loading-line')?.remove();
    const area = this.topTenRows;
    const rows = [...area.querySelectorAll<HTMLElement>(':scope > .top-ten-item')];
    const plan = planTopTen(
      rows.map((row) => row.dataset.id ?? ''),
      list,
    );
    area.style.height = `${plan.heightRem}rem`;
    plan.rows.forEach((fate, i) => {
      const row = rows[i];
      if (!row) return;
      if (fate.kind === 'remove') {
        row.remove();
        return;
      }
      markRow(row, fate.mark);
      row.style.top = `${TOP_TEN_ROW_REM * fate.position}rem`;
      // The beer stays, its average moves on: the row shows the new list's texts.
      const entry = list[fate.position];
      if (entry) render(topTenItemTemplate(entry), row);
    });
    // A new row gets its place before it enters the page, so it does not slide.
    for (const { entry, position } of plan.added) area.append(this.placedRow(entry, position));
  }

  /** A top-ten row: name, producer and average rating; it keeps the beer id as text. */
  buildTopTenItem(entry: TopTenEntry): HTMLElement {
    const row = document.createElement('div');
    row.className = 'top-ten-item';
    row.setAttribute('role', 'button');
    row.tabIndex = 0;
    row.dataset.id = String(entry.id_beer ?? '');
    render(topTenItemTemplate(entry), row);
    return row;
  }

  private placedRow(entry: TopTenEntry, position: number): HTMLElement {
    const row = this.buildTopTenItem(entry);
    markRow(row, position);
    row.style.top = `${TOP_TEN_ROW_REM * position}rem`;
    return row;
  }

  /** The first reply's messages as table rows, or "No Messages". */
  loadRecentMessages(messages: ReadonlyArray<MessageRecord>): void {
    const section = this.messagesSection;
    const loading = section.querySelector('.loading-line');
    if (messages.length === 0) {
      if (loading) render(noteTemplate(NO_MESSAGES), replaceText(loading));
      return;
    }
    loading?.remove();
    replaceContent(section.querySelector('tbody') as HTMLElement, messageRowsTemplate(messages));
  }

  /** "Sign Up": a valid address is sent; a refused one shows "Email is Invalid". */
  emailsignup(): void {
    const entry = this.emailEntry;
    const field = this.part<HTMLInputElement>('#InputEmail');
    const address = field.value;
    if (!this.kavet.ValidateEmail(address)) {
      entry.classList.add('invalid');
      return;
    }
    this.kavet.access(
      { method: 'submit-email', email: address },
      () => {
        this.kavet.user?.set('email', address);
        entry.classList.remove('open');
      },
      () => {
        // The entry stays open with the address in the field.
      },
    );
  }

  /** Double tap on "YOUR RATINGS": the whole list, or the first five rows. */
  toggleRatings(): void {
    const open = this.ratingsList.classList.toggle('open');
    this.part('.your-ratings-toggle')?.setAttribute('aria-expanded', String(open));
  }

  toptenClick(_event: InputEvent | undefined, target: Element): void {
    const id = (target as HTMLElement).dataset.id ?? '';
    const entry =
      this.topten.find((candidate) => String(candidate.id_beer) === id) ??
      this.topten.find((candidate) => sameBeerId(candidate.id_beer, id));
    if (!entry) return;
    this.kavet.showBeer = { ...entry } as ItemRecord;
    this.kavet.navigate('beer', { trigger: true });
  }

  ratingClick(_event: InputEvent | undefined, target: Element): void {
    const position = Number((target as HTMLElement).dataset.index);
    const stored = this.kavet.getUserRatings(1) as RatedBeer[] | undefined;
    const record = Number.isInteger(position) ? stored?.[position] : undefined;
    if (record) this.kavet.showBeer = record as ItemRecord;
    this.kavet.navigate('beer', { trigger: true });
  }

  /** A rated food opens on the food list. */
  foodRatingClick(_event: InputEvent | undefined, target: Element): void {
    const position = Number((target as HTMLElement).dataset.index);
    const stored = this.kavet.getUserRatings(2);
    const record = Number.isInteger(position) ? stored?.[position] : undefined;
    if (record) this.kavet.showBeer = record as ItemRecord;
    this.kavet.navigate('food', { trigger: true });
  }

  /** A want-to-try row opens its item on its list. */
  wantClick(_event: InputEvent | undefined, target: Element): void {
    const wanted = this.wanted[Number((target as HTMLElement).dataset.index)];
    if (!wanted) return;
    this.kavet.showBeer = { ...wanted.record };
    this.kavet.navigate(wanted.type === 1 ? 'beer' : 'food', { trigger: true });
  }

  callout(): void {
    this.kavet.navigate('beer', { trigger: true });
  }

  messageClick(_event: InputEvent | undefined, target: Element): void {
    const message = this.messages[Number((target as HTMLElement).dataset.index)];
    if (message) this.showMessage(message);
  }

  /** Opens `message` in the panel (and drops a waiting `newMsg`). */
  showMessage(message: MessageRecord): void {
    if (!this.live) {
      // This dashboard is being left: the message waits for the next one.
      this.kavet.newMsg = message;
      return;
    }
    if (this.kavet.newMsg) delete this.kavet.newMsg;
    this.messageGeneration += 1;
    replaceContent(this.messagePanel, messageTemplate(message));
    this.el.ownerDocument.body.classList.add('message-showing');
    this.kavet.header?.changeTitle(MESSAGE_TITLE);
  }

  /** Scrolls the page back to its top, then slides the panel out. */
  closeMessage(): void {
    const generation = this.messageGeneration;
    const scroller = (this.el.closest('.body-region, #BodyContent') as HTMLElement | null) ?? this.el;
    animateScrollTop(scroller, undefined, () => {
      if (generation === this.messageGeneration)
        this.el.ownerDocument.body.classList.remove('message-showing');
    });
  }

  private tick(): void {
    if (this.kavet.newMsg) this.showMessage(this.kavet.newMsg);
    this.loadData();
  }

  /** Once the screen has faded in: the e-mail entry, the intro video or a waiting message. */
  private afterShown(): void {
    if (!this.live) return;
    const entry = this.emailEntry;
    for (const name of TRANSITION_END_NAMES) entry.addEventListener(name, this.emailTransitionEnd);
    const email = this.kavet.user?.get('email');
    if (email === undefined || email === null || email === '') entry.classList.add('open');

    const intro = this.kavet.intro_video;
    const due = this.kavet.user?.get('played_intro') !== true && this.kavet.introPutAway !== true;
    if (due && hasIntro(intro)) this.showIntro(intro);
    else if (this.kavet.newMsg) this.showMessage(this.kavet.newMsg);
  }

  private showIntro(record: IntroVideo): void {
    this.intro = new IntroVideoDialog(record, {
      youTube: pageYouTubeApi(),
      onPlayed: () => {
        this.intro = undefined;
        this.kavet.user?.set('played_intro', true);
      },
      // Not seen (its player never loaded): it shows again on a later start, not on this run's next dashboard.
      onClosedUnseen: () => {
        this.intro = undefined;
        this.kavet.introPutAway = true;
      },
    });
  }

  /** `page-change`: input, timer, intro and message panel stop with the screen. */
  private teardown(): void {
    this.live = false;
    this.undelegateInputs();
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.intro?.dispose();
    this.intro = undefined;
    for (const name of TRANSITION_END_NAMES)
      this.emailEntry?.removeEventListener(name, this.emailTransitionEnd);
    this.closeMessage();
  }
}

function markRow(row: HTMLElement, position: number): void {
  row.classList.remove('even', 'odd');
  row.classList.add(rowMark(position));
}

/** Empties `el` for a note that takes the place of its text. */
function replaceText(el: Element): HTMLElement {
  el.replaceChildren();
  return el as HTMLElement;
}
