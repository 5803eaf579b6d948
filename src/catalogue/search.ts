import type { MenuItem } from './MenuItem';

/** The grouping field of a list: beers by `style`, foods by `type`. */
export type SortType = 'style' | 'type';

/**
 * The effective search of the field's text: lower-cased, not trimmed, and none
 * (null) up to two characters, so that one or two letters never filter.
 *
 * @example effectiveSearch('IP') // null; effectiveSearch('IPA') // 'ipa'
 */
export function effectiveSearch(fieldText: string): string | null {
  const text = fieldText.toLowerCase();
  return text.length > 2 ? text : null;
}

/** The lower-cased texts a search looks through: name, description, producer and sort value; empty ones left out. */
export function searchTexts(item: MenuItem, sortType: SortType): string[] {
  const texts: string[] = [];
  for (const value of [
    item.get('name'),
    item.get('description'),
    item.get('producer_name'),
    item.get(sortType),
  ]) {
    if (value === undefined || value === null || value === '') continue;
    texts.push(String(value).toLowerCase());
  }
  return texts;
}

/** True when `search` occurs in one of the texts (a null search matches everything). */
export function matchesSearch(texts: readonly string[], search: string | null): boolean {
  if (search === null) return true;
  for (const text of texts) if (text.includes(search)) return true;
  return false;
}

/** Position of an item's sort value in the list's group names (exact equality, first entry), -1 when none. */
export function groupPosition(typeList: readonly unknown[], value: unknown): number {
  return typeList.indexOf(value);
}

/** The heading of a group: its sort value, or "Unknown" when that is empty. */
export function groupHeader(value: unknown): string {
  return value === undefined || value === null || value === '' ? 'Unknown' : String(value);
}
