import type { Kavet } from '../core/kavet.types';
import type { Id, ItemRecord, ItemType } from '../core/records';

/** Name of the list under the storage rule: "1:12,2:5", type and id, in the order marked. */
export const WANT_TO_TRY = 'want_to_try';

type Store = Pick<Kavet, 'getCookie' | 'setCookie' | 'removeCookie' | 'beerList' | 'foodList'>;

/** One marked item: its type code and id (as text, so 12 and "12" are one item). */
export interface Wanted {
  type: ItemType;
  id: string;
}

const key = ({ type, id }: Wanted): string => `${type}:${id}`;

/** The stored list as it is, in the order marked; entries that do not read as `type:id` are dropped. */
export function readWanted(kavet: Pick<Kavet, 'getCookie'>): Wanted[] {
  const text = kavet.getCookie(WANT_TO_TRY);
  if (!text) return [];
  const list: Wanted[] = [];
  const seen = new Set<string>();
  for (const part of text.split(',')) {
    const match = /^([12]):(.+)$/.exec(part);
    if (!match || seen.has(part)) continue;
    seen.add(part);
    list.push({ type: Number(match[1]) as ItemType, id: match[2] as string });
  }
  return list;
}

function writeWanted(kavet: Store, list: readonly Wanted[]): void {
  // Ids are the festival's numbers; a comma or colon in one would not read back.
  const text = list.map(key).join(',');
  if (text === '') kavet.removeCookie(WANT_TO_TRY);
  else kavet.setCookie(WANT_TO_TRY, text);
}

/** The set of marked items, by `type:id`, for marking many rows at once. */
export function wantedKeys(kavet: Pick<Kavet, 'getCookie'>): Set<string> {
  return new Set(readWanted(kavet).map(key));
}

/** The key a row's item is marked under, or undefined for an item with no id or type. */
export function wantedKey(type: ItemType | undefined, id: Id | null | undefined): string | undefined {
  if (type === undefined || id === undefined || id === null || id === '') return undefined;
  return `${type}:${id}`;
}

/** Marks the item (at the end of the list) or takes the mark off; answers whether it is now marked. */
export function toggleWanted(kavet: Store, type: ItemType, id: Id): boolean {
  const list = readWanted(kavet);
  const wanted: Wanted = { type, id: String(id) };
  const at = list.findIndex((entry) => key(entry) === key(wanted));
  if (at >= 0) list.splice(at, 1);
  else list.push(wanted);
  writeWanted(kavet, list);
  return at < 0;
}

/** Takes the mark off an item (once rated, it is no longer one to try). */
export function dropWanted(kavet: Store, type: ItemType, id: Id): void {
  const list = readWanted(kavet);
  const kept = list.filter((entry) => !(entry.type === type && entry.id === String(id)));
  if (kept.length !== list.length) writeWanted(kavet, kept);
}

/** A marked item with its festival record. */
export interface WantedItem extends Wanted {
  record: ItemRecord;
}

/**
 * The marked items with their records, in the order marked. An item the
 * festival no longer lists drops out, here and in storage; while the
 * festival data is not in yet, nothing is dropped.
 */
export function wantedItems(kavet: Store): WantedItem[] {
  const list = readWanted(kavet);
  if (!kavet.beerList && !kavet.foodList) return [];
  const index = new Map<string, ItemRecord>();
  for (const record of kavet.beerList ?? []) index.set(`1:${record.id_beer}`, record);
  for (const record of kavet.foodList ?? []) index.set(`2:${record.id_food}`, record);
  const found: WantedItem[] = [];
  for (const entry of list) {
    const record = index.get(key(entry));
    if (record) found.push({ ...entry, record });
  }
  if (found.length !== list.length) writeWanted(kavet, found);
  return found;
}
