import { vi } from 'vitest';
import { createTestKavet } from '../core/fakes.test-support';
import type { Kavet } from '../core/kavet.types';
import type { ItemRecord, TourRecord } from '../core/records';
import { MenuView } from './MenuView';

export const BEERS: ItemRecord[] = [
  {
    id_beer: 1,
    name: 'Hop Lantern',
    producer_name: 'North Yard',
    style: 'IPA',
    booth: 12,
    description: 'Citrus',
  },
  { id_beer: 2, name: 'Black Anchor', producer_name: 'Harbour Works', style: 'Stout', booth: '' },
  { id_beer: 3, name: 'Sun Wheat', producer_name: 'Millhouse', style: 'Wheat' },
  { id_beer: 4, name: 'Grey Fox', producer_name: 'North Yard', style: 'IPA', description: 'Piney and dank' },
  { id_beer: 5, name: 'Styleless', producer_name: 'Nobody' },
  { id_beer: 6, name: 'Quiet Pils', producer_name: 'Lowland', style: '' },
  { id_beer: 7, name: 'Double Fox', producer_name: 'North Yard', style: 'IPA' },
];
export const BEER_TYPES = ['IPA', 'Stout', '', 'Lager', 'Wheat'];

export const FOODS: ItemRecord[] = [
  { id_food: 11, name: 'Pretzel', producer_name: 'Bakery', type: 'Snack' },
  { id_food: 12, name: 'Mystery Stew', producer_name: 'Kitchen', type: 0 },
  { id_food: 13, name: 'Cheese Plate', producer_name: 'Dairy', type: '' },
];

export function festivalKavet(extra: { tours?: Record<string, TourRecord>; foodTypes?: string[] } = {}) {
  const { kavet, platform } = createTestKavet();
  kavet.beerList = structuredClone(BEERS);
  kavet.beer_types = [...BEER_TYPES];
  kavet.foodList = structuredClone(FOODS);
  kavet.food_types = extra.foodTypes ?? ['Snack'];
  kavet.tours = extra.tours ?? {};
  const changeTitle = vi.fn();
  kavet.header = { changeTitle, backButtonOpacity: () => 0 };
  const navigate = vi.fn();
  const restart = vi.fn();
  kavet.router = { fragment: () => 'beer', navigate, restart };
  kavet.access = vi.fn();
  return { kavet, platform, changeTitle, navigate, restart };
}

/** Creates the screen as the router does: construction, the deferred render hook, then the fade-in's end. */
export function openMenu(kavet: Kavet, type: 'Beer' | 'Food' = 'Beer'): MenuView {
  document.body.className = '';
  document.body.replaceChildren();
  const inner = document.createElement('div');
  inner.className = 'BodyContent';
  document.body.append(inner);
  const view = new MenuView(kavet, inner, type);
  const done = vi.fn();
  kavet.beforeRoute?.(done);
  delete kavet.beforeRoute;
  if (done.mock.calls.length !== 1) throw new Error('beforeRoute must call its continuation once');
  kavet.trigger('afterRouteComplete');
  return view;
}

export function transitionEnd(el: Element): void {
  el.dispatchEvent(new Event('transitionend'));
}

/** The rows on show (the search hides the others). */
export function shownRows(root: ParentNode): Element[] {
  return [...root.querySelectorAll('.item-row')].filter((row) => !row.closest('[hidden]'));
}

/** The shown rows' names, in order, with their group header before them. */
export function shownList(root: ParentNode): string[] {
  const out: string[] = [];
  for (const node of root.querySelectorAll('.group-header, .item-row .item-name')) {
    if (node.closest('[hidden]')) continue;
    out.push(node.classList.contains('group-header') ? `# ${node.textContent}` : (node.textContent ?? ''));
  }
  return out;
}
