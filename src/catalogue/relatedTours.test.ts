import { describe, expect, it } from 'vitest';
import type { TourRecord } from '../core/records';
import { fitsWidth, relatedTours, sameId, tourKeys } from './relatedTours';

const tour = (id: number | string, items: TourRecord['items']): TourRecord => ({
  id_tour: id,
  name: `Tour ${id}`,
  description: '',
  icon: `${id}.png`,
  items,
});

describe('tourKeys', () => {
  it('puts whole-number keys first in numeric order, then the others in record order', () => {
    const tours: Record<string, unknown> = {};
    for (const key of ['zeta', '10', 'alpha', '2', '007', '1.5']) tours[key] = {};
    expect(tourKeys(tours)).toEqual(['2', '007', '10', 'zeta', 'alpha', '1.5']);
  });
});

describe('relatedTours', () => {
  const tours: Record<string, TourRecord> = {
    '12': tour(12, [{ item_id: '5', item_type: '1' }]),
    '3': tour(3, [
      { item_id: 9, item_type: 2 },
      { item_id: 5, item_type: 1 },
    ]),
    '7': tour(7, [{ item_id: 5, item_type: 2 }]),
    '8': { ...tour(8, undefined) },
  };

  it('finds the tours holding the item by id and type, numbers and texts alike, in key order', () => {
    expect(relatedTours(tours, 5, 1).map((r) => r.key)).toEqual(['3', '12']);
    expect(relatedTours(tours, '5', 2).map((r) => r.key)).toEqual(['7']);
  });

  it('gives none for an item without identifier or without tours', () => {
    expect(relatedTours(tours, undefined, undefined)).toEqual([]);
    expect(relatedTours(undefined, 5, 1)).toEqual([]);
  });

  it('never counts two missing ids as equal', () => {
    expect(sameId(undefined, undefined)).toBe(false);
    expect(sameId('', '')).toBe(false);
    expect(sameId(4, '4')).toBe(true);
  });
});

describe('fitsWidth', () => {
  it.each<[TourRecord['image_size'], boolean]>([
    [[600, 400], true],
    [[400, 600], false],
    [[500, 500], false],
    [undefined, false],
  ])('%j: %s', (size, expected) => {
    expect(fitsWidth({ image_size: size })).toBe(expected);
  });
});
