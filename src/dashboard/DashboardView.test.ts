// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, type Mock, onTestFinished, vi } from 'vitest';
import { createTestKavet, type FakePlatform } from '../core/fakes.test-support';
import type { Kavet, NavigateOptions, UserAttributes } from '../core/kavet.types';
import type { DashboardReply, IntroVideo, RatedBeer, TopTenEntry } from '../core/records';
import { DashboardView } from './DashboardView';

/**
 * Compared with the drawn text by exact equality, so a change of one character here or on the
 * screen fails the top-ten tests.
 */
const NOT_ENOUGH_RATINGS = 'There are not enough ratings to compile this list yet.';
const NO_MESSAGES = 'No Messages';

type Success = (data: Record<string, unknown>) => void;
/**
 * One recorded `kavet.access` call. The request object is kept by reference, and `reply` later
 * adds an `answered` key to it, so a whole-request comparison has to run before that request is
 * answered.
 */
interface Call {
  request: Record<string, unknown> & { method: string };
  success?: Success;
  failure?: () => void;
}

/**
 * Builds the same record for the same id, so a test can compare against a fresh `beer(2)`. The
 * average falls as the id rises and is text: `beer(1)` gives (5 - 0.1).toFixed(1), which is '4.9',
 * and `beer(3)` gives '4.7'.
 */
const beer = (id: number, name = `Beer ${id}`): TopTenEntry => ({
  id_beer: id,
  name,
  producer: `Brewery ${id}`,
  avg_rating: (5 - id / 10).toFixed(1),
});

/**
 * `extra` is spread last and so overrides the defaults. By default the beer has its own image and
 * `producer_image` is 0.
 */
const rated = (id: number, rating: number, extra: Partial<RatedBeer> = {}): RatedBeer => ({
  id_beer: id,
  name: `rated ${id}`,
  producer: `Maker ${id}`,
  rating,
  image: `b${id}.jpg`,
  producer_image: 0,
  ...extra,
});

/**
 * What a test may vary. Leaving out `intro` keeps whatever `createTestKavet` provides, while null
 * is written to the kavet as "no intro".
 */
interface Setup {
  user?: UserAttributes;
  storage?: Record<string, string>;
  sponsors?: string[];
  intro?: IntroVideo | null;
  fragment?: string;
}

/**
 * Shared by the tests and replaced on each `setup`. A test with its own options calls `setup` a
 * second time, and has to do so before `open`, or the view would hold the earlier kavet and
 * elements.
 */
let kavet: Kavet;
let platform: FakePlatform;
let calls: Call[];
let region: HTMLElement;
let inner: HTMLElement;
let changeTitle: Mock<(title: string) => void>;
let routerNavigate: Mock<(fragment: string, options?: NavigateOptions) => void>;

/**
 * Prepares the kavet, its stubs and the page, but makes no view. The default user has an id and a
 * token and no e-mail address, which is the state the e-mail entry tests start from.
 */
function setup(options: Setup = {}): void {
  ({ kavet, platform } = createTestKavet({
    user: options.user ?? { device_id: 'd', user_id: '1', auth_token: 't' },
    settings: { url: 'https://fest.test' },
  }));
  // Filled before the view exists, because stored ratings are expected on the screen before any
  // reply.
  for (const [name, text] of Object.entries(options.storage ?? {})) platform.storage.setItem(name, text);
  calls = [];
  // Records the call and answers nothing by itself. Each test decides whether, when and in which
  // order the callbacks run, which makes late, swapped and failed replies possible without a
  // network.
  kavet.access = vi.fn((request, success, failure) => {
    calls.push({ request, success, failure });
  });
  changeTitle = vi.fn<(title: string) => void>();
  kavet.header = { changeTitle, backButtonOpacity: () => 0 };
  routerNavigate = vi.fn<(fragment: string, options?: NavigateOptions) => void>();
  const fragment = options.fragment ?? '';
  kavet.router = { fragment: () => fragment, navigate: routerNavigate, restart: vi.fn() };
  kavet.sponsors = options.sponsors ?? ['files/sponsors/a.png'];
  // Tests for undefined and not for a falsy value, so that null gets through and is assigned.
  if (options.intro !== undefined) kavet.intro_video = options.intro;
  // Replaces the whole body, so elements from an earlier `setup` are detached and both references
  // below must be looked up again. The outer element is the one whose scroll position is checked;
  // the inner one is handed to the view.
  document.body.innerHTML = '<div id="BodyContent" class="body-region"><div class="BodyContent"></div></div>';
  region = document.getElementById('BodyContent') as HTMLElement;
  inner = region.querySelector('.BodyContent') as HTMLElement;
}

/**
 * A second call within one test puts another dashboard on the same element and kavet, as happens
 * when a user leaves and comes back.
 */
function open(): DashboardView {
  return new DashboardView(kavet, inner);
}

/** Answers the oldest unanswered `get-dashboard` call. */
function reply(data: DashboardReply): void {
  // Takes calls in the order they were sent and passes over other methods such as `submit-email`.
  // With an old and a new dashboard both waiting, the first `reply` therefore goes to the old one
  // and the second to the new one.
  const call = calls.find((c) => c.request.method === 'get-dashboard' && !('answered' in c.request));
  if (!call) throw new Error('no get-dashboard call waiting');
  call.request.answered = true;
  call.success?.(data as Record<string, unknown>);
}

/**
 * Gives rows in document order, which is not the order seen on screen: a row's place is set by its
 * `top` style, so a moved row keeps its index here.
 */
function topTenRows(): HTMLElement[] {
  return [...inner.querySelectorAll<HTMLElement>('.top-ten-item')];
}

/**
 * Sums up a row as id, place and stripe. A row without the `even` class reads as 'odd'; no `odd`
 * class is looked for.
 */
function rowState(row: HTMLElement): [string | undefined, string, string] {
  return [row.dataset.id, row.style.top, row.classList.contains('even') ? 'even' : 'odd'];
}

/**
 * Stands for the end of a CSS transition. The event does not bubble, so it must be dispatched on
 * the very element that is listened to.
 */
function transitionEnd(el: Element): void {
  el.dispatchEvent(new Event('transitionend'));
}

// Runs before the `beforeEach` hooks inside the groups, so the kavet and page are ready before
// those hooks switch to fake timers.
beforeEach(() => setup());
// The `message-showing` class sits on the body itself and would survive a change of its content,
// so the class is cleared separately. Real timers are restored even where none were faked, which
// does no harm.
afterEach(() => {
  vi.useRealTimers();
  document.body.className = '';
  document.body.innerHTML = '';
});

describe('opening', () => {
  it('registers as the live dashboard and sends get-dashboard with the common fields only', () => {
    const view = open();
    expect(kavet.dashbaord).toBe(view);
    expect(calls.map((c) => c.request)).toEqual([{ method: 'get-dashboard' }]);
    // Counts replies handled, not requests sent: it is still 0 while the first call waits.
    expect(view.loadCount).toBe(0);
  });

  it('draws rated beers from the ratings store before any reply, without the callout', () => {
    // The store is a list indexed by kind: position 1 holds the beers and position 0 is unused.
    // Within the beers, the null in the middle leaves the two real ratings at positions 0 and 2.
    setup({
      storage: {
        user_ratings: JSON.stringify([
          null,
          [rated(4, 5), null, rated(9, 3, { image: '0', producer_image: 'p.png' })],
        ]),
      },
    });
    open();
    expect(inner.querySelector('.rating-callout')).toBeNull();
    const section = inner.querySelector<HTMLElement>('.your-ratings');
    expect(section?.hidden).toBe(false);
    expect(section?.querySelector('.loading-line')).toBeNull();
    // The last class name is read as the stripe, so it has to come last in the class list. Had the
    // null been squeezed out, the second row would read '1' and 'odd' instead of '2' and 'even'.
    const rows = [...inner.querySelectorAll<HTMLElement>('.rated-beer')];
    // The empty entry draws nothing but keeps its position.
    expect(rows.map((r) => [r.dataset.index, r.className.split(' ').pop()])).toEqual([
      ['0', 'even'],
      ['2', 'even'],
    ]);
    expect(rows[0]?.querySelector('.row-name')?.textContent).toBe('RATED 4');
    expect(rows[0]?.querySelector('.row-producer')?.textContent).toBe('By Maker 4');
    expect(rows[0]?.querySelector('.rating-star-value')?.textContent).toBe('5');
    // An image of '0' counts as no image: the second row falls back to the producer's picture, and
    // with it to the `producers` folder.
    expect(rows.map((r) => r.querySelector('img')?.getAttribute('src'))).toEqual([
      'https://fest.test/files/beer/b4.jpg',
      'https://fest.test/files/producers/p.png',
    ]);
  });

  it('keeps the callout and hides the ratings while the user has rated nothing', () => {
    open();
    expect(inner.querySelector('.rating-callout')).not.toBeNull();
    expect(inner.querySelector<HTMLElement>('.your-ratings')?.hidden).toBe(true);
  });

  it('shuffles the sponsors in place and shows at most four at base + "/" + path', () => {
    setup({ sponsors: ['s/1.png', 's/2.png', 's/3.png', 's/4.png', 's/5.png', 's/6.png'] });
    // A copy is needed, since the shuffle reorders the kavet's own array and there would be
    // nothing left to compare with.
    const before = [...(kavet.sponsors ?? [])];
    open();
    const shown = [...inner.querySelectorAll('.sponsor img')].map((img) => img.getAttribute('src'));
    // Reads the kavet's array after opening, so it holds only if the screen shows the first four
    // of the very array it shuffled.
    expect(shown).toEqual((kavet.sponsors ?? []).slice(0, 4).map((p) => `https://fest.test/${p}`));
    expect(kavet.sponsors).not.toEqual(before);
    // The starting list is already in sorted order, so sorting the shuffled one must give it back:
    // no sponsor is lost or doubled.
    expect([...(kavet.sponsors ?? [])].sort()).toEqual(before);
  });

  it('shows only the sponsors that exist', () => {
    setup({ sponsors: ['s/1.png', 's/2.png'] });
    open();
    expect(inner.querySelectorAll('.sponsor img')).toHaveLength(2);
  });
});

describe('replies', () => {
  it('lets only the first reply fill the ratings, the messages and the store', () => {
    const view = open();
    reply({
      'top-ten': { beer: [beer(1)] },
      messages: [{ date: '6/1', title: 'First', date_full: 'June 1', message_body: 'Hello' }],
      'user-beers': [rated(1, 4)],
      'user-foods': [{ id_food: 3, rating: 2 }],
    });
    expect(view.loadCount).toBe(1);
    // Beers are stored under kind 1 and foods under kind 2.
    expect(kavet.getUserRatings(1)).toEqual([rated(1, 4)]);
    expect(kavet.getUserRatings(2)).toEqual([{ id_food: 3, rating: 2 }]);

    // Sends a second call. The first is marked as answered, so the next `reply` goes to this one,
    // whose ratings and messages must then be ignored while its top ten is used.
    view.loadData();
    reply({
      'top-ten': { beer: [beer(2), beer(1)] },
      messages: [{ date: '6/2', title: 'Second' }],
      'user-beers': [rated(1, 4), rated(2, 5)],
    });
    expect(inner.querySelectorAll('.rated-beer')).toHaveLength(1);
    // Runs of white space are collapsed so that the layout of the row's markup does not matter.
    expect(
      [...inner.querySelectorAll('.message-row')].map((r) => r.textContent?.replace(/\s+/g, ' ').trim()),
    ).toEqual(['6/1 First ›']);
    expect(kavet.getUserRatings(1)).toEqual([rated(1, 4)]);
    // The rows keep their document order 1, 2 although the new ranking is 2, 1. `topten` follows
    // the ranking, so a row's index must not be used to look up its entry there.
    expect(topTenRows().map((r) => r.dataset.id)).toEqual(['1', '2']);
    expect(view.topten.map((e) => e.id_beer)).toEqual([2, 1]);
  });

  it('uses the keys a first reply has and skips the missing ones', () => {
    open();
    // An empty list and an absent key differ: the empty messages replace their loading line with
    // the note, while the absent top ten goes on loading.
    reply({ messages: [] });
    const topTen = inner.querySelector('.top-ten') as HTMLElement;
    expect(topTen.querySelector('.loading-line')?.textContent).toBe('Loading . . .');
    expect(inner.querySelector('.recent-messages .loading-line i')?.textContent).toBe(NO_MESSAGES);
  });

  it('counts the first reply that arrives, even after earlier calls failed to answer', () => {
    const view = open();
    view.loadData();
    // The second call answers first: it is the first reply handled.
    const [, second] = calls;
    // The callbacks are called directly because `reply` would pick the oldest call. The answer to
    // the second call fills the messages, and the first call's answer, coming after it, changes
    // nothing.
    second?.success?.({ messages: [{ date: 'd', title: 'Only' }] });
    calls[0]?.success?.({ messages: [{ date: 'd', title: 'Late' }] });
    expect([...inner.querySelectorAll('.message-title-cell')].map((c) => c.textContent)).toEqual(['Only']);
  });

  describe('a reply for a dashboard that was left', () => {
    // Carries all four parts of a reply, so that both the drawing and the storing of a late answer
    // are put to the test.
    const late = {
      'top-ten': { beer: [beer(7, 'Late Marker')] },
      messages: [{ date: 'd', title: 'Late message' }],
      'user-beers': [rated(7, 3)],
      'user-foods': [{ id_food: 4, rating: 5 }],
    };

    it('touches no other screen in the region, and its ratings are still stored', () => {
      open();
      kavet.trigger('page-change');
      // Takes the old screen's elements out of the page, as the next screen would. The success
      // callback runs inside `reply`, so an error from touching them would surface in the check
      // below.
      inner.innerHTML = '<div class="tours-screen">tours</div>';
      expect(() => reply(late)).not.toThrow();
      expect(inner.innerHTML).toBe('<div class="tours-screen">tours</div>');
      expect(kavet.getUserRatings(1)).toEqual([rated(7, 3)]);
      expect(kavet.getUserRatings(2)).toEqual([{ id_food: 4, rating: 5 }]);
    });

    it('leaves the newer dashboard that now fills the region as its own replies make it', () => {
      open();
      kavet.trigger('page-change');
      const newer = open();
      // The old screen's reply comes first, then the newer one's.
      reply(late);
      // Names are drawn in capitals, so the marker is searched for in that form.
      expect(inner.textContent).not.toContain('LATE MARKER');
      expect(inner.querySelector('.top-ten .loading-line')).not.toBeNull();
      // The old screen's reply must not use up the newer one's first reply, or the newer one would
      // skip its own messages.
      expect(newer.loadCount).toBe(0);
      reply({ 'top-ten': { beer: [beer(1)] }, messages: [{ date: 'd', title: 'Fresh' }] });
      expect(topTenRows().map((r) => r.dataset.id)).toEqual(['1']);
      expect([...inner.querySelectorAll('.message-title-cell')].map((c) => c.textContent)).toEqual(['Fresh']);
      // The newer reply has no `user-beers`, so the ratings stored from the late one stay.
      expect(kavet.getUserRatings(1)).toEqual([rated(7, 3)]);
    });
  });
});

describe('top ten', () => {
  it('places the first list at 6 rem per row, marked even and odd', () => {
    open();
    // Row i stands at i × 6 rem and its stripe follows i from zero: the third beer has i = 2, so
    // 12rem and 'even'. Three rows make the area 3 × 6 = 18rem high, which has to be set because
    // the rows are placed by `top`.
    reply({ 'top-ten': { beer: [beer(1, 'Pale'), beer(2), beer(3)] } });
    const area = inner.querySelector<HTMLElement>('.top-ten-rows');
    expect(area?.style.height).toBe('18rem');
    expect(topTenRows().map(rowState)).toEqual([
      ['1', '0rem', 'even'],
      ['2', '6rem', 'odd'],
      ['3', '12rem', 'even'],
    ]);
    expect(inner.querySelector('.top-ten .loading-line')).toBeNull();
    const first = topTenRows()[0];
    expect(first?.querySelector('.row-name')?.textContent).toBe('PALE');
    expect(first?.querySelector('.row-producer')?.textContent).toBe('By Brewery 1');
    expect(first?.querySelector('.avg-rating')?.textContent).toBe('4.9');
  });

  it('shows the not-enough note for an empty first list, then three rows from a later one', () => {
    const view = open();
    // An empty first list swaps the loading text for the note but places no rows. The later list
    // must then remove the note and be laid out like a first one.
    reply({ 'top-ten': { beer: [] } });
    const note = inner.querySelector('.top-ten .loading-line i');
    expect(note?.textContent).toBe(NOT_ENOUGH_RATINGS);
    view.loadData();
    reply({ 'top-ten': { beer: [beer(1), beer(2), beer(3)] } });
    expect(inner.querySelector('.top-ten .loading-line')).toBeNull();
    expect(inner.textContent).not.toContain(NOT_ENOUGH_RATINGS);
    expect(inner.querySelector<HTMLElement>('.top-ten-rows')?.style.height).toBe('18rem');
    expect(topTenRows().map((r) => r.style.top)).toEqual(['0rem', '6rem', '12rem']);
  });

  it('slides kept rows to new places, drops a leaver at once and places a newcomer', () => {
    const view = open();
    reply({ 'top-ten': { beer: [beer(1), beer(2), beer(3), beer(4)] } });
    // Held from before the update, to tell a row that moved from a new row drawn with the same id.
    const [one, two, three, four] = topTenRows();
    view.loadData();
    // The third beer becomes the first; beer 4 leaves; beer 5 is new at the end.
    reply({ 'top-ten': { beer: [beer(3), beer(1), beer(2), beer(5)] } });

    expect(four?.isConnected).toBe(false);
    // Kept rows are the same elements, so their `top` change runs the slide.
    expect(rowState(three as HTMLElement)).toEqual(['3', '0rem', 'even']);
    expect(rowState(one as HTMLElement)).toEqual(['1', '6rem', 'odd']);
    expect(rowState(two as HTMLElement)).toEqual(['2', '12rem', 'even']);
    const rows = topTenRows();
    // Beer 3 is ranked first, yet its element is still third in the document: kept rows change
    // place through `top` alone, and the newcomer is added behind them.
    expect(rows.slice(0, 3)).toEqual([one, two, three]);
    const newcomer = rows[3] as HTMLElement;
    expect(rowState(newcomer)).toEqual(['5', '18rem', 'odd']);
    expect(inner.querySelector<HTMLElement>('.top-ten-rows')?.style.height).toBe('24rem');
  });

  it('re-texts every kept row with the new list, averages included', () => {
    const view = open();
    reply({ 'top-ten': { beer: [beer(1), beer(2), beer(3), beer(4)] } });
    const kept = topTenRows();
    view.loadData();
    // The ranking becomes 3, 1, 4, 2 with a new average for each beer and a new name for beer 1.
    // Rows that were merely moved would still show the old texts.
    reply({
      'top-ten': {
        beer: [
          { ...beer(3), avg_rating: '4.8' },
          { ...beer(1), avg_rating: '4.5', name: 'Renamed' },
          { ...beer(4), avg_rating: '3.7' },
          { ...beer(2), avg_rating: '3.3' },
        ],
      },
    });
    expect(topTenRows()).toEqual(kept);
    const texts = (row: HTMLElement | undefined) => [
      row?.dataset.id,
      row?.querySelector('.row-name')?.textContent,
      row?.querySelector('.avg-rating')?.textContent,
    ];
    // Listed in document order, not by rank, since `kept` was read before the update.
    expect(kept.map(texts)).toEqual([
      ['1', 'RENAMED', '4.5'],
      ['2', 'BEER 2', '3.3'],
      ['3', 'BEER 3', '4.8'],
      ['4', 'BEER 4', '3.7'],
    ]);
  });

  it('matches rows by numeric value of the beer id', () => {
    const view = open();
    reply({ 'top-ten': { beer: [beer(7), beer(8)] } });
    const [seven] = topTenRows();
    view.loadData();
    // The id of beer 7 arrives as text this time. A strict comparison of '7' with 7 would find no
    // match, drop the row and draw another; instead the original element must move to index 1, at
    // 6rem.
    reply({ 'top-ten': { beer: [beer(8), { ...beer(7), id_beer: '7' }] } });
    expect(topTenRows()).toHaveLength(2);
    expect(seven?.style.top).toBe('6rem');
  });

  it('leaves the rows alone for a later empty list', () => {
    const view = open();
    reply({ 'top-ten': { beer: [beer(1), beer(2)] } });
    const before = topTenRows().map(rowState);
    view.loadData();
    // Unlike an empty first list, an empty list after rows are shown changes neither the rows nor
    // the height.
    reply({ 'top-ten': { beer: [] } });
    expect(topTenRows().map(rowState)).toEqual(before);
    expect(inner.querySelector<HTMLElement>('.top-ten-rows')?.style.height).toBe('12rem');
  });
});

describe('the 15-second refresh', () => {
  // The clock is faked before `open`, so that the timer the screen starts is one the tests can
  // move forward.
  beforeEach(() => vi.useFakeTimers());

  it('asks again every 15 s and stops on page-change', () => {
    open();
    expect(calls).toHaveLength(1);
    // Stops one millisecond short, then takes the last step, which fixes the interval at exactly
    // 15,000 ms.
    vi.advanceTimersByTime(14_999);
    expect(calls).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(calls).toHaveLength(2);
    vi.advanceTimersByTime(15_000);
    expect(calls).toHaveLength(3);
    kavet.trigger('page-change');
    // Covers three more intervals, so a timer left running would show up as extra calls.
    vi.advanceTimersByTime(45_000);
    expect(calls).toHaveLength(3);
  });

  it('shows a waiting message at the tick, then refreshes', () => {
    open();
    // Set after opening, so it is the tick that picks it up. The same tick must also clear it and
    // send the next `get-dashboard`.
    kavet.newMsg = { title: 'Waiting', date_full: 'Just Now' };
    vi.advanceTimersByTime(15_000);
    expect(document.body.classList.contains('message-showing')).toBe(true);
    expect(inner.querySelector('.message-title')?.textContent).toBe('Waiting');
    expect(kavet.newMsg).toBeUndefined();
    expect(calls).toHaveLength(2);
  });

  it('reloads at once on dash-refresh, and a later screen replaces that handler', () => {
    open();
    kavet.trigger('dash-refresh');
    expect(calls).toHaveLength(2);
    kavet.trigger('page-change');
    // After `page-change` the old screen must no longer react, so the count stays at 2.
    kavet.trigger('dash-refresh');
    expect(calls).toHaveLength(2);
  });
});

describe('e-mail entry', () => {
  // Looked up on each use, since the elements do not exist until `open` has drawn them.
  const entry = (): HTMLElement => inner.querySelector('.email-entry') as HTMLElement;
  const field = (): HTMLInputElement => inner.querySelector('#InputEmail') as HTMLInputElement;

  it('opens after the fade-in for a user without an address, and grows its form after the transition', () => {
    open();
    expect(entry().classList.contains('open')).toBe(false);
    kavet.trigger('afterRouteComplete');
    expect(entry().classList.contains('open')).toBe(true);
    expect(entry().classList.contains('not-entered')).toBe(false);
    // The entry opens in two steps: `open` starts the transition, and `not-entered` is added when
    // it ends. Without this event the second class would not appear.
    transitionEnd(entry());
    expect(entry().classList.contains('not-entered')).toBe(true);
    expect(field().placeholder).toBe('Enter email');
  });

  it('stays closed for a user with an address', () => {
    setup({ user: { device_id: 'd', user_id: '1', auth_token: 't', email: 'me@fest.org' } });
    open();
    kavet.trigger('afterRouteComplete');
    expect(entry().classList.contains('open')).toBe(false);
  });

  it.each(['me+tag@fest.org', 'me@fest', 'me..you@fest.org', 'me@fest.info', ''])(
    'refuses %j with "Email is Invalid" and sends nothing',
    (address) => {
      const view = open();
      kavet.trigger('afterRouteComplete');
      field().value = address;
      view.emailsignup();
      expect(entry().classList.contains('invalid')).toBe(true);
      expect(entry().querySelector('.email-invalid')?.textContent).toBe('Email is Invalid');
      // Filtered by method, because the `get-dashboard` call from opening is in the same list.
      expect(calls.filter((c) => c.request.method === 'submit-email')).toEqual([]);
    },
  );

  it('sends a valid address, stores it and closes the entry on success', () => {
    const view = open();
    kavet.trigger('afterRouteComplete');
    // A refused try comes first, to show that it does not block a valid one afterwards and to set
    // the invalid mark checked at the end.
    field().value = 'bad';
    view.emailsignup();
    field().value = 'me.you@fest-hall.org';
    view.emailsignup();
    const call = calls.find((c) => c.request.method === 'submit-email');
    expect(call?.request).toEqual({ method: 'submit-email', email: 'me.you@fest-hall.org' });
    // The address is stored and the entry closed once the server accepts it; until this callback
    // runs the sign-up is still pending.
    call?.success?.({});
    expect(kavet.user?.get('email')).toBe('me.you@fest-hall.org');
    expect(entry().classList.contains('open')).toBe(false);
    // The invalid mark stays for the life of the screen.
    expect(entry().classList.contains('invalid')).toBe(true);
  });

  it('stays open with the address when the sign-up fails', () => {
    const view = open();
    kavet.trigger('afterRouteComplete');
    field().value = 'me@fest.org';
    view.emailsignup();
    // A failed call must leave the typed address in place so the user can send it again, and must
    // not store it on the user.
    calls.find((c) => c.request.method === 'submit-email')?.failure?.();
    expect(entry().classList.contains('open')).toBe(true);
    expect(field().value).toBe('me@fest.org');
    expect(kavet.user?.get('email')).toBeUndefined();
  });
});

describe('taps that lead to the beer list', () => {
  it('toptenClick opens the tapped beer and an unknown row does nothing', () => {
    const view = open();
    reply({ 'top-ten': { beer: [beer(1), beer(2)] } });
    const second = topTenRows()[1] as HTMLElement;
    // The row itself is passed in, and the beer is found through the id the row carries.
    view.toptenClick(undefined, second);
    expect(kavet.showBeer).toEqual(beer(2));
    expect(routerNavigate).toHaveBeenCalledWith('beer', { trigger: true });

    // Forgets the first tap's navigation, and the next line its beer, so the checks below speak
    // for the unknown row alone.
    routerNavigate.mockClear();
    delete kavet.showBeer;
    const stray = document.createElement('div');
    stray.dataset.id = '99';
    view.toptenClick(undefined, stray);
    expect(kavet.showBeer).toBeUndefined();
    expect(routerNavigate).not.toHaveBeenCalled();
  });

  it('ratingClick opens the stored record at the row position, or just the list', () => {
    setup({ storage: { user_ratings: JSON.stringify([null, [rated(4, 5), rated(6, 2)]]) } });
    const view = open();
    const rows = [...inner.querySelectorAll<HTMLElement>('.rated-beer')];
    view.ratingClick(undefined, rows[1] as HTMLElement);
    expect(kavet.showBeer).toEqual(rated(6, 2));
    expect(routerNavigate).toHaveBeenLastCalledWith('beer', { trigger: true });

    delete kavet.showBeer;
    // The rows are still drawn but their source is gone. The record is looked up at the moment of
    // the tap, so none is found, yet the tap still leads to the beer list: two navigations in
    // total.
    platform.storage.removeItem('user_ratings');
    view.ratingClick(undefined, rows[0] as HTMLElement);
    expect(kavet.showBeer).toBeUndefined();
    expect(routerNavigate).toHaveBeenCalledTimes(2);
  });

  it('callout goes to the beer list', () => {
    open().callout();
    expect(routerNavigate).toHaveBeenCalledWith('beer', { trigger: true });
  });
});

it('toggles the cut of the rated-beer list', () => {
  const view = open();
  const list = inner.querySelector('.your-ratings-list') as HTMLElement;
  view.toggleRatings();
  expect(list.classList.contains('open')).toBe(true);
  view.toggleRatings();
  expect(list.classList.contains('open')).toBe(false);
});

describe('message panel', () => {
  beforeEach(() => vi.useFakeTimers());
  // Used as both title and body. If it were inserted as HTML, the panel would contain an `img` and
  // a `b` element and its text would be just 'bold'; drawn as text, the whole string can be read
  // back.
  const markup = '<img src=x onerror="alert(1)"><b>bold</b>';

  it('opens a tapped message as text and closes on a back request', () => {
    const view = open();
    reply({
      messages: [
        { date: '6/1', title: 'One' },
        { date: '6/2', title: markup, date_full: 'June 2', message_body: markup },
      ],
    });
    const rows = [...inner.querySelectorAll<HTMLElement>('.message-row')];
    expect(rows[1]?.querySelector('.message-title-cell')?.textContent).toBe(markup);
    view.messageClick(undefined, rows[1] as HTMLElement);

    const panel = inner.querySelector('.message-panel') as HTMLElement;
    expect(panel.querySelector('.message-title')?.textContent).toBe(markup);
    expect(panel.querySelector('.message-date')?.textContent).toBe('June 2');
    expect(panel.querySelector('.message-body')?.textContent).toBe(markup);
    expect(panel.querySelector('img, b')).toBeNull();
    expect(document.body.classList.contains('message-showing')).toBe(true);
    expect(changeTitle).toHaveBeenLastCalledWith('MESSAGE');

    // The header title changes back at once, while the panel stays up until the close has run its
    // course, within 200 ms.
    kavet.trigger('back-btn-click');
    expect(changeTitle).toHaveBeenLastCalledWith('MY TAPPORA');
    expect(document.body.classList.contains('message-showing')).toBe(true);
    vi.advanceTimersByTime(200);
    expect(document.body.classList.contains('message-showing')).toBe(false);
  });

  it('scrolls the body region to the top before the panel slides out', () => {
    const view = open();
    view.showMessage({ title: 'A' });
    region.scrollTop = 300;
    view.closeMessage();
    // Still showing at 100 ms and gone by 250 ms: the delay leaves time for the scroll to reach
    // the top first.
    vi.advanceTimersByTime(100);
    expect(document.body.classList.contains('message-showing')).toBe(true);
    vi.advanceTimersByTime(150);
    expect(region.scrollTop).toBe(0);
    expect(document.body.classList.contains('message-showing')).toBe(false);
  });

  it('replaces the content for a second message, and a close still under way does not hide it', () => {
    const view = open();
    view.showMessage({ title: 'First' });
    view.closeMessage();
    view.showMessage({ title: 'Second' });
    // Goes well past the time a close needs. If the close begun for the first message were still
    // in force, it would hide the second one here.
    vi.advanceTimersByTime(300);
    expect(document.body.classList.contains('message-showing')).toBe(true);
    expect([...inner.querySelectorAll('.message-title')].map((h) => h.textContent)).toEqual(['Second']);
  });

  it('shows a waiting message after the fade-in and clears it', () => {
    open();
    kavet.newMsg = { title: 'Queued' };
    kavet.trigger('afterRouteComplete');
    expect(inner.querySelector('.message-title')?.textContent).toBe('Queued');
    expect(kavet.newMsg).toBeUndefined();
  });

  it('closes when the screen is left, and a message for a left screen waits for the next one', () => {
    const view = open();
    view.showMessage({ title: 'Open' });
    kavet.trigger('page-change');
    // Leaving the screen starts the same delayed close, so time has to pass before the class is
    // gone.
    vi.advanceTimersByTime(200);
    expect(document.body.classList.contains('message-showing')).toBe(false);
    // A left screen must not open its panel over another one. The message goes to `kavet.newMsg`,
    // where the next dashboard finds it after its fade-in or at a refresh tick.
    view.showMessage({ title: 'Later' });
    expect(document.body.classList.contains('message-showing')).toBe(false);
    expect(kavet.newMsg).toEqual({ title: 'Later' });
  });
});

describe('intro video', () => {
  const intro: IntroVideo = {
    url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
    title: 'Welcome to Tappora',
    width: 320,
    height: 180,
    timeout: 3000,
  };
  beforeEach(() => vi.useFakeTimers());
  const dialog = (): HTMLDialogElement | null => document.querySelector('dialog.intro-video');

  /** The page's player interface, its player ready as soon as it is made. */
  const readyPlayer = () => {
    // The cast goes through `unknown` because the window's type does not declare `YT`.
    const win = window as unknown as { YT?: unknown };
    win.YT = {
      Player: class {
        playVideo = vi.fn();
        destroy = vi.fn();
        constructor(_host: HTMLElement, options: { events: { onReady?: (event: unknown) => void } }) {
          // Fires inside the constructor, before `new` has returned, so a handler has to take the
          // player from `event.target`; a variable assigned from the `new` expression is not set
          // yet.
          options.events.onReady?.({ target: this });
        }
      },
    };
    // The fake sits on the global window, which `afterEach` does not reset, so the caller gets a
    // function that removes it.
    return () => {
      delete win.YT;
    };
  };

  it('shows after the fade-in for a first visit; Close appears after the timeout and ends it for good', () => {
    // `readyPlayer()` runs now, ahead of `open`; the function it returns is what gets registered,
    // and it runs when the test ends, even after a failure.
    onTestFinished(readyPlayer());
    setup({ intro });
    open();
    expect(dialog()).toBeNull();
    kavet.newMsg = { title: 'Waits' };
    kavet.trigger('afterRouteComplete');
    const shown = dialog() as HTMLDialogElement;
    expect(shown.open).toBe(true);
    expect(shown.querySelector('.intro-video-title')?.textContent).toBe('Welcome to Tappora');
    // While the intro plays, the waiting message is not shown on opening.
    expect(document.body.classList.contains('message-showing')).toBe(false);
    const close = shown.querySelector<HTMLButtonElement>('.intro-video-close') as HTMLButtonElement;
    // The fake player is ready at once, so the 3000 ms count from the fade-in. The button is still
    // hidden at 2999 and shows at 3000.
    vi.advanceTimersByTime(2999);
    expect(close.hidden).toBe(true);
    vi.advanceTimersByTime(1);
    expect(close.hidden).toBe(false);
    close.click();
    // Closing after the player was ready counts as seen, and this mark is what keeps the intro
    // away on later visits.
    expect(kavet.user?.get('played_intro')).toBe(true);
    expect(dialog()).toBeNull();
  });

  it.each<[string, Setup]>([
    [
      'played already',
      { intro, user: { device_id: 'd', user_id: '1', auth_token: 't', played_intro: true } },
    ],
    ['no intro in the data', { intro: null }],
  ])('does not show when %s', (_case, options) => {
    setup(options);
    open();
    kavet.trigger('afterRouteComplete');
    expect(dialog()).toBeNull();
  });

  it('closed before its player has loaded, it is not counted as seen, nor shown again this run', () => {
    // No `readyPlayer` here, so the player has not loaded when Escape closes the dialog.
    setup({ intro });
    open();
    kavet.trigger('afterRouteComplete');
    dialog()?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(dialog()).toBeNull();
    expect(kavet.user?.get('played_intro')).toBeUndefined();
    kavet.trigger('page-change');
    // Opens a second dashboard on the same kavet. The user has no `played_intro` mark, so
    // something other than that mark has to hold the intro back for the rest of the run.
    open();
    kavet.trigger('afterRouteComplete');
    expect(dialog()).toBeNull();
  });

  it('is taken down, without counting as seen, when the screen is left', () => {
    setup({ intro });
    open();
    kavet.trigger('afterRouteComplete');
    // Leaving takes the dialog down without the user having closed it, so `played_intro` must stay
    // unset.
    kavet.trigger('page-change');
    expect(dialog()).toBeNull();
    expect(kavet.user?.get('played_intro')).toBeUndefined();
  });
});
