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

/** Letters that neither lower-casing nor decomposition bring to plain Latin ones. */
const LIGATURES: Readonly<Record<string, string>> = { ß: 'ss', ı: 'i', æ: 'ae', œ: 'oe', ø: 'o' };
// Anything outside printable ASCII (a tab or new line too, harmlessly) takes the slow path.
const NOT_ASCII = /[^ -~]/;
// What decomposition splits off Latin, Greek and Cyrillic letters: the combining diacritics.
const MARKS = /[\u0300-\u036f]/g;
const LIGATURE = /[ßıæœø]/g;

/**
 * A text as searches compare it: lower case, accents dropped (decomposed,
 * marks removed), ß as "ss", the dotted and dotless i as "i", æ, œ and ø as
 * "ae", "oe" and "o". Applied to the searched texts and the search alike, so
 * "creme" finds "Crème" and "crème" finds "Creme". Plain ASCII, by far the
 * most common, takes the one lower-casing.
 *
 * @example fold('İstanbul Straße') // 'istanbul strasse'
 */
export function fold(text: string): string {
  const lower = text.toLowerCase();
  if (!NOT_ASCII.test(lower)) return lower;
  return lower
    .normalize('NFD')
    .replace(MARKS, '')
    .replace(LIGATURE, (letter) => LIGATURES[letter] ?? letter);
}

/** The folded texts a search looks through: name, description, producer and sort value; empty ones left out. */
export function searchTexts(item: MenuItem, sortType: SortType): string[] {
  const texts: string[] = [];
  for (const value of [
    item.get('name'),
    item.get('description'),
    item.get('producer_name'),
    item.get(sortType),
  ]) {
    if (value === undefined || value === null || value === '') continue;
    texts.push(fold(String(value)));
  }
  return texts;
}

const BOOTH_TERM = /^(?:booth\s*)?(\d+)$/;

/**
 * The booth a search names: a number on its own or after the word "booth"
 * ("12", "booth 9"), blanks around it ignored; null for any other search.
 *
 * @example boothTerm('booth 9') // '9'; boothTerm('9 ipa') // null
 */
export function boothTerm(search: string | null): string | null {
  if (search === null) return null;
  const digits = BOOTH_TERM.exec(search.trim())?.[1];
  return digits === undefined ? null : String(Number(digits));
}

/** A booth as a booth term compares it: the number without leading zeros, or null when it is none. */
export function boothKey(booth: unknown): string | null {
  if (booth === undefined || booth === null || booth === '') return null;
  const text = String(booth).trim();
  return /^\d+$/.test(text) ? String(Number(text)) : null;
}

/** A prepared search: the folded text and the booth it names, if any. */
export interface Search {
  text: string;
  booth: string | null;
}

/** Prepares an effective search (null for none) for `matchesSearch`. */
export function prepareSearch(search: string | null): Search | null {
  if (search === null) return null;
  const text = fold(search);
  return { text, booth: boothTerm(text) };
}

/**
 * True when the search occurs in one of the folded texts, or names the
 * item's booth (a null search matches everything).
 */
export function matchesSearch(
  texts: readonly string[],
  search: Search | null,
  booth?: string | null,
): boolean {
  if (search === null) return true;
  if (search.booth !== null && search.booth === booth) return true;
  for (const text of texts) if (text.includes(search.text)) return true;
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
