import { describe, expect, it } from 'vitest';
import type { ItemRecord } from '../core/records';
import { dropWanted, readWanted, toggleWanted, WANT_TO_TRY, wantedItems, wantedKeys } from './wantToTry';

/** The storage rule over a plain map, and the festival lists. */
function store(text?: string, lists: { beerList?: ItemRecord[]; foodList?: ItemRecord[] } = {}) {
  const kept = new Map<string, string>();
  if (text !== undefined) kept.set(WANT_TO_TRY, text);
  return {
    kept,
    getCookie: (name: string) => kept.get(name),
    setCookie: (name: string, value: string) => void kept.set(name, value),
    removeCookie: (name: string) => void kept.delete(name),
    ...lists,
  };
}

describe('want-to-try list', () => {
  it('keeps the order marked, takes a mark off on a second toggle and forgets the name when empty', () => {
    const s = store();
    expect(toggleWanted(s, 1, 12)).toBe(true);
    expect(toggleWanted(s, 2, 5)).toBe(true);
    expect(toggleWanted(s, 1, 3)).toBe(true);
    expect(s.kept.get(WANT_TO_TRY)).toBe('1:12,2:5,1:3');
    // A beer 5 is not the food 5.
    expect([...wantedKeys(s)]).toEqual(['1:12', '2:5', '1:3']);
    expect(toggleWanted(s, 2, '5')).toBe(false);
    expect(s.kept.get(WANT_TO_TRY)).toBe('1:12,1:3');
    dropWanted(s, 1, '12');
    dropWanted(s, 1, 3);
    expect(s.kept.has(WANT_TO_TRY)).toBe(false);
  });

  it.each<[string, string[]]>([
    ['', []],
    ['1:4', ['1:4']],
    ['1:4,1:4,2:9', ['1:4', '2:9']],
    ['3:4,x,1:,2:7', ['2:7']],
  ])('reads %j as %j, leaving out what does not read', (text, keys) => {
    expect(readWanted(store(text)).map(({ type, id }) => `${type}:${id}`)).toEqual(keys);
  });

  it('gives the records in the order marked and drops, also from storage, what the festival no longer lists', () => {
    const s = store('2:11,1:9,1:2', {
      beerList: [{ id_beer: 2, name: 'Grey Fox' }],
      foodList: [{ id_food: 11, name: 'Pretzel' }],
    });
    expect(wantedItems(s).map(({ record }) => record.name)).toEqual(['Pretzel', 'Grey Fox']);
    expect(s.kept.get(WANT_TO_TRY)).toBe('2:11,1:2');
  });

  it('drops nothing while the festival data is not in yet', () => {
    const s = store('1:9');
    expect(wantedItems(s)).toEqual([]);
    expect(s.kept.get(WANT_TO_TRY)).toBe('1:9');
  });
});
