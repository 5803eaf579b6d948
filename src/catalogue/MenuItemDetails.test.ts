// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestKavet } from '../core/fakes.test-support';
import type { ItemRecord, TourRecord } from '../core/records';
import { sanitiseMarkup } from '../info/rich-text';
import { festivalKavet, transitionEnd } from './fixtures.test-support';
import { MenuItem } from './MenuItem';
import type { MenuItemDetails } from './MenuItemDetails';
import { type ItemRowHost, MenuItemView, type RowKind } from './MenuItemView';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

type Access = (r: Record<string, unknown>, s?: (d: Record<string, unknown>) => void, f?: () => void) => void;

/** A host as a screen would build it: a details pane holding the details region. */
function makeHost(openClass = 'item-open'): ItemRowHost {
  document.body.className = '';
  const pane = document.createElement('div');
  pane.className = 'menu-item-details';
  const region = document.createElement('div');
  region.className = 'menu-item-details-content';
  pane.append(region);
  document.body.replaceChildren(pane);
  return { detailsPane: pane, detailsRegion: region, openClass };
}

function openItem(record: ItemRecord, options: { kind?: RowKind; tours?: Record<string, TourRecord> } = {}) {
  const fixture = festivalKavet({ tours: options.tours ?? {} });
  const kind = options.kind ?? 'menu-item';
  const host = makeHost(kind === 'tour-item' ? 'tour-item-open' : 'item-open');
  const row = new MenuItemView(fixture.kavet, new MenuItem(record, fixture.kavet.url), kind, host);
  row.render();
  const track = vi.spyOn(fixture.kavet, 'trackEvent');
  row.showItem();
  const panel = host.details as MenuItemDetails;
  const access = fixture.kavet.access as unknown as ReturnType<typeof vi.fn<Access>>;
  return { ...fixture, host, row, panel, track, access, el: host.detailsRegion };
}

const beer: ItemRecord = {
  id_beer: 21,
  name: 'Copper Kettle',
  producer_name: 'Brick Lane',
  producer_location: 'Leeds',
  description: 'Toffee & biscuit',
  style: 'Amber',
  alc_percent: 5.5,
  ibu: 30,
  booth: 7,
  image: 'ck.jpg',
};

describe('showItem', () => {
  it.each<[RowKind, string, string]>([
    ['menu-item', 'item-open', 'Item Click'],
    ['tour-item', 'tour-item-open', 'Tour Item Click'],
  ])('a %s row sets %s and records "%s"', (kind, state, label) => {
    const { el, track } = openItem(beer, { kind });
    expect(document.body.classList.contains(state)).toBe(true);
    expect(track).toHaveBeenCalledWith('Menu Item', 'Copper Kettle', label, 1);
    expect(el.querySelectorAll('.item-details')).toHaveLength(1);
  });

  it('replaces the earlier panel of the region and ends its input', () => {
    const { row, host } = openItem(beer);
    const first = host.details!;
    const undelegate = vi.spyOn(first, 'undelegateInputs');
    row.showItem();
    expect(host.details).not.toBe(first);
    expect(undelegate).toHaveBeenCalled();
    expect(host.detailsRegion.children).toHaveLength(1);
  });
});

describe('panel sections', () => {
  it('shows every section of a full beer', () => {
    const { el } = openItem(beer);
    expect(el.querySelector('.details-image')?.getAttribute('src')).toBe(
      'https://tappora.test/files/beer/ck.jpg',
    );
    expect(el.querySelector('.details-name')?.textContent).toBe('Copper Kettle');
    expect(el.querySelector('.details-producer')?.textContent).toBe('by Brick Lane');
    expect(el.querySelector('.details-location')?.textContent).toBe('from Leeds');
    expect(el.querySelector('.booth-link')?.textContent?.trim()).toBe('Find at Booth 7');
    const headings = [...el.querySelectorAll('.details-heading')].map((h) => h.textContent);
    expect(headings).toEqual(['DESCRIPTION', 'TASTING NOTES', 'MY RATING']);
    expect(el.querySelector('.details-description')?.textContent).toBe('Toffee & biscuit');
    expect(el.querySelector('.details-style')?.textContent).toBe('Style: Amber');
    expect(el.querySelectorAll('.star-cell')).toHaveLength(5);
    expect(el.querySelector('.rating-stars')?.classList.contains('loading')).toBe(true);
    expect(el.querySelector('.rating-warning')?.textContent).toBe('There was an error saving your rating.');
    expect(el.querySelector('.rating-warning')?.classList.contains('showing')).toBe(false);
  });

  it('leaves out the optional sections of a bare food', () => {
    const { el } = openItem({
      id_food: 3,
      name: 'Chips',
      producer_location: '',
      booth: null,
      description: '',
    });
    expect([...el.querySelectorAll('.details-heading')].map((h) => h.textContent)).toEqual(['MY RATING']);
    expect(el.querySelector('.details-location, .booth-link, .strength-row')).toBeNull();
  });

  it.each<[unknown, unknown, string[], string | null]>([
    [5.5, 30, ['5.5%', '30'], 'two-cells'],
    [5.5, 0, ['5.5%'], 'one-cell'],
    ['0', '45', ['45'], 'one-cell'],
    ['', undefined, [], null],
    [0, '0', [], null],
  ])('alc_percent %j and ibu %j: cells %j', (alc, ibu, values, layout) => {
    const { el } = openItem({ id_beer: 1, alc_percent: alc, ibu } as ItemRecord);
    expect([...el.querySelectorAll('.strength-value')].map((v) => v.textContent)).toEqual(values);
    const row = el.querySelector('.strength-row');
    expect(row === null ? null : row.classList.contains('two-cells') ? 'two-cells' : 'one-cell').toBe(layout);
    if (values[0]?.endsWith('%'))
      expect(el.querySelector('.alcohol .strength-label')?.textContent).toBe('Alcohol');
  });

  it('shows TASTING NOTES for a style field that is empty, not for a food without one', () => {
    expect(openItem({ id_beer: 1, style: '' }).el.textContent).toContain('TASTING NOTES');
    expect(openItem({ id_food: 1 }).el.textContent).not.toContain('TASTING NOTES');
  });

  it('shows festival texts as text', () => {
    const { el } = openItem({ id_beer: 1, name: '<script>x()</script>', description: '<b>bold</b>' });
    expect(el.querySelector('script, .details-description b')).toBeNull();
    expect(el.querySelector('.details-description')?.textContent).toBe('<b>bold</b>');
  });
});

describe('related tours', () => {
  const tours: Record<string, TourRecord> = {
    '10': {
      id_tour: 10,
      name: 'Hops &amp; <em>Friends</em><script>bad()</script>',
      description: '',
      icon: 'hops.png',
      image_size: [600, 400],
      items: [{ item_id: '21', item_type: '1' }],
    },
    '2': {
      id_tour: 2,
      name: 'Dark',
      description: '',
      icon: 'dark.png',
      image_size: [300, 300],
      items: [{ item_id: 21, item_type: 1 }],
    },
    '3': { id_tour: 3, name: 'Food', description: '', icon: 'f.png', items: [{ item_id: 21, item_type: 2 }] },
  };

  it('lists the tours that include the item in key order, pictures fitted, names with their safe formatting', () => {
    const { el } = openItem(beer, { tours });
    const tiles = [...el.querySelectorAll('.related-tour')];
    expect(tiles.map((t) => t.getAttribute('data-tour'))).toEqual(['2', '10']);
    // Shown as the tours screen shows it: the sanitised markup (escaped whole on this imitation DOM).
    const asOnToursScreen = (markup: string) => {
      const holder = document.createElement('div');
      holder.innerHTML = sanitiseMarkup(markup);
      return holder.innerHTML;
    };
    expect(tiles.map((t) => t.querySelector('.tour-title')?.innerHTML.replace(/<!--[^>]*-->/g, ''))).toEqual([
      'Dark',
      asOnToursScreen(tours['10']!.name as string),
    ]);
    expect(tiles.map((t) => t.querySelector('img')?.classList.contains('portrait'))).toEqual([false, true]);
    expect(tiles[1]?.querySelector('img')?.getAttribute('src')).toBe(
      'https://tappora.test/files/tours/hops.png',
    );
    expect(el.querySelector('.related-tour script')).toBeNull();
  });

  it('a list row: waits for the slide-out, navigates to "tours" 50 ms later, after triggering page-change', () => {
    const { panel, kavet, navigate, host, track } = openItem(beer, { tours });
    const order: string[] = [];
    kavet.bind('page-change', () => order.push('page-change'));
    navigate.mockImplementation(() => order.push('navigate'));
    const tile = host.detailsRegion.querySelector('[data-tour="10"]')!;
    panel.tourClick(undefined, tile);
    // The name as the tile shows it (checked with the real sanitiser in the browser journeys).
    const shown = tile.querySelector('.tour-title')?.textContent?.trim();
    expect(track).toHaveBeenLastCalledWith('Related Tour Click', shown, 'Tour Click', 1);
    expect(kavet.goToTour).toBe(10);
    expect(order).toEqual(['page-change']);
    vi.advanceTimersByTime(1000);
    expect(navigate).not.toHaveBeenCalled();
    transitionEnd(host.detailsPane);
    vi.advanceTimersByTime(49);
    expect(navigate).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(navigate).toHaveBeenCalledWith('tours', { trigger: true });
  });

  it('a tour row: page-change, then the tours route runs again', () => {
    const { panel, kavet, restart, host } = openItem(beer, { tours, kind: 'tour-item' });
    const order: string[] = [];
    kavet.bind('page-change', () => order.push('page-change'));
    restart.mockImplementation(() => order.push('restart'));
    panel.tourClick(undefined, host.detailsRegion.querySelector('[data-tour="2"]')!);
    expect(order).toEqual(['page-change', 'restart']);
    expect(kavet.goToTour).toBe(2);
  });
});

describe('get-rating', () => {
  it('is sent once the pane has slid in, with the title "ITEM DETAILS"', () => {
    const { access, changeTitle, host } = openItem(beer);
    expect(access).not.toHaveBeenCalled();
    transitionEnd(host.detailsRegion); // a child's transition is not the pane's
    expect(access).not.toHaveBeenCalled();
    transitionEnd(host.detailsPane);
    expect(changeTitle).toHaveBeenCalledWith('ITEM DETAILS');
    expect(access.mock.calls[0]?.[0]).toMatchObject({ method: 'get-rating', item_id: 21, item_type: 1 });
    transitionEnd(host.detailsPane);
    expect(access).toHaveBeenCalledTimes(1);
  });

  it.each<[Record<string, unknown>, number]>([
    [{ '21': 3 }, 3],
    [{ '21': 0 }, 0],
    [{}, 0],
    [{ '21': 6 }, 0],
    [{ '21': 2.5 }, 0],
    [{ '22': 4 }, 0],
  ])('reply %j lights %i stars and ends the loading look', (data, lit) => {
    const { access, host, el } = openItem(beer);
    transitionEnd(host.detailsPane);
    access.mock.calls[0]?.[1]?.(data);
    expect(el.querySelectorAll('.star-cell.active')).toHaveLength(lit);
    expect([...el.querySelectorAll('.star-cell.active')].map((c) => c.getAttribute('data-star'))).toEqual(
      Array.from({ length: lit }, (_, i) => String(i + 1)),
    );
    expect(el.querySelector('.rating-stars')?.classList.contains('loading')).toBe(false);
  });

  it('keeps the loading look when no reply comes', () => {
    const { host, el } = openItem(beer);
    transitionEnd(host.detailsPane);
    expect(el.querySelector('.rating-stars')?.classList.contains('loading')).toBe(true);
  });

  it('an item without identifier asks without item fields', () => {
    const { access, host } = openItem({ name: 'Mystery' });
    transitionEnd(host.detailsPane);
    expect(access.mock.calls[0]?.[0]).toEqual({ method: 'get-rating' });
  });
});

describe('rating from the panel', () => {
  it('saves: submit-rating with the stars, ratings stored, updateRatings triggered', () => {
    const { panel, access, kavet, el } = openItem(beer);
    const updated = vi.fn();
    kavet.bind('updateRatings', updated);
    panel.rateItem(undefined, el.querySelector('[data-star="4"]')!);
    vi.advanceTimersByTime(400);
    const [request, success] = access.mock.calls[0]!;
    expect(request).toEqual({ method: 'submit-rating', rating: 4, item_id: 21, item_type: 1 });
    success?.({ 'user-beers': [{ id_beer: 21, rating: 4 }], 'user-foods': [] });
    expect(kavet.getUserRatings(1)).toEqual([{ id_beer: 21, rating: 4 }]);
    expect(updated).toHaveBeenCalledTimes(1);
  });

  it('fails: blink, the warning line, and the stars taken back', () => {
    const { panel, access, el } = openItem(beer);
    panel.rateItem(undefined, el.querySelector('[data-star="2"]')!);
    vi.advanceTimersByTime(300);
    access.mock.calls[0]?.[2]?.();
    expect(el.querySelectorAll('.star-cell.blink')).toHaveLength(5);
    expect(el.querySelector('.rating-warning')?.classList.contains('showing')).toBe(true);
    vi.advanceTimersByTime(1500);
    expect(el.querySelectorAll('.star-cell.active, .star-cell.blink, .star-cell.pending')).toHaveLength(0);
    vi.advanceTimersByTime(3000);
    expect(el.querySelector('.rating-warning')?.classList.contains('showing')).toBe(false);
  });

  it('without a connection shows the dialog and sends nothing', () => {
    const { kavet, platform } = createTestKavet({ platform: { isApp: true } });
    platform.bridge.connection = 'none';
    const access = vi.fn();
    kavet.access = access;
    const host = makeHost();
    const row = new MenuItemView(kavet, new MenuItem(beer, kavet.url), 'menu-item', host);
    row.showItem();
    host.details!.rateItem(undefined, host.detailsRegion.querySelector('[data-star="3"]')!);
    vi.advanceTimersByTime(2000);
    expect(platform.bridge.confirms).toEqual([
      {
        message: 'You must have an active Internet Connection to rate items',
        title: 'Tappora',
        labels: ['Okay'],
      },
    ]);
    expect(access).not.toHaveBeenCalled();
    expect(host.detailsRegion.querySelectorAll('.star-cell.active')).toHaveLength(0);
  });
});

describe('booth links', () => {
  it.each<[RowKind, boolean]>([
    ['menu-item', false],
    ['tour-item', true],
  ])('the panel link of a %s row returns to this item', (kind, tour) => {
    const { panel, kavet, navigate } = openItem(beer, { kind });
    panel.clickForMap();
    expect(kavet.goToMap).toBe(7);
    expect(kavet.returnBeer).toMatchObject({ id_beer: 21, name: 'Copper Kettle', item_type: 1 });
    expect(kavet.returnBeerTour).toBe(tour);
    expect(navigate).toHaveBeenCalledWith('info', { trigger: true });
  });

  it('the row marker of a tour row returns to the tour list only', () => {
    const { row, kavet } = openItem(beer, { kind: 'tour-item' });
    row.clickForMap();
    expect(kavet.returnBeer).toBe(true);
    expect(kavet.returnBeerTour).toBe(true);
  });
});

describe('MenuItemView.fromElement', () => {
  it('finds the row of a tapped part, and none outside a row', () => {
    const { row } = openItem(beer);
    expect(MenuItemView.fromElement(row.el.querySelector('.item-name'))).toBe(row);
    expect(MenuItemView.fromElement(document.body)).toBeUndefined();
  });
});

describe('for the keyboard and screen readers', () => {
  const pressed = (el: Element): string[] =>
    [...el.querySelectorAll('.star-cell')].map(
      (c) => `${c.getAttribute('aria-label')}: ${c.getAttribute('aria-pressed')}`,
    );

  it('names each star "Rate n of 5" with its state, and Enter on a star rates as a tap does', () => {
    const { access, el } = openItem(beer);
    expect(pressed(el)).toEqual([
      'Rate 1 of 5: false',
      'Rate 2 of 5: false',
      'Rate 3 of 5: false',
      'Rate 4 of 5: false',
      'Rate 5 of 5: false',
    ]);
    const star = el.querySelector('[data-star="3"]') as HTMLElement;
    star.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    vi.advanceTimersByTime(350);
    expect(access.mock.calls.at(-1)?.[0]).toEqual({
      method: 'submit-rating',
      rating: 3,
      item_id: 21,
      item_type: 1,
    });
    expect(pressed(el).map((line) => line.endsWith('true'))).toEqual([true, true, true, false, false]);
  });

  it('keeps the warning from screen readers while it is invisible', () => {
    const { panel, access, el } = openItem(beer);
    const warning = el.querySelector('.rating-warning') as HTMLElement;
    expect(warning.getAttribute('aria-hidden')).toBe('true');
    panel.rateItem(undefined, el.querySelector('[data-star="2"]')!);
    vi.advanceTimersByTime(300);
    access.mock.calls.at(-1)?.[2]?.();
    expect(warning.getAttribute('aria-hidden')).toBe('false');
    vi.advanceTimersByTime(4500);
    expect(warning.getAttribute('aria-hidden')).toBe('true');
  });

  it('names the row marker for its booth and makes the name cell the control of the row', () => {
    const { row } = openItem(beer);
    expect(row.el.querySelector('.map-marker')?.getAttribute('aria-label')).toBe('Booth 7 on the map');
    const control = row.el.querySelector('.item-text') as HTMLElement;
    expect([control.getAttribute('role'), control.tabIndex]).toEqual(['button', 0]);
  });
});
