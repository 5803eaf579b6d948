import { describe, expect, it } from 'vitest';
import type { RatingsCache } from '../core/records';
import { boothItems, servedBooths } from './booth-menu';

const kavet = {
  beerList: [
    { id_beer: 1, name: 'Hop Lantern', booth: 12 },
    { id_beer: 2, name: 'Grey Fox', booth: '012', sold_out: true },
    { id_beer: 3, name: 'Black Anchor', booth: 4 },
    { id_beer: 4, name: 'No Booth', booth: null },
  ],
  foodList: [{ id_food: 2, name: 'Pretzel', booth: ' 12 ' }],
  getUserRatings: (() => [
    null,
    [{ id_beer: '2', rating: 4 }],
    [{ id_food: 1, rating: 5 }],
  ]) as unknown as () => RatingsCache | undefined,
};

describe("a booth's menu", () => {
  it('lists the beers then the foods at the booth, whatever form its number takes, with ratings and sold-out marks', () => {
    const items = boothItems(kavet as never, 12);
    expect(items.map((i) => [i.record.name, i.rating, i.soldOut])).toEqual([
      ['Hop Lantern', undefined, false],
      ['Grey Fox', '4', true],
      // Food 2 is not rated: the rating of food 1 must not leak onto it, nor beer 2's.
      ['Pretzel', undefined, false],
    ]);
    expect(boothItems(kavet as never, 5)).toEqual([]);
  });

  it('knows which booths serve anything', () => {
    // Booth 12 has Grey Fox sold out but not the others; nothing at 4 is.
    expect([...servedBooths(kavet as never)].sort()).toEqual([
      ['12', false],
      ['4', false],
    ]);
    const allGone = {
      beerList: [
        { id_beer: 1, booth: 3, sold_out: 1 },
        { id_beer: 2, booth: '3', sold_out: true },
      ],
    };
    expect(servedBooths(allGone as never).get('3')).toBe(true);
  });
});
