/*
 * Checks `rankTopTen` and `priorOf` on hand-made totals, without a store or database. Two builders
 * supply the input: one turns a list of ratings into a beer's totals, the other spreads the
 * ratings of a whole crowd over many beers. The cases then compare the order of ids, or the prior
 * itself, with values worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { type BeerTotals, priorOf, rankTopTen } from './top-ten-ranking';

/**
 * An empty list gives sum 0 and count 0, so a case can spread the result and set large totals
 * directly.
 */
const beer = (item_id: number, ratings: number[], name = `Beer ${item_id}`): BeerTotals => ({
  item_id,
  name,
  rating_sum: ratings.reduce((a, b) => a + b, 0),
  rating_count: ratings.length,
});

/** The ratings of each beer of a festival where `users` each rate `perUser` beers with `rate(user, beer)`. */
function crowd(
  users: number,
  perUser: number,
  beers: number,
  rate: (user: number, beer: number) => number,
  firstId = 1,
): Map<number, number[]> {
  // The step of 3 gives a user distinct beers for the sizes used here: 10 picks over 30 beers, or
  // over 10, never repeat.
  const byBeer = new Map<number, number[]>();
  for (let u = 0; u < users; u++) {
    for (let k = 0; k < perUser; k++) {
      const b = firstId + ((u * 7 + k * 3) % beers);
      byBeer.set(b, [...(byBeer.get(b) ?? []), rate(u, b)]);
    }
  }
  return byBeer;
}

const ids = (list: BeerTotals[]) => list.map((t) => t.item_id);

describe('the top ten ranking', () => {
  it('lists a beer that four visitors rated 5, alone at the start of the day', () => {
    expect(ids(rankTopTen([beer(7, [5, 5, 5, 5])], 3, 10))).toEqual([7]);
  });

  it('keeps ten beers that three users rated 5 below a crowd of 300 with 10 ratings each', () => {
    // 300 visitors over 30 beers, 100 ratings each, the beers' averages from 1.8 to 4.4.
    const honest = crowd(300, 10, 30, (u, b) =>
      Math.min(5, Math.max(1, Math.round(1.6 + b / 10 + (((u * 13) % 5) - 2) * 0.6))),
    );
    // Each of the three users rates all ten beers, ids 101 to 110. The prior then weighs 3030 / 40
    // = 75.75 ratings, so three 5s barely lift a beer off the mean.
    const scripted = crowd(3, 10, 10, () => 5, 101);
    const totals = [...honest, ...scripted].map(([id, ratings]) => beer(id, ratings));
    const top = rankTopTen(totals, 3, 10);
    expect(top[0]!.item_id).toBeLessThan(101);
    expect(top.filter((t) => t.item_id >= 101)).toEqual([]);
    // By plain average the ten scripted beers (5.0 from 3 ratings each) would fill the list.
    const plain = (t: BeerTotals) => t.rating_sum / t.rating_count;
    // Guards the premise: the scripted beers do lead by plain average, so only the damping can
    // keep them out.
    expect(Math.max(...totals.filter((t) => t.item_id < 101).map(plain))).toBeLessThan(5);
    expect(totals.filter((t) => t.item_id >= 101).map((t) => [plain(t), t.rating_count])).toEqual(
      Array.from({ length: 10 }, () => [5, 3]),
    );
  });

  it('puts 4.15 from 52 ratings above 5.0 from 3 beside a festival of many ratings', () => {
    const listed = [
      { ...beer(1, []), rating_sum: 216, rating_count: 52 }, // 4.15
      beer(2, [5, 5, 5]),
      ...Array.from({ length: 28 }, (_, i) => ({
        ...beer(10 + i, []),
        rating_sum: 3.4 * 95,
        rating_count: 95,
      })),
    ];
    // The weight is 2715 / 30 = 90.5 and the mean about 3.42, so beer 1 scores about 3.69 and beer
    // 2 about 3.47.
    expect(ids(rankTopTen(listed, 3, 10))[0]).toBe(1);
  });

  it('puts the beer with more ratings first where the damped averages are equal', () => {
    // The mean is 3.0: both beers at the mean score exactly 3.
    const totals = [
      beer(1, [5, 5, 5, 5]),
      beer(2, [1, 1, 1, 1]),
      beer(3, [3, 3, 3]),
      beer(4, [3, 3, 3, 3, 3, 3]),
    ];
    expect(ids(rankTopTen(totals, 3, 10))).toEqual([1, 4, 3, 2]);
  });

  it('ranks by average when beers have as many ratings, then by name and id', () => {
    const totals = [
      beer(1, [4, 4, 4, 4]),
      beer(2, [5, 5, 4, 4]),
      beer(3, [5, 5, 4, 4], 'aardvark ale'),
      beer(4, [5, 5, 4, 4], 'aardvark ale'),
      beer(5, [1, 1, 1, 1]),
    ];
    // Names compare in lower case; by raw character codes "Beer 2" would precede "aardvark ale".
    // Beers 3 and 4 share a name, so the id decides.
    expect(ids(rankTopTen(totals, 3, 10))).toEqual([3, 4, 2, 1, 5]);
  });

  it('leaves out beers below the minimum, which still count in the mean, and stops at the size', () => {
    const totals = Array.from({ length: 12 }, (_, i) => beer(i + 1, [3, 3, 3]));
    totals.push(beer(50, [1, 1]));
    const top = rankTopTen(totals, 3, 10);
    expect(top).toHaveLength(10);
    expect(ids(top)).not.toContain(50);
    expect(priorOf(totals, 3).mean).toBeCloseTo((12 * 9 + 2) / 38);
  });

  it('damps toward the mean with the weight of a typical beer, never less than the minimum', () => {
    expect(priorOf([beer(1, [5, 4]), beer(2, [3, 3, 3, 3, 3, 3])], 3)).toEqual({ mean: 27 / 8, weight: 4 });
    // One rating per rated beer is below the minimum, so the weight is raised to 3.
    expect(priorOf([beer(1, [5])], 3)).toEqual({ mean: 5, weight: 3 });
    // Without ratings the mean is 0, not the NaN of 0 / 0.
    expect(priorOf([], 3)).toEqual({ mean: 0, weight: 3 });
  });
});
