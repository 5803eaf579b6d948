// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RatedBeer, RatedFood } from '../core/records';
import { festivalKavet, openMenu, shownList, shownRows, transitionEnd } from './fixtures.test-support';
import { MenuItemView } from './MenuItemView';
import { MenuView } from './MenuView';

// Closing the details pane runs on a timed scroll of its content, so tests step a fake clock to
// the exact millisecond instead of waiting.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Puts the whole text in at once and sends a single keyup. That is enough because `searchMenu`
 * reads the field's value and not the key; an empty text goes out as Backspace.
 */
function typeInSearch(view: MenuView, text: string): void {
  const input = view.el.querySelector<HTMLInputElement>('#search-input')!;
  input.value = text;
  input.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true, key: text.slice(-1) || 'Backspace' }));
}

describe('opening the screen', () => {
  // The constructor only registers `beforeRoute`. Calling that draws the frame and then calls
  // `done`, and the rows are built when `afterRouteComplete` fires, which the last part of the
  // test triggers by hand.
  it('draws only the frame and the placeholder picture until the fade-in has ended', () => {
    const { kavet } = festivalKavet();
    const inner = document.createElement('div');
    const view = new MenuView(kavet, inner, 'Beer');
    expect(kavet.menuView).toBe(view);
    expect(inner.childElementCount).toBe(0);
    const done = vi.fn();
    kavet.beforeRoute!(done);
    expect(done).toHaveBeenCalledTimes(1);
    expect(inner.querySelector('#menu-items-section img.menu-placeholder')?.getAttribute('src')).toBe(
      'img/beer.jpg',
    );
    expect(inner.querySelector('#search-input')?.getAttribute('placeholder')).toBe(
      'Search by name, type, producer, keyword...',
    );
    expect(inner.querySelector('.item-row')).toBeNull();
    kavet.trigger('afterRouteComplete');
    expect(inner.querySelectorAll('.item-row')).toHaveLength(6);
    kavet.trigger('afterRouteComplete'); // handled once
    expect(inner.querySelectorAll('.item-row')).toHaveLength(6);
  });

  // Rows are put in the slot that `groupPosition` finds in `type_list`, so headers follow that
  // list and not the order of the beers. A beer whose style has no slot gets no row at all, which
  // is why six rows are expected here although the festival also has beer 5.
  it('groups in type_list order with "Unknown" for an empty name; items in no group are left out', () => {
    const { kavet } = festivalKavet();
    const view = openMenu(kavet);
    expect(shownList(view.el)).toEqual([
      '# IPA',
      'Hop Lantern',
      'Grey Fox',
      'Double Fox',
      '# Stout',
      'Black Anchor',
      '# Unknown',
      'Quiet Pils',
      '# Wheat',
      'Sun Wheat',
    ]);
  });

  it('alternates even and odd across the whole list, not per group', () => {
    const { kavet } = festivalKavet();
    const view = openMenu(kavet);
    const marks = [...view.el.querySelectorAll('.item-row')].map((row) =>
      row.classList.contains('even') ? 'even' : row.classList.contains('odd') ? 'odd' : '?',
    );
    // IPA: three rows; Stout's first row follows on as odd.
    expect(marks).toEqual(['even', 'odd', 'even', 'odd', 'even', 'odd']);
  });

  // With only Snack in `food_types`, the two foods shown under Other in the second case drop out;
  // they are not gathered in some fallback group.
  it.each<[string[], string[]]>([
    [['Snack'], ['# Snack', 'Pretzel']],
    [
      ['Other', 'Snack'],
      ['# Other', 'Mystery Stew', 'Cheese Plate', '# Snack', 'Pretzel'],
    ],
  ])('food list with food_types %j', (types, expected) => {
    const { kavet } = festivalKavet({ foodTypes: types });
    const view = openMenu(kavet, 'Food');
    expect(shownList(view.el)).toEqual(expected);
  });

  // No types means no groups, so the count of shown rows stays 0 and the section holds nothing but
  // the not-found line.
  it('shows the not-found line when no group has rows', () => {
    const { kavet } = festivalKavet({ foodTypes: [] });
    const view = openMenu(kavet, 'Food');
    expect(view.el.querySelector('#menu-items-section')?.textContent?.trim()).toBe('No Food Found...');
    expect(view.el.querySelector('.not-found em')).not.toBeNull();
  });

  it('shows festival texts as text, never as markup', () => {
    const { kavet } = festivalKavet();
    // The list has to be replaced before `openMenu`, because the view takes `kavet.beerList` once,
    // in its constructor.
    kavet.beerList = [
      { id_beer: 9, name: '<img src=x onerror="window.hacked=1">', producer_name: '<b>B</b>', style: 'IPA' },
    ];
    const view = openMenu(kavet);
    const row = view.el.querySelector('.item-row')!;
    expect(row.querySelector('.item-name')?.textContent).toBe('<img src=x onerror="window.hacked=1">');
    expect(row.querySelector('.item-name img, .item-producer b')).toBeNull();
  });
});

describe('search', () => {
  // One or two letters count as no search, the same state as after the first build, so
  // `renderMenu` returns without touching a row. Going from "fox" back to "fo" is a real change,
  // from a search to none, and shows every row again.
  it('keeps the whole list for one and two letters, filters from the third, and restores on deleting back', () => {
    const { kavet } = festivalKavet();
    const view = openMenu(kavet);
    const all = shownList(view.el);
    typeInSearch(view, 'f');
    typeInSearch(view, 'fo');
    expect(shownList(view.el)).toEqual(all);
    typeInSearch(view, 'fox');
    expect(shownList(view.el)).toEqual(['# IPA', 'Grey Fox', 'Double Fox']);
    typeInSearch(view, 'fo');
    expect(shownList(view.el)).toEqual(all);
  });

  // Case is ignored, and a hit may come from other texts than the name: "stout" finds Black
  // Anchor. Three spaces are long enough to be a search and match nothing, so they give an empty
  // list and not the full one.
  it.each<[string, string[]]>([
    ['FOX', ['# IPA', 'Grey Fox', 'Double Fox']],
    ['north yard', ['# IPA', 'Hop Lantern', 'Grey Fox', 'Double Fox']],
    ['dank', ['# IPA', 'Grey Fox']],
    ['stout', ['# Stout', 'Black Anchor']],
    ['   ', []],
  ])('%j shows %j', (text, expected) => {
    const { kavet } = festivalKavet();
    const view = openMenu(kavet);
    typeInSearch(view, text);
    expect(shownList(view.el)).toEqual(expected);
    // The not-found line is put into the section with the rows and only hidden or shown
    // afterwards, so its wording is compared just for the case that leaves no row.
    if (expected.length === 0)
      expect(view.el.querySelector('.not-found')?.textContent).toBe('No Beer Found...');
  });

  it('restarts the even/odd count in a filtered list', () => {
    const { kavet } = festivalKavet();
    const view = openMenu(kavet);
    typeInSearch(view, 'fox');
    const rows = shownRows(view.el);
    // The count starts at 0 in each `renderMenu`. In the full list Grey Fox is second (odd) and
    // Double Fox third (even); filtered, they become first and second, so both marks flip.
    expect(rows.map((r) => r.classList.contains('even'))).toEqual([true, false]);
  });

  it('does not rebuild for keys that leave the text unchanged, but refreshes the badges', () => {
    const { kavet } = festivalKavet();
    const view = openMenu(kavet);
    typeInSearch(view, 'fox');
    // The spy is set after the "fox" build so that only redraws caused by the later keys are
    // counted; on the prototype it catches every row.
    const render = vi.spyOn(MenuItemView.prototype, 'render');
    // No `updateRatings` event is fired here, so the badge checked below can only come from
    // `searchMenu`, which refreshes ratings even when the list itself is left alone.
    kavet.setUserRatings([{ id_beer: 4, rating: 5 }], 1);
    const input = view.el.querySelector<HTMLInputElement>('#search-input')!;
    input.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true, key: 'ArrowLeft' }));
    // "FOX" and "fox" give the same effective search, which equals `lastSearch`, so `renderMenu`
    // returns early.
    input.value = 'FOX';
    input.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true, key: 'Shift' }));
    expect(render).not.toHaveBeenCalled();
    const badge = view.el.querySelector('.item-row .item-arrow.rating-showing .rating-value');
    expect(badge?.textContent).toBe('5');
  });

  // The icon depends on whether the field is empty, not on whether the list is filtered: a single
  // "f" filters nothing yet already shows it.
  it('shows the clear icon while the field holds text; clearing restores the list and hides it', () => {
    const { kavet } = festivalKavet();
    const view = openMenu(kavet);
    const clear = view.el.querySelector('.clear-icon')!;
    expect(clear.classList.contains('hidden')).toBe(true);
    typeInSearch(view, 'f');
    expect(clear.classList.contains('hidden')).toBe(false);
    typeInSearch(view, 'fox');
    view.clearSearch();
    expect(view.el.querySelector<HTMLInputElement>('#search-input')!.value).toBe('');
    expect(shownRows(view.el)).toHaveLength(6);
    expect(clear.classList.contains('hidden')).toBe(true);
  });

  // Typing "fo" before the rows exist runs `renderMenu` with no search and leaves `lastSearch` at
  // null. `loaditems` must set it back to undefined; otherwise the first real build, also with
  // null, would look unchanged and be skipped, leaving the list empty.
  it('letters typed while the screen fades in do not stop the first build', () => {
    const { kavet } = festivalKavet();
    const inner = document.createElement('div');
    document.body.replaceChildren(inner);
    const view = new MenuView(kavet, inner, 'Beer');
    kavet.beforeRoute!(() => {});
    typeInSearch(view, 'fo');
    kavet.trigger('afterRouteComplete');
    expect(shownRows(view.el)).toHaveLength(6);
  });

  it('filters text that arrives without keys (paste, dictation, autofill) by the same two-letter rule', () => {
    const { kavet } = festivalKavet();
    const view = openMenu(kavet);
    const all = shownList(view.el);
    const input = view.el.querySelector<HTMLInputElement>('#search-input')!;
    const clear = view.el.querySelector('.clear-icon')!;
    // Sends only an `input` event and no keyup, so this passes through the second `#search-input`
    // entry of the input table.
    const put = (text: string): void => {
      input.value = text;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    };
    put('fo');
    expect(shownList(view.el)).toEqual(all);
    expect(clear.classList.contains('hidden')).toBe(false);
    put('Grey Fox');
    expect(shownList(view.el)).toEqual(['# IPA', 'Grey Fox']);
    put('');
    expect(shownList(view.el)).toEqual(all);
    expect(clear.classList.contains('hidden')).toBe(true);
  });

  it('the search icon puts the focus into the field', () => {
    const { kavet } = festivalKavet();
    const view = openMenu(kavet);
    view.selectSearch();
    expect(document.activeElement?.id).toBe('search-input');
  });
});

describe('ratings badges', () => {
  it('shows no badge with an empty store, then badges of rated items; a badge stays until the row is redrawn', () => {
    const { kavet } = festivalKavet();
    const view = openMenu(kavet);
    expect(view.el.querySelectorAll('.rating-showing')).toHaveLength(0);
    // Ids are compared as strings, so '2' finds beer 2, and a rating may be a number or a string.
    // Beer 3 has a record without a rating and so gets no badge.
    kavet.setUserRatings(
      [{ id_beer: 1, rating: 4 }, { id_beer: '2', rating: '3' }, { id_beer: 3 } as RatedBeer],
      1,
    );
    kavet.trigger('updateRatings');
    const badges = () =>
      [...view.el.querySelectorAll('.item-arrow.rating-showing')]
        .filter((arrow) => !arrow.closest('[hidden]'))
        .map(
          (arrow) =>
            `${arrow.closest('.item-row')?.querySelector('.item-name')?.textContent}:${arrow.textContent?.trim()}`,
        );
    expect(badges()).toEqual(['Hop Lantern:4', 'Black Anchor:3']);
    kavet.setUserRatings([], 1);
    view.updateRatings();
    expect(badges()).toEqual(['Hop Lantern:4', 'Black Anchor:3']);
    // Hop Lantern still matches, so it is rendered again, which takes its badge off, and the
    // emptied store gives it no new one. Black Anchor is only hidden and not redrawn.
    typeInSearch(view, 'lantern');
    expect(badges()).toEqual([]);
  });

  it('matches the first record of an item of the same type only', () => {
    const { kavet } = festivalKavet({ foodTypes: ['Snack'] });
    // A beer rating under the number 11 must not show on a food with that number: `applyRatings`
    // looks only in the list of the row's own type.
    kavet.setUserRatings([{ id_beer: 11, rating: 2 }], 1);
    // The first record of the food has no rating: it counts all the same.
    kavet.setUserRatings([{ id_food: 11 } as RatedFood, { id_food: 11, rating: 5 }], 2);
    const view = openMenu(kavet, 'Food');
    expect(view.el.querySelectorAll('.rating-showing')).toHaveLength(0);
  });
});

describe('showBeer', () => {
  // With no row opened there is no slide to wait for, so the list is built straight away. The
  // check uses `in` because the property is deleted, not set to undefined.
  it('naming no row: builds the list at once, opens nothing and is cleared', () => {
    const { kavet } = festivalKavet();
    kavet.showBeer = { id_beer: 5 }; // in no group
    const view = openMenu(kavet);
    expect(document.body.classList.contains('item-open')).toBe(false);
    expect(view.el.querySelectorAll('.item-row')).toHaveLength(6);
    expect('showBeer' in kavet).toBe(false);
  });

  // The id is the string '4' while the other tests use numbers, so rows are found whatever the
  // id's type. Until the transition ends the rows exist only in memory, and `showBeer` stays set
  // until that build has run.
  it('naming one row: opens it, and builds the list behind the panel once the list pane has slid out', () => {
    const { kavet } = festivalKavet();
    kavet.showBeer = { id_beer: '4', name: 'Grey Fox' };
    const view = openMenu(kavet);
    expect(document.body.classList.contains('item-open')).toBe(true);
    expect(view.el.querySelector('#menu-item-details-content .details-name')?.textContent).toBe('Grey Fox');
    expect(view.el.querySelector('#menu-items-section .item-row')).toBeNull();
    expect(kavet.showBeer).toBeDefined();
    transitionEnd(view.el.querySelector('#menu-item-list')!);
    expect(view.el.querySelectorAll('#menu-items-section .item-row')).toHaveLength(6);
    expect('showBeer' in kavet).toBe(false);
  });

  // The loop over the rows does not stop at the first match. Each `showItem` destroys the panel
  // the host held and replaces the region's content, so only the last one remains; the tracked
  // names prove that the first was opened too. IPA comes before Stout, which fixes the order.
  it('naming two rows: both open in turn and the second panel stays', () => {
    const { kavet } = festivalKavet();
    kavet.beerList = [
      { id_beer: 8, name: 'First copy', style: 'IPA' },
      { id_beer: 9, name: 'Other', style: 'IPA' },
      { id_beer: 8, name: 'Second copy', style: 'Stout' },
    ];
    const track = vi.spyOn(kavet, 'trackEvent');
    kavet.showBeer = { id_beer: 8 };
    const view = openMenu(kavet);
    expect(track.mock.calls.map((c) => c[1])).toEqual(['First copy', 'Second copy']);
    const region = view.el.querySelector('#menu-item-details-content')!;
    expect(region.children).toHaveLength(1);
    expect(region.querySelector('.details-name')?.textContent).toBe('Second copy');
  });

  // `page-change` cancels the pending wait and deletes `showBeer` itself. The late transition end
  // must then build nothing, since the screen has already been left.
  it('leaving before the list was built behind the opened item spends showBeer all the same', () => {
    const { kavet } = festivalKavet();
    kavet.showBeer = { id_beer: 4 };
    const view = openMenu(kavet);
    kavet.trigger('page-change');
    expect('showBeer' in kavet).toBe(false);
    transitionEnd(view.el.querySelector('#menu-item-list')!);
    expect(view.el.querySelector('#menu-items-section .item-row')).toBeNull();
  });

  it('opens a food by id_food', () => {
    const { kavet } = festivalKavet({ foodTypes: ['Snack', 'Other'] });
    // An `id_beer` of 0 counts as missing, which makes `loaditems` compare by `id_food`.
    kavet.showBeer = { id_food: 12, id_beer: 0 };
    const view = openMenu(kavet, 'Food');
    expect(view.el.querySelector('.details-name')?.textContent).toBe('Mystery Stew');
  });
});

describe('the search kept for a return from the map', () => {
  // The constructor takes `returnSearch` and deletes it, so it serves one screen only. `render`
  // writes it into the field, and `loaditems` reads the field for its first build.
  it('puts the text back, filters the first build and shows the clear icon', () => {
    const { kavet } = festivalKavet();
    kavet.returnSearch = 'fox';
    const view = openMenu(kavet);
    expect('returnSearch' in kavet).toBe(false);
    expect(view.searchText).toBe('fox');
    expect(shownList(view.el)).toEqual(['# IPA', 'Grey Fox', 'Double Fox']);
    expect(view.el.querySelector('.clear-icon')?.classList.contains('hidden')).toBe(false);
  });

  // The search is read before the item opens and is held by the delayed build, so the list behind
  // the panel is filtered as well.
  it('builds the list behind a reopened item with that search', () => {
    const { kavet } = festivalKavet();
    kavet.returnSearch = 'fox';
    kavet.showBeer = { id_beer: 4, name: 'Grey Fox' };
    const view = openMenu(kavet);
    transitionEnd(view.el.querySelector('#menu-item-list')!);
    expect(shownList(view.el)).toEqual(['# IPA', 'Grey Fox', 'Double Fox']);
  });

  it('a list opened any other way starts with an empty field, also when drawn over the other list', () => {
    const { kavet } = festivalKavet({ foodTypes: ['Snack', 'Other'] });
    const beers = openMenu(kavet);
    expect(beers.searchText).toBe('');
    expect(shownRows(beers.el)).toHaveLength(6);
    typeInSearch(beers, 'fox');
    // This has to come before the new view is made: its constructor unbinds `page-change`, and the
    // beer list's own clean-up would then never run.
    kavet.trigger('page-change');
    // Drawn into the same element, the template keeps its input, and "fox" with it. The field is
    // empty afterwards only because `render` sets the value even when there is no search to put
    // back.
    const foods = new MenuView(kavet, beers.el, 'Food');
    kavet.beforeRoute?.(() => {});
    kavet.trigger('afterRouteComplete');
    expect(foods.searchText).toBe('');
    expect(foods.el.querySelector('.clear-icon')?.classList.contains('hidden')).toBe(true);
    expect(shownRows(foods.el)).toHaveLength(3);
  });
});

describe('back and teardown', () => {
  it('back: badges refreshed, title reset, and 200 ms of scrolling later the pane slides out', () => {
    const { kavet, changeTitle } = festivalKavet();
    const view = openMenu(kavet);
    view.openRow(undefined, view.el.querySelector('.item-row .item-name')!);
    expect(document.body.classList.contains('item-open')).toBe(true);
    kavet.setUserRatings([{ id_beer: 1, rating: 2 }], 1);
    kavet.trigger('back-btn-click');
    expect(changeTitle).toHaveBeenLastCalledWith('BEER LIST');
    expect(view.el.querySelectorAll('.rating-showing')).toHaveLength(1);
    // The body class stays while the pane scrolls to its top and is removed when the scroll ends,
    // so 199 ms is still open and 200 ms is closed.
    vi.advanceTimersByTime(199);
    expect(document.body.classList.contains('item-open')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(document.body.classList.contains('item-open')).toBe(false);
  });

  // `closeItem` calls `details.closing()` at once, before the scroll, so the slide-in's end that
  // arrives afterwards finds the panel already closing.
  it('a back request during the slide-in sets no "ITEM DETAILS" title and asks for no rating', () => {
    const { kavet, changeTitle } = festivalKavet();
    const view = openMenu(kavet);
    view.openRow(undefined, view.el.querySelector('.item-row .item-name')!);
    kavet.trigger('back-btn-click');
    transitionEnd(view.el.querySelector('#menu-item-details')!);
    expect(changeTitle).not.toHaveBeenCalledWith('ITEM DETAILS');
    expect(kavet.access).not.toHaveBeenCalled();
  });

  it('page-change unbinds the screen, closes the item and stops input', () => {
    const { kavet } = festivalKavet();
    const view = openMenu(kavet);
    view.openRow(undefined, view.el.querySelector('.item-row .item-name')!);
    // The bound handlers call `this.updateRatings()` on the view, so a spy placed after binding
    // still sees them. Both events triggered below would reach it if their handlers were still
    // bound.
    const update = vi.spyOn(view, 'updateRatings');
    const undelegate = vi.spyOn(view, 'undelegateInputs');
    kavet.trigger('page-change');
    expect(undelegate).toHaveBeenCalled();
    kavet.trigger('updateRatings');
    kavet.trigger('back-btn-click');
    expect(update).not.toHaveBeenCalled();
    vi.advanceTimersByTime(200);
    expect(document.body.classList.contains('item-open')).toBe(false);
  });

  // The constructor unbinds `page-change` before binding its own handler but simply adds one for
  // `updateRatings`. The order of the triggers matters: leaving the screen unbinds `updateRatings`
  // by event name, which takes the other handler away too.
  it('keeps handlers of updateRatings bound by others, and replaces those of page-change', () => {
    const { kavet } = festivalKavet();
    const other = vi.fn();
    const oldPageChange = vi.fn();
    kavet.bind('updateRatings', other);
    kavet.bind('page-change', oldPageChange);
    openMenu(kavet);
    kavet.trigger('updateRatings');
    expect(other).toHaveBeenCalled();
    kavet.trigger('page-change');
    expect(oldPageChange).not.toHaveBeenCalled();
  });
});

describe('rows', () => {
  // Without a booth the cell itself is an opening area, so a tap there still leads somewhere. With
  // one, `clickForMap` hands over the booth (12 here) and the return flags before it navigates;
  // the tour flag is false because this is a list row.
  it('an empty booth shows no marker and its cell opens the details; a booth shows a marker that leads to the map', () => {
    const { kavet, navigate } = festivalKavet();
    const view = openMenu(kavet);
    const rows = [...view.el.querySelectorAll('.item-row')];
    const black = rows.find((r) => r.textContent?.includes('Black Anchor'))!;
    expect(black.querySelector('.map-marker')).toBeNull();
    view.openRow(undefined, black.querySelector('.item-booth.open-area')!);
    expect(view.el.querySelector('.details-name')?.textContent).toBe('Black Anchor');
    const hop = rows.find((r) => r.textContent?.includes('Hop Lantern'))!;
    view.rowMap(undefined, hop.querySelector('.map-marker')!);
    expect(kavet.goToMap).toBe(12);
    expect(kavet.returnBeer).toBe(true);
    expect(kavet.returnBeerTour).toBe(false);
    expect(navigate).toHaveBeenCalledWith('info', { trigger: true });
  });
});
