import { tourKeys } from '../catalogue/relatedTours';
import type { Id, ItemRecord, TourEntry, TourRecord } from '../core/records';

/** A tour entry names a beer when its type code is 1, as a number or as text; anything else is a food. */
export function isBeerEntry(entry: Pick<TourEntry, 'item_type'>): boolean {
  return entry.item_type === 1 || entry.item_type === '1';
}

/**
 * The records of a tour's items, in the tour's order. An entry matches the
 * first beer (or food) whose identifier equals its `item_id` in value and in
 * kind: the number 7 does not find the text "7". An entry that finds nothing
 * still takes a place, as an empty record.
 */
export function tourItemRecords(
  tour: Pick<TourRecord, 'items'>,
  beerList: readonly ItemRecord[] | null | undefined,
  foodList: readonly ItemRecord[] | null | undefined,
): ItemRecord[] {
  const entries = Array.isArray(tour.items) ? tour.items : [];
  return entries.map((entry) => {
    const beer = isBeerEntry(entry);
    const list = (beer ? beerList : foodList) ?? [];
    const field = beer ? 'id_beer' : 'id_food';
    const id: Id | undefined = entry?.item_id;
    return list.find((record) => record?.[field] === id) ?? {};
  });
}

/** A tour shows in the grid when its `items` is present and not null (empty counts) and it has an `image_size`. */
export function isShownTour(tour: TourRecord | null | undefined): tour is TourRecord {
  return (
    !!tour &&
    tour.items !== undefined &&
    tour.items !== null &&
    tour.image_size !== undefined &&
    tour.image_size !== null
  );
}

/** The tours of the grid, in key order (rising tour identifier). */
export function gridTours(tours: Record<string, TourRecord> | null | undefined): TourRecord[] {
  if (!tours) return [];
  return tourKeys(tours)
    .map((key) => tours[key])
    .filter(isShownTour);
}

/** True when `tours` holds no entries at all (or is absent). */
export function hasNoTours(tours: Record<string, TourRecord> | null | undefined): boolean {
  return !tours || typeof tours !== 'object' || Object.keys(tours).length === 0;
}

/** The tour under the identifier, if `tours` has one. */
export function findTour(
  tours: Record<string, TourRecord> | null | undefined,
  id: Id | null | undefined,
): TourRecord | undefined {
  if (!tours || id === undefined || id === null || id === '') return undefined;
  const key = String(id);
  return Object.hasOwn(tours, key) ? (tours[key] ?? undefined) : undefined;
}
