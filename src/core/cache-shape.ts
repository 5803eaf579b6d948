import type { FestivalData, RatingsCache } from './records';

/**
 * Shape checks of the two caches as they come back from storage. A cache
 * that parses but has the wrong shape (an older or damaged copy) would throw
 * in the start-up or in a screen at every start; it counts as missing and is
 * downloaded again. Only what the screens rely on is checked: the kind of
 * each field, and that list entries are records.
 */

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const absent = (value: unknown): boolean => value === undefined || value === null;

/** Absent, or a list. */
const listOrAbsent = (value: unknown): boolean => absent(value) || Array.isArray(value);

/** Absent, or a list of records. */
const recordsOrAbsent = (value: unknown): boolean =>
  absent(value) || (Array.isArray(value) && value.every(isRecord));

function isTour(value: unknown): boolean {
  return isRecord(value) && recordsOrAbsent(value.items) && listOrAbsent(value.image_size);
}

/** A `menu_data` record whose fields all have the form the screens take them in; absent fields are allowed. */
export function isFestivalData(value: unknown): value is Partial<FestivalData> {
  if (!isRecord(value)) return false;
  const { sponsors, beer, beer_types, food, food_types, tours, event_info, intro_video } = value;
  return (
    listOrAbsent(sponsors) &&
    recordsOrAbsent(beer) &&
    listOrAbsent(beer_types) &&
    recordsOrAbsent(food) &&
    listOrAbsent(food_types) &&
    (absent(tours) || (isRecord(tours) && Object.values(tours).every(isTour))) &&
    recordsOrAbsent(event_info) &&
    (absent(intro_video) || isRecord(intro_video))
  );
}

/** A `user_ratings` list: each position null or a list of rated records (an empty entry keeps its place). */
export function isRatingsCache(value: unknown): value is RatingsCache {
  const ratedList = (list: unknown): boolean =>
    absent(list) || (Array.isArray(list) && list.every((entry) => entry === null || isRecord(entry)));
  return Array.isArray(value) && value.every(ratedList);
}
