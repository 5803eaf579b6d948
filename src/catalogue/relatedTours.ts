import type { Id, TourRecord } from '../core/records';

/**
 * Keys of the tours in their order: whole-number keys first, rising, then
 * the others in the record's own order.
 *
 * @example tourKeys({ b: t, 10: t, 2: t }) // ['2', '10', 'b']
 */
export function tourKeys(tours: Record<string, unknown>): string[] {
  const keys = Object.keys(tours);
  const whole = keys.filter((key) => /^\d+$/.test(key));
  const others = keys.filter((key) => !/^\d+$/.test(key));
  whole.sort((a, b) => Number(a) - Number(b));
  return [...whole, ...others];
}

/** Equal ids: a number and a text of the same value count as equal. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || a === '' || b === undefined || b === null || b === '') return false;
  return String(a) === String(b);
}

export interface RelatedTour {
  key: string;
  tour: TourRecord;
}

/** The tours whose entries include the item (by id and type code), in tour-key order. */
export function relatedTours(
  tours: Record<string, TourRecord> | null | undefined,
  itemId: Id | undefined,
  itemType: number | undefined,
): RelatedTour[] {
  if (!tours || itemId === undefined || itemType === undefined) return [];
  const found: RelatedTour[] = [];
  for (const key of tourKeys(tours)) {
    const tour = tours[key];
    const entries = tour?.items;
    if (!tour || !Array.isArray(entries)) continue;
    if (entries.some((entry) => sameId(entry?.item_id, itemId) && sameId(entry?.item_type, itemType)))
      found.push({ key, tour });
  }
  return found;
}

/** A tour picture spans the square's width when it is wider than high (`portrait` mark), else its height. */
export function fitsWidth(tour: Pick<TourRecord, 'image_size'>): boolean {
  const size = tour.image_size;
  return Array.isArray(size) && Number(size[0]) > Number(size[1]);
}
