import { describe, expect, it } from 'vitest';
import type { ItemRecord, TourRecord } from '../core/records';
import { findTour, gridTours, hasNoTours, isBeerEntry, tourItemRecords } from './tour-items';

const beers: ItemRecord[] = [
  { id_beer: 7, name: 'Seven (number)' },
  { id_beer: '7', name: 'Seven (text)' },
  { id_beer: 8, name: 'Eight' },
  { id_beer: 8, name: 'Eight again' },
];
const foods: ItemRecord[] = [
  { id_food: 7, name: 'Pretzel' },
  { id_food: '12', name: 'Taco' },
];

function tour(id: number, extra: Partial<TourRecord> = {}): TourRecord {
  return {
    id_tour: id,
    name: `Tour ${id}`,
    description: '',
    icon: 't.png',
    image_size: [10, 10],
    items: [],
    ...extra,
  };
}

describe('tourItemRecords', () => {
  it.each([
    ['a number id finds the number, not the text', { item_id: 7, item_type: 1 }, 'Seven (number)'],
    ['a text id finds the text, not the number', { item_id: '7', item_type: 1 }, 'Seven (text)'],
    ['type "1" as text is a beer', { item_id: 8, item_type: '1' }, 'Eight'],
    ['type 2 is a food', { item_id: 7, item_type: 2 }, 'Pretzel'],
    ['any other type is a food', { item_id: '12', item_type: 'x' }, 'Taco'],
  ])('%s', (_name, entry, expected) => {
    expect(tourItemRecords({ items: [entry] }, beers, foods)[0]?.name).toBe(expected);
  });

  it('takes the first match and keeps the order of the entries', () => {
    const records = tourItemRecords(
      {
        items: [
          { item_id: 7, item_type: 2 },
          { item_id: 8, item_type: 1 },
        ],
      },
      beers,
      foods,
    );
    expect(records.map((r) => r.name)).toEqual(['Pretzel', 'Eight']);
  });

  it('gives an empty record for an entry found in neither list, and for a text id of a number-keyed food', () => {
    const records = tourItemRecords(
      {
        items: [
          { item_id: 99, item_type: 1 },
          { item_id: '7', item_type: 2 },
        ],
      },
      beers,
      foods,
    );
    expect(records).toEqual([{}, {}]);
  });

  it('gives no records for absent items or absent lists', () => {
    expect(tourItemRecords({}, beers, foods)).toEqual([]);
    expect(tourItemRecords({ items: [{ item_id: 7, item_type: 1 }] }, undefined, undefined)).toEqual([{}]);
  });

  it('never changes the festival records', () => {
    const before = JSON.stringify(beers);
    tourItemRecords({ items: [{ item_id: 7, item_type: 1 }] }, beers, foods);
    expect(JSON.stringify(beers)).toBe(before);
  });
});

describe('isBeerEntry', () => {
  it.each([
    [1, true],
    ['1', true],
    [2, false],
    ['2', false],
    [0, false],
  ])('type %j is a beer: %j', (type, expected) => {
    expect(isBeerEntry({ item_type: type })).toBe(expected);
  });
});

describe('gridTours', () => {
  it('lists tours in rising identifier order, not insertion order', () => {
    const tours = { '10': tour(10), '2': tour(2), '1': tour(1) };
    expect(gridTours(tours).map((t) => t.id_tour)).toEqual([1, 2, 10]);
  });

  it('shows a tour with an empty item list, but none without items or image size', () => {
    const tours = {
      '1': tour(1, { items: [] }),
      '2': tour(2, { items: undefined }),
      '3': tour(3, { items: null as never }),
      '4': tour(4, { image_size: undefined }),
    };
    expect(gridTours(tours).map((t) => t.id_tour)).toEqual([1]);
  });

  it('gives nothing for absent tours', () => {
    expect(gridTours(undefined)).toEqual([]);
    expect(gridTours(null)).toEqual([]);
  });
});

describe('hasNoTours and findTour', () => {
  it('tells an empty or absent record from one whose tours are all hidden', () => {
    expect(hasNoTours({})).toBe(true);
    expect(hasNoTours(null)).toBe(true);
    expect(hasNoTours({ '1': tour(1, { image_size: undefined }) })).toBe(false);
  });

  it('finds a tour by a number or a text identifier, and nothing for an unknown one', () => {
    const tours = { '3': tour(3) };
    expect(findTour(tours, 3)?.id_tour).toBe(3);
    expect(findTour(tours, '3')?.id_tour).toBe(3);
    expect(findTour(tours, 4)).toBeUndefined();
    expect(findTour(tours, 'toString')).toBeUndefined();
    expect(findTour(undefined, 3)).toBeUndefined();
  });
});
