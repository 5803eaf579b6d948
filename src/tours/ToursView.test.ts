// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestKavet } from '../core/fakes.test-support';
import type { Kavet } from '../core/kavet.types';
import type { ItemRecord, TourRecord } from '../core/records';
import { ToursView } from './ToursView';

const TOURS_CALLOUT =
  "Tappora has arranged a number of 'Tours' allowing you to sample groups of our beverages and foods by style, flavor, and other fun combinations.";
const NO_TOURS = 'There are no tours available at this moment, please check back later...';

/**
 * Beer 1 and food 1 share a number, so a lookup by number alone would mix them up. The third
 * beer's identifier is the string '3', which the number 3 in tour 2 must not match.
 */
const BEERS: ItemRecord[] = [
  { id_beer: 1, name: 'Hop Lantern', producer_name: 'North Yard', style: 'IPA', booth: 12 },
  { id_beer: 2, name: 'Black Anchor', producer_name: 'Harbour Works', style: 'Stout' },
  { id_beer: '3', name: 'Text Three', producer_name: 'Quoted', style: 'IPA' },
];
const FOODS: ItemRecord[] = [
  { id_food: 1, name: 'Pretzel', producer_name: 'Bakery', type: 'Snack' },
  { id_food: 2, name: 'Taco', producer_name: 'Truck', type: 'Main' },
];

/**
 * The defaults make a tour that the grid shows: a square picture and an empty item list. `extra`
 * is spread last, so passing `undefined` for a field overwrites its default and yields a tour that
 * lacks it.
 */
function tour(id: number, extra: Partial<TourRecord> = {}): TourRecord {
  return {
    id_tour: id,
    name: `Tour ${id}`,
    description: `About tour ${id}`,
    icon: `t${id}.png`,
    image_size: [400, 400],
    items: [],
    ...extra,
  };
}

/**
 * Tours 5 and 7 lack an image size and an item list, which keeps them out of the grid. Tour 2
 * mixes the kinds: type 1 is a beer and type 2 a food, and one type is given as the string '1'.
 */
const TOURS: Record<string, TourRecord> = {
  '10': tour(10, { image_size: [600, 400] }),
  '2': tour(2, {
    items: [
      { item_id: 1, item_type: 1 },
      { item_id: 2, item_type: 2 },
      { item_id: 3, item_type: '1' },
      { item_id: 1, item_type: 2 },
    ],
  }),
  '5': tour(5, { image_size: undefined }),
  '7': tour(7, { items: undefined }),
  '1': tour(1, { image_size: [400, 600], items: [{ item_id: 2, item_type: 1 }] }),
};

let kavet: Kavet;
let inner: HTMLElement;
let changeTitle: ReturnType<typeof vi.fn<(title: string) => void>>;

/**
 * Builds a fresh kavet and page. The lists are cloned so that changes made in one test do not
 * reach the next; `tours` is used as given, so the caller clones shared data. The body's classes
 * are cleared because the open tour and open item are recorded there.
 */
function setup(tours: Record<string, TourRecord> | undefined) {
  ({ kavet } = createTestKavet());
  kavet.tours = tours;
  kavet.beerList = structuredClone(BEERS);
  kavet.foodList = structuredClone(FOODS);
  changeTitle = vi.fn();
  kavet.header = { changeTitle, backButtonOpacity: () => 0 };
  kavet.router = { fragment: () => 'tours', navigate: vi.fn(), restart: vi.fn() };
  kavet.access = vi.fn();
  document.body.className = '';
  document.body.innerHTML = '<div id="BodyContent"><div class="BodyContent"></div></div>';
  // Must follow the new markup: an element found earlier would belong to the replaced page.
  inner = document.querySelector<HTMLElement>('.BodyContent')!;
}

const body = () => document.body.classList;
const cells = () => [...inner.querySelectorAll<HTMLElement>('.tour-cell')];
const cell = (id: number) => inner.querySelector<HTMLElement>(`.tour-cell[data-tour="${id}"]`)!;
const rowNames = () =>
  [...inner.querySelectorAll('.menu-items-section .item-row .item-name')].map((n) => n.textContent);
/**
 * An event without properties, passed where a test opens a tour through its cell; the tour's
 * identifier then comes from the cell, not from the event.
 */
const tap = {} as Event;

beforeEach(() => {
  // The clock is faked before any view is built, so the 200 ms and 500 ms waits below move only
  // when a test advances them.
  vi.useFakeTimers();
  setup(structuredClone(TOURS));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the grid', () => {
  it('shows the callout and the shown tours in rising identifier order', () => {
    new ToursView(kavet, inner);
    expect(inner.querySelector('.tours-callout')?.textContent).toBe(TOURS_CALLOUT);
    // Rising order is numeric: compared as text, '10' would come before '2'. Tours 5 and 7 are
    // missing for want of an image size and of items.
    expect(cells().map((c) => c.dataset.tour)).toEqual(['1', '2', '10']);
    expect(cells().map((c) => c.querySelector('.tour-cell-name')?.textContent?.trim())).toEqual([
      'Tour 1',
      'Tour 2',
      'Tour 10',
    ]);
    expect(inner.querySelector('.no-tours')).toBeNull();
  });

  // Tour 10 is 600 by 400 and gets the class; tour 1 is 400 by 600 and does not. Tour 2, at 400 by
  // 400, fixes the boundary: equal sides do not count as wider.
  it('marks a picture wider than high as portrait, and only that one', () => {
    new ToursView(kavet, inner);
    const img = (id: number) => cell(id).querySelector('img')!;
    expect(img(10).classList.contains('portrait')).toBe(true);
    expect(img(1).classList.contains('portrait')).toBe(false);
    expect(img(2).classList.contains('portrait')).toBe(false);
    expect(img(10).getAttribute('src')).toBe(`${kavet.url}/files/tours/t10.png`);
  });

  it.each([[{}], [undefined], [null as never]])('shows the no-tours text for %j', (tours) => {
    // Replaces the kavet and page that `beforeEach` prepared, so the view must be built after this
    // call.
    setup(tours);
    new ToursView(kavet, inner);
    expect(inner.querySelector('.no-tours')?.textContent).toBe(NO_TOURS);
    expect(cells()).toHaveLength(0);
  });

  it('shows an empty grid without text when every tour lacks items or image size', () => {
    // The table has entries here, so the no-tours text does not apply even though neither entry
    // qualifies for a cell. That text depends on the table, not on the number of cells drawn.
    setup({ '5': tour(5, { image_size: undefined }), '7': tour(7, { items: undefined }) });
    new ToursView(kavet, inner);
    expect(cells()).toHaveLength(0);
    expect(inner.querySelector('.no-tours')).toBeNull();
    expect(inner.querySelector('.tours-grid')?.textContent?.trim()).toBe('');
  });
});

describe('opening a tour', () => {
  it('shows its head and its rows of kind tour-item, with the lookup by value and kind', () => {
    const view = new ToursView(kavet, inner);
    view.showTourClick(tap, cell(2));
    // A tour opened from its cell is remembered as the text of `data-tour`; one opened through
    // `goToTour` keeps the type it was given, as the number 1 does further down.
    expect(kavet.lastTour).toBe('2');
    expect(body().contains('tourListShowing')).toBe(true);
    expect(inner.querySelector('#tour-name')?.textContent?.trim()).toBe('Tour 2');
    expect(inner.querySelector('.tour-description')?.textContent?.trim()).toBe('About tour 2');
    expect(inner.querySelector('.tour-head img')?.getAttribute('src')).toBe(
      `${kavet.url}/files/tours/t2.png`,
    );
    // Beer 1, food 2, then the number 3 which finds no beer "3", then food 1.
    expect(rowNames()).toEqual([
      'HOP LANTERN'.toLowerCase() === '' ? '' : 'Hop Lantern',
      'Taco',
      '',
      'Pretzel',
    ]);
    const rows = [...inner.querySelectorAll('.menu-items-section .item-row')];
    expect(rows.every((r) => r.classList.contains('tour-item'))).toBe(true);
    // Striping counts from zero, so the first row is even. The row whose item was not found still
    // takes its place, which keeps Pretzel, at index 3, odd.
    expect(
      rows.map((r) => (r.classList.contains('even') ? 'even' : r.classList.contains('odd') ? 'odd' : '')),
    ).toEqual(['even', 'odd', 'even', 'odd']);
  });

  it('replaces the previous tour rows with the next tour', () => {
    const view = new ToursView(kavet, inner);
    view.showTourClick(2);
    view.showTourClick(1);
    expect(rowNames()).toEqual(['Black Anchor']);
    expect(inner.querySelector('#tour-name')?.textContent?.trim()).toBe('Tour 1');
    // `rows` has to shrink with the markup: tour 2 gave four rows and tour 1 gives one, so rows
    // left over from the earlier tour would show in this count.
    expect(view.rows).toHaveLength(1);
  });

  it('opens a tour with an empty list: head shown, list section empty', () => {
    const view = new ToursView(kavet, inner);
    view.showTourClick(10);
    expect(inner.querySelector('#tour-name')?.textContent?.trim()).toBe('Tour 10');
    expect(inner.querySelector('.menu-items-section')?.children).toHaveLength(0);
  });

  it('changes nothing for an identifier that names no tour', () => {
    const view = new ToursView(kavet, inner);
    view.showTourClick(99);
    expect(body().contains('tourListShowing')).toBe(false);
    expect(inner.querySelector('#tour-name')).toBeNull();
  });

  it('opens the tour in goToTour at render, and clears it', () => {
    // Set before the view is built, because the constructor reads it while rendering. The `in`
    // check below asks for the property to be deleted; setting it to `undefined` would not pass.
    kavet.goToTour = 1;
    new ToursView(kavet, inner);
    expect(body().contains('tourListShowing')).toBe(true);
    expect(rowNames()).toEqual(['Black Anchor']);
    expect('goToTour' in kavet).toBe(false);
    expect(kavet.lastTour).toBe(1);
  });

  it('opens a tour without items from goToTour with an empty list', () => {
    // Tour 7 has no cell in the grid, yet a pending identifier still opens it, with its missing
    // item list treated as empty.
    kavet.goToTour = '7';
    new ToursView(kavet, inner);
    expect(body().contains('tourListShowing')).toBe(true);
    expect(inner.querySelector('.menu-items-section')?.children).toHaveLength(0);
  });

  it('clears a goToTour that names no tour and stays on the grid', () => {
    kavet.goToTour = 42;
    new ToursView(kavet, inner);
    expect('goToTour' in kavet).toBe(false);
    expect(body().contains('tourListShowing')).toBe(false);
  });

  it.each<[string, string | number | undefined]>([
    ['a tour a refresh removed', 42],
    ['no tour at all', undefined],
  ])('spends the remembered item when the pending tour names %s', (_case, pending) => {
    // With `undefined` the property exists but names nothing. In both cases no tour opens, and
    // `showBeer` must still be deleted, or the remembered item would open with a later, unrelated
    // tour.
    kavet.goToTour = pending;
    kavet.showBeer = { id_beer: 1, name: 'Hop Lantern' };
    new ToursView(kavet, inner);
    expect('showBeer' in kavet).toBe(false);
    expect(body().contains('tour-item-open')).toBe(false);
  });

  it('inserts names and descriptions without anything active', () => {
    setup({
      '1': tour(1, {
        name: '<b>Sour</b><img src=x onerror="window.__hit = 1">',
        description: '<script>window.__hit = 2</script><i>Tart</i>',
      }),
    });
    const view = new ToursView(kavet, inner);
    view.showTourClick(1);
    expect(inner.querySelector('script')).toBeNull();
    expect(inner.querySelector('[onerror]')).toBeNull();
    expect((window as unknown as { __hit?: number }).__hit).toBeUndefined();
  });
});

describe('reopening a remembered item', () => {
  it('opens only the remembered food, then fills the list 500 ms later and clears showBeer', () => {
    // Tour 2 holds both beer 1 and food 1, so the field `id_food` decides which one opens.
    kavet.showBeer = { id_food: 1, name: 'Pretzel' };
    const view = new ToursView(kavet, inner);
    view.showTourClick(2);
    expect(body().contains('tour-item-open')).toBe(true);
    expect(inner.querySelector('.menu-item-details-content .details-name')?.textContent).toBe('Pretzel');
    expect(inner.querySelectorAll('.menu-item-details-content .menu-item-details-panel')).toHaveLength(1);
    expect(rowNames()).toEqual([]);
    // The two steps pin the delay from both sides: at 499 ms the list is still empty and
    // `showBeer` still set; at 500 ms the four rows are in and it is gone.
    vi.advanceTimersByTime(499);
    expect(rowNames()).toEqual([]);
    expect(kavet.showBeer).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(rowNames()).toEqual(['Hop Lantern', 'Taco', '', 'Pretzel']);
    expect('showBeer' in kavet).toBe(false);
  });

  it('opens the remembered beer by its id_beer, not the food with the same number', () => {
    kavet.showBeer = { id_beer: 1, name: 'Hop Lantern' };
    const view = new ToursView(kavet, inner);
    view.showTourClick(2);
    expect(inner.querySelector('.menu-item-details-content .details-name')?.textContent).toBe('Hop Lantern');
  });

  it('spends showBeer even when the screen is left within the 500 ms', () => {
    kavet.showBeer = { id_food: 1 };
    const view = new ToursView(kavet, inner);
    view.showTourClick(2);
    // Leaves the screen while the delayed filling is still pending; the remembered item must not
    // outlive it and reach the next screen.
    kavet.trigger('page-change');
    vi.advanceTimersByTime(500);
    expect('showBeer' in kavet).toBe(false);
  });
});

describe('ratings', () => {
  it('shows no badges on opening, then every rated row on the updateRatings signal', () => {
    // The second argument goes with the kind: 1 with `id_beer`, 2 with `id_food`. Both ratings are
    // for number 1, so the 4 must land on Hop Lantern and the 2 on Pretzel.
    kavet.setUserRatings([{ id_beer: 1, rating: 4 }], 1);
    kavet.setUserRatings([{ id_food: 1, rating: 2 }], 2);
    const view = new ToursView(kavet, inner);
    view.showTourClick(2);
    // Gives null for a row whose arrow lacks `rating-showing`, so a value present in the markup
    // but not displayed does not count as a badge.
    const badges = () =>
      [...inner.querySelectorAll('.menu-items-section .item-row')].map((row) =>
        row.querySelector('.item-arrow')?.classList.contains('rating-showing')
          ? row.querySelector('.rating-value')?.textContent
          : null,
      );
    expect(badges()).toEqual([null, null, null, null]);
    kavet.trigger('updateRatings');
    expect(badges()).toEqual(['4', null, null, '2']);
  });

  it('stops listening to updateRatings at teardown', () => {
    const view = new ToursView(kavet, inner);
    const spy = vi.spyOn(view, 'updateRatings');
    kavet.trigger('page-change');
    kavet.trigger('updateRatings');
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('back and teardown', () => {
  // Two body classes hold the depth: `tourListShowing` for the open tour and `tour-item-open` on
  // top of it. One back signal removes one of them, the innermost first.
  it('steps back from an item to the tour list to the grid, restoring the title', () => {
    const view = new ToursView(kavet, inner);
    view.showTourClick(2);
    view.rows[0]!.showItem();
    expect(body().contains('tour-item-open')).toBe(true);

    kavet.trigger('back-btn-click');
    // The class outlasts the signal itself and goes 200 ms later, so the second back signal is
    // sent after the clock has moved.
    expect(body().contains('tour-item-open')).toBe(true);
    vi.advanceTimersByTime(200);
    expect(body().contains('tour-item-open')).toBe(false);
    expect(body().contains('tourListShowing')).toBe(true);
    expect(changeTitle).toHaveBeenLastCalledWith('TAPPORA TOURS');

    kavet.trigger('back-btn-click');
    vi.advanceTimersByTime(200);
    expect(body().contains('tourListShowing')).toBe(false);
  });

  it('changes nothing on back in the grid', () => {
    new ToursView(kavet, inner);
    const before = inner.innerHTML;
    kavet.trigger('back-btn-click');
    vi.advanceTimersByTime(500);
    expect(inner.innerHTML).toBe(before);
    // Counts the body's classes: neither state may have been set by a back signal that had nothing
    // to close.
    expect(body().length).toBe(0);
    expect(changeTitle).not.toHaveBeenCalled();
  });

  it('replaces the earlier screen handlers, and removes its own at teardown with both states gone 200 ms later', () => {
    const earlier = vi.fn();
    // Bound before the view is built, since it is the construction that displaces handlers left by
    // the screen before. Had they stayed, the `page-change` below would call this one.
    kavet.bind('page-change', earlier);
    kavet.bind('back-btn-click', earlier);
    const view = new ToursView(kavet, inner);
    view.showTourClick(2);
    // Opens an item as well as the tour, so that the teardown has both body classes to remove.
    view.rows[1]!.showItem();
    kavet.trigger('page-change');
    expect(earlier).not.toHaveBeenCalled();
    vi.advanceTimersByTime(200);
    expect(body().contains('tourListShowing')).toBe(false);
    expect(body().contains('tour-item-open')).toBe(false);
    const back = vi.spyOn(view, 'back');
    kavet.trigger('back-btn-click');
    expect(back).not.toHaveBeenCalled();
  });
});
