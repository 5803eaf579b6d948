// The order of the live top ten, the same for every engine: the store reads
// the per-beer totals of the counted ratings and this ranks them.
//
// A plain average lets three throw-away users who each rate a beer 5 put it
// above a beer that hundreds rated 4.2. So the list ranks by an average
// damped toward the festival's mean, as weighted ratings do:
//
//   score = (sum + m × C) / (count + m)
//
// with C the mean of every counted beer rating and m the mean number of
// ratings a rated beer has (at least the minimum a beer needs to be listed).
// A beer with few ratings stays near the mean; one with many ratings keeps
// its own average. m grows with the festival, so the more visitors have
// rated, the more ratings a beer needs to stand out. The rows still show
// each beer's plain average.

import { formatAverage, type TopTenRow } from './store';

/** Beers the top ten shows at most. */
export const TOP_TEN_SIZE = 10;

/** A beer's counted ratings, as the engines read them from the totals. */
export interface BeerTotals {
  item_id: number;
  name: string;
  rating_sum: number;
  rating_count: number;
}

/** The prior of the damped average: the festival's mean rating and its weight in ratings. */
export interface Prior {
  mean: number;
  weight: number;
}

export function priorOf(totals: readonly BeerTotals[], minRatings: number): Prior {
  let sum = 0;
  let count = 0;
  let rated = 0;
  for (const t of totals) {
    if (t.rating_count <= 0) continue;
    sum += t.rating_sum;
    count += t.rating_count;
    rated++;
  }
  if (count === 0) return { mean: 0, weight: minRatings };
  return { mean: sum / count, weight: Math.max(minRatings, count / rated) };
}

/** A beer's damped average under `prior`. */
export const dampedAverage = (t: BeerTotals, prior: Prior): number =>
  (t.rating_sum + prior.weight * prior.mean) / (t.rating_count + prior.weight);

const byName = (a: string, b: string): number => {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
};

/**
 * The first `size` beers with at least `minRatings` ratings, best first: by
 * damped average, then by more ratings, then by name and id so that the
 * order is the same in every process. The prior is taken from all `totals`,
 * listed or not.
 *
 * @example rankTopTen([{ item_id: 1, name: 'A', rating_sum: 20, rating_count: 4 }], 3, 10) // [that beer]
 */
export function rankTopTen<T extends BeerTotals>(
  totals: readonly T[],
  minRatings: number,
  size: number,
): T[] {
  const prior = priorOf(totals, minRatings);
  type Ranked = { t: T; score: number };
  const before = (a: Ranked, b: Ranked): boolean =>
    (b.score - a.score ||
      b.t.rating_count - a.t.rating_count ||
      byName(a.t.name, b.t.name) ||
      a.t.item_id - b.t.item_id) < 0;
  // One pass that keeps the best `size` in order: the list is short, the festival's beers may be many.
  const best: Ranked[] = [];
  for (const t of totals) {
    if (t.rating_count < minRatings) continue;
    const entry = { t, score: dampedAverage(t, prior) };
    if (best.length === size && !before(entry, best[size - 1]!)) continue;
    let at = best.length;
    while (at > 0 && before(entry, best[at - 1]!)) at--;
    best.splice(at, 0, entry);
    if (best.length > size) best.pop();
  }
  return best.map(({ t }) => t);
}

/** The top ten as the methods, the console and the command line show it: each beer with its plain average. */
export function topTenRows(
  totals: readonly (BeerTotals & { producer: string })[],
  minRatings: number,
): TopTenRow[] {
  return rankTopTen(totals, minRatings, TOP_TEN_SIZE).map((t) => ({
    id_beer: t.item_id,
    name: t.name,
    producer: t.producer,
    avg_rating: formatAverage(t.rating_sum, t.rating_count),
    rating_count: t.rating_count,
  }));
}
