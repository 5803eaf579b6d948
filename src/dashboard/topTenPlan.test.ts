import { describe, expect, it } from 'vitest';
import type { TopTenEntry } from '../core/records';
import { planTopTen, rowMark, sameBeerId } from './topTenPlan';

const beer = (id: number | string): TopTenEntry => ({
  id_beer: id,
  name: `Beer ${id}`,
  producer: 'Brewery',
  avg_rating: 4,
});

describe('planTopTen', () => {
  it('moves kept rows to their new places, drops leavers and adds newcomers', () => {
    // On screen: 1, 2, 3, 4. New list: 3 (was third), 1, 2, 5 (new); 4 left.
    const plan = planTopTen(['1', '2', '3', '4'], [beer(3), beer(1), beer(2), beer(5)]);
    expect(plan.rows).toEqual([
      { kind: 'move', position: 1, mark: 1 },
      { kind: 'move', position: 2, mark: 2 },
      { kind: 'move', position: 0, mark: 0 },
      { kind: 'remove' },
    ]);
    expect(plan.added).toEqual([{ entry: beer(5), position: 3 }]);
    expect(plan.heightRem).toBe(24);
  });

  it('matches the text ids of the rows with numeric ids of the list by value', () => {
    const plan = planTopTen(['07', '12'], [beer(12), beer(7)]);
    expect(plan.rows).toEqual([
      { kind: 'move', position: 1, mark: 1 },
      { kind: 'move', position: 0, mark: 0 },
    ]);
    expect(plan.added).toEqual([]);
  });

  it('builds every entry anew when nothing is on screen', () => {
    const plan = planTopTen([], [beer(1), beer(2), beer(3)]);
    expect(plan.rows).toEqual([]);
    expect(plan.added.map((a) => a.position)).toEqual([0, 1, 2]);
    expect(plan.heightRem).toBe(18);
  });
});

describe('sameBeerId', () => {
  it.each([
    ['12', 12, true],
    ['12.0', 12, true],
    ['12', 13, false],
    ['', 0, false],
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['1', null, false],
  ] as const)('%j vs %j -> %s', (a, b, same) => {
    expect(sameBeerId(a, b)).toBe(same);
  });
});

it('marks the first position even and alternates', () => {
  expect([0, 1, 2, 3].map(rowMark)).toEqual(['even', 'odd', 'even', 'odd']);
});
