import { describe, expect, it } from 'vitest';
import { seededRandom } from './fakes.test-support';
import { shuffle } from './shuffle';

describe('shuffle', () => {
  it.each([[[]], [['only']]])('leaves %j as it is and returns the same list', (list: string[]) => {
    const copy = [...list];
    let calls = 0;
    const result = shuffle(list, () => {
      calls++;
      return 0.99;
    });
    expect(result).toBe(list);
    expect(list).toEqual(copy);
    // A single element is "swapped" with itself at most.
    expect(calls).toBeLessThanOrEqual(list.length);
  });

  it('keeps every element of a longer list', () => {
    const list = [1, 2, 3, 4, 5, 6, 7];
    const result = shuffle(list, seededRandom(7));
    expect(result).toBe(list);
    expect([...list].sort()).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it('makes every order of four elements equally likely (chi-square)', () => {
    const random = seededRandom(2024);
    const runs = 48000;
    const counts = new Map<string, number>();
    for (let i = 0; i < runs; i++) {
      const key = shuffle(['a', 'b', 'c', 'd'], random).join('');
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    expect(counts.size).toBe(24);
    const expected = runs / 24;
    let chi = 0;
    for (const count of counts.values()) chi += (count - expected) ** 2 / expected;
    // 23 degrees of freedom: p = 0.001 at 49.7.
    expect(chi).toBeLessThan(49.7);
  });

  it('follows the draws from the end: r = floor(random * n) swapped with n - 1', () => {
    const draws = [0, 0, 0];
    const list = ['a', 'b', 'c'];
    shuffle(list, () => draws.shift() ?? 0);
    // n=3: swap 2<->0 -> c b a; n=2: swap 1<->0 -> b c a; n=1: swap 0<->0.
    expect(list).toEqual(['b', 'c', 'a']);
  });
});
