import type { Kavet } from '../core/kavet.types';
import type { RatingsCache } from '../core/records';
import type { MenuItem } from './MenuItem';
import { fold } from './search';

/** The orders a list can take; `festival` is the festival's own, grouped as the seed groups it. */
export type SortOrder = 'festival' | 'name' | 'strength' | 'rating' | 'average';

export const SORT_LABELS: ReadonlyArray<readonly [SortOrder, string]> = [
  ['festival', 'Festival order'],
  ['name', 'Name'],
  ['strength', 'Strength'],
  ['rating', 'My rating'],
  ['average', 'Average rating'],
];

/** What the visitor chose on a list's bar: the groups to show (none: all), a strength range and an order. */
export interface ListChoice {
  groups: string[];
  min: number | null;
  max: number | null;
  sort: SortOrder;
}

export const NO_CHOICE: ListChoice = { groups: [], min: null, max: null, sort: 'festival' };

/** The stored name of a list's choice: one per list. */
export const choiceName = (type: 'Beer' | 'Food'): string => `list_choice_${type.toLowerCase()}`;

const number = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** The choice kept on the device for a list; anything unreadable counts as none. */
export function readChoice(kavet: Pick<Kavet, 'getCookie'>, type: 'Beer' | 'Food'): ListChoice {
  const text = kavet.getCookie(choiceName(type));
  if (!text) return NO_CHOICE;
  try {
    const stored = JSON.parse(text) as Partial<Record<keyof ListChoice, unknown>>;
    const sort = SORT_LABELS.some(([order]) => order === stored.sort)
      ? (stored.sort as SortOrder)
      : 'festival';
    const groups = Array.isArray(stored.groups) ? stored.groups.filter((g) => typeof g === 'string') : [];
    return { groups, min: number(stored.min), max: number(stored.max), sort };
  } catch {
    return NO_CHOICE;
  }
}

/** Keeps the choice on the device (by the storage rule); no choice leaves nothing stored. */
export function writeChoice(
  kavet: Pick<Kavet, 'setCookie' | 'removeCookie'>,
  type: 'Beer' | 'Food',
  choice: ListChoice,
): void {
  if (isNoChoice(choice)) kavet.removeCookie(choiceName(type));
  else kavet.setCookie(choiceName(type), JSON.stringify(choice));
}

export function isNoChoice(choice: ListChoice): boolean {
  return (
    choice.groups.length === 0 && choice.min === null && choice.max === null && choice.sort === 'festival'
  );
}

/** The item's alcohol content, or null when it gives none. */
export function strength(item: MenuItem): number | null {
  const value = item.get('alc_percent');
  if (value === undefined || value === null || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/** True when the item passes the choice's filters (`groupOf` gives its style or type). */
export function passes(choice: ListChoice, item: MenuItem, group: unknown): boolean {
  if (choice.groups.length > 0 && !choice.groups.includes(String(group))) return false;
  if (choice.min === null && choice.max === null) return true;
  const alcohol = strength(item);
  if (alcohol === null) return false;
  return (choice.min === null || alcohol >= choice.min) && (choice.max === null || alcohol <= choice.max);
}

/** The visitor's ratings by `type:id`. */
export function ratingsByItem(cache: RatingsCache | undefined): Map<string, number> {
  const found = new Map<string, number>();
  if (!Array.isArray(cache)) return found;
  for (const type of [1, 2] as const) {
    const field = type === 1 ? 'id_beer' : 'id_food';
    for (const record of cache[type] ?? []) {
      const id = (record as unknown as Record<string, unknown> | null)?.[field];
      const rating = Number(record?.rating);
      if (id !== undefined && id !== null && Number.isFinite(rating) && !found.has(`${type}:${id}`))
        found.set(`${type}:${id}`, rating);
    }
  }
  return found;
}

/**
 * Orders items for a sort other than the festival's: names A to Z, the
 * strongest first, the best rated first (by the visitor's own ratings or the
 * live averages, `values` by `type:id`); items without a value go last, and
 * ties keep the festival's order.
 */
export function sortItems<T>(
  items: readonly T[],
  order: Exclude<SortOrder, 'festival'>,
  itemOf: (entry: T) => MenuItem,
  values: ReadonlyMap<string, number>,
): T[] {
  const keyed = items.map((entry, index) => {
    const item = itemOf(entry);
    let value: string | number | null;
    if (order === 'name') value = fold(String(item.get('name') ?? ''));
    else if (order === 'strength') value = strength(item);
    else value = values.get(`${item.get('item_type')}:${item.itemId}`) ?? null;
    return { entry, index, value };
  });
  keyed.sort((a, b) => {
    if (a.value === null || b.value === null)
      return a.value === b.value ? a.index - b.index : a.value === null ? 1 : -1;
    const by =
      typeof a.value === 'string' ? a.value.localeCompare(String(b.value)) : (b.value as number) - a.value;
    return by !== 0 ? by : a.index - b.index;
  });
  return keyed.map(({ entry }) => entry);
}
