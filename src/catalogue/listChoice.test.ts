import { describe, expect, it } from 'vitest';
import {
  type ListChoice,
  NO_CHOICE,
  passes,
  ratingsByItem,
  readChoice,
  sortItems,
  writeChoice,
} from './listChoice';
import { MenuItem } from './MenuItem';

const beer = (id: number, name: string, alc?: number | string) =>
  new MenuItem({ id_beer: id, name, style: 'IPA', ...(alc === undefined ? {} : { alc_percent: alc }) }, 'u');

const items = [
  beer(1, 'Zed', 5),
  beer(2, 'Ærø Ale', '7.5'),
  beer(3, 'alpha', 0),
  beer(4, 'Beta', 5),
  beer(5, 'Ölbaum'),
];

describe('list order', () => {
  it.each<[Parameters<typeof sortItems>[1], string[]]>([
    // Folded names: "Ærø" sorts as "aero", "Ölbaum" as "olbaum", case aside.
    ['name', ['Ærø Ale', 'alpha', 'Beta', 'Ölbaum', 'Zed']],
    // The strongest first; 0 and none give no strength and go last; equal ones keep the festival's order.
    ['strength', ['Ærø Ale', 'Zed', 'Beta', 'alpha', 'Ölbaum']],
    ['rating', ['Beta', 'Zed', 'Ærø Ale', 'alpha', 'Ölbaum']],
  ])('by %s', (order, names) => {
    const ratings = ratingsByItem([
      null,
      [
        { id_beer: 4, rating: 5 },
        { id_beer: '1', rating: 3 },
        { id_beer: 2, rating: 3 },
      ],
    ]);
    expect(sortItems(items, order, (item) => item, ratings).map((item) => item.get('name'))).toEqual(names);
  });
});

describe('filters', () => {
  const choice = (over: Partial<ListChoice>): ListChoice => ({ ...NO_CHOICE, ...over });
  it.each<[Partial<ListChoice>, unknown, number | undefined, boolean]>([
    [{}, 'IPA', undefined, true],
    [{ groups: ['Stout'] }, 'IPA', 5, false],
    [{ groups: ['Stout', 'IPA'] }, 'IPA', 5, true],
    [{ min: 5 }, 'IPA', 5, true],
    [{ min: 5.1 }, 'IPA', 5, false],
    [{ max: 5 }, 'IPA', 5, true],
    [{ min: 4, max: 6 }, 'IPA', undefined, false],
  ])('%j on %j at %s%% passes: %s', (over, group, alc, expected) => {
    expect(passes(choice(over), beer(1, 'X', alc), group)).toBe(expected);
  });
});

describe('kept on the device', () => {
  it('writes a choice, reads it back, stores nothing for none and reads junk as none', () => {
    const kept = new Map<string, string>();
    const store = {
      getCookie: (n: string) => kept.get(n),
      setCookie: (n: string, v: string) => void kept.set(n, v),
      removeCookie: (n: string) => void kept.delete(n),
    };
    const chosen: ListChoice = { groups: ['IPA'], min: 4.5, max: null, sort: 'strength' };
    writeChoice(store, 'Beer', chosen);
    expect(readChoice(store, 'Beer')).toEqual(chosen);
    expect(readChoice(store, 'Food')).toEqual(NO_CHOICE);
    writeChoice(store, 'Beer', NO_CHOICE);
    expect(kept.size).toBe(0);
    kept.set('list_choice_beer', '{"sort":"loudest","groups":[1,"IPA"],"min":"x"}');
    expect(readChoice(store, 'Beer')).toEqual({ groups: ['IPA'], min: null, max: null, sort: 'festival' });
    kept.set('list_choice_beer', '{not json');
    expect(readChoice(store, 'Beer')).toEqual(NO_CHOICE);
  });
});
