// Items the organiser marks as run out. The marks are stored on their own,
// beside the festival, and written into the published record's items as
// `sold_out: true`, so running apps see them with their next data check and
// a new load of the festival keeps them for the items it still lists.

import type { ItemRecord, ItemType } from '../../src/core/records';
import type { FestivalRecord } from './types';

/** A mark's key: type and id, "1:12" for beer 12. */
export const markKey = (type: ItemType | number, id: unknown): string => `${type}:${String(id)}`;

function marked(items: readonly ItemRecord[], type: ItemType, marks: ReadonlySet<string>): ItemRecord[] {
  return items.map((item) => {
    const { sold_out: _old, ...rest } = item;
    return marks.has(markKey(type, type === 1 ? item.id_beer : item.id_food))
      ? { ...rest, sold_out: true }
      : rest;
  });
}

/** The record with `sold_out: true` on the marked items and on no other; the record given is not changed. */
export function withSoldOut<R extends Pick<FestivalRecord, 'beer' | 'food'>>(
  record: R,
  marks: ReadonlySet<string>,
): R {
  return { ...record, beer: marked(record.beer ?? [], 1, marks), food: marked(record.food ?? [], 2, marks) };
}

/** What the organiser wants of an item: run out, or available again. */
export type SoldOutState = 'sold-out' | 'available';

/** An item the command line cannot find, or names ambiguously; `message` says why, for the organiser. */
export class ItemRefError extends Error {
  override name = 'ItemRefError';
}

/** An item of the loaded festival, found by the organiser's reference. */
export interface FoundItem {
  type: ItemType;
  id: number;
  name: string;
}

const REF = /^(?:(beer|food):)?(\d+)$/;

/**
 * Finds the item that `ref` names in the published record: "12" (the one
 * item with that id, beer or food), "beer:12" or "food:12".
 */
export function findItem(record: Pick<FestivalRecord, 'beer' | 'food'> | null, ref: string): FoundItem {
  const match = REF.exec(ref.trim());
  if (!match) throw new ItemRefError(`"${ref}" is not an item id: write 12, beer:12 or food:12`);
  const id = Number(match[2]);
  const found: FoundItem[] = [];
  if (match[1] !== 'food')
    for (const beer of record?.beer ?? [])
      if (Number(beer.id_beer) === id) found.push({ type: 1, id, name: String(beer.name ?? '') });
  if (match[1] !== 'beer')
    for (const food of record?.food ?? [])
      if (Number(food.id_food) === id) found.push({ type: 2, id, name: String(food.name ?? '') });
  const [only, other] = found;
  if (!only) throw new ItemRefError(`the festival has no ${match[1] ?? 'beer or food'} with id ${id}`);
  if (other) throw new ItemRefError(`both a beer and a food have id ${id}: write beer:${id} or food:${id}`);
  return only;
}
