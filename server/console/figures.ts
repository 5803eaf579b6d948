// The live figures of the console's first page: one read of the store per
// refresh, for today (the server's local day).

import type { TopTenEntry } from '../../src/core/records';
import type { RatingFigures, UncountedRatings } from '../store/console-store';
import type { Store } from '../store/store';

export const LIST_SIZE = 5;

export interface LiveFigures extends RatingFigures {
  /** The first hour of `perHour`: local midnight of today. */
  dayStart: number;
  topTen: (TopTenEntry & { rating_count?: number })[];
  minRatings: number;
  /** How old a new user must be before their ratings count in the top ten and the lists. */
  settleMs: number;
  /** The ratings not counted yet and when they will be. */
  uncounted: UncountedRatings;
  at: number;
}

/** "14:05", the server's local time, as the console shows times. */
const clock = (ms: number): string =>
  new Date(ms).toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit' });

/**
 * When the waiting ratings count, in words: "they count from 10:10" or
 * "they count between 10:10 and 10:40"; "" when none waits.
 */
export function whenCounted(u: UncountedRatings): string {
  if (u.waiting === 0 || u.first === null || u.last === null) return '';
  const [first, last] = [clock(u.first), clock(u.last)];
  const who = u.never > 0 ? `${u.waiting} of them` : 'they';
  return first === last ? `${who} count from ${first}` : `${who} count between ${first} and ${last}`;
}

/** Local midnight of the day of `now`. */
export function startOfDay(now: number): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

export async function liveFigures(
  store: Store,
  now: number,
  minRatings: number,
  settleMs = 0,
): Promise<LiveFigures> {
  const dayStart = startOfDay(now);
  const dayEnd = new Date(dayStart);
  dayEnd.setDate(dayEnd.getDate() + 1);
  // The top ten first: reading it brings in the ratings of users who have settled, which the
  // figures then count too.
  const topTen = await store.topTen();
  const figures = await store.console.figures(dayStart, dayEnd.getTime(), minRatings, LIST_SIZE);
  const uncounted = await store.console.uncountedRatings();
  return { ...figures, topTen, dayStart, minRatings, settleMs, uncounted, at: now };
}
