import { describe, expect, it } from 'vitest';
import { MenuItem } from './MenuItem';
import { effectiveSearch, groupHeader, groupPosition, matchesSearch, searchTexts } from './search';

describe('effectiveSearch', () => {
  it.each<[string, string | null]>([
    ['', null],
    ['i', null],
    ['IP', null],
    ['IPA', 'ipa'],
    ['   ', '   '],
    [' ip', ' ip'],
    ['Stout ', 'stout '],
  ])('%j gives %j', (text, search) => {
    expect(effectiveSearch(text)).toBe(search);
  });
});

describe('matching', () => {
  const item = new MenuItem(
    {
      id_beer: 1,
      name: 'Night Owl',
      description: 'Roasty and DARK',
      producer_name: 'Hill Brewing',
      style: 'Porter',
    },
    'u',
  );
  const texts = searchTexts(item, 'style');

  it.each<[string, boolean]>([
    ['owl', true],
    ['dark', true],
    ['hill b', true],
    ['porter', true],
    ['lager', false],
  ])('%j matches: %s', (search, expected) => {
    expect(matchesSearch(texts, search)).toBe(expected);
  });

  it('skips empty and absent fields and matches everything without a search', () => {
    const bare = new MenuItem({ id_food: 1, name: '', type: 'Tacos' }, 'u');
    expect(searchTexts(bare, 'type')).toEqual(['tacos']);
    expect(matchesSearch([], null)).toBe(true);
  });

  it('searches the sort field of the list, not the other one', () => {
    // A beer's `type` is the "Other" default: the beer list must not find it under "oth".
    expect(matchesSearch(texts, 'other')).toBe(false);
  });
});

describe('groups', () => {
  it('finds the first equal entry, exactly and case-sensitively', () => {
    const list = ['IPA', 'Stout', '', 'IPA'];
    expect(groupPosition(list, 'IPA')).toBe(0);
    expect(groupPosition(list, 'ipa')).toBe(-1);
    expect(groupPosition(list, '')).toBe(2);
    expect(groupPosition(list, undefined)).toBe(-1);
  });

  it.each<[unknown, string]>([
    ['Stout', 'Stout'],
    ['', 'Unknown'],
    [null, 'Unknown'],
  ])('header of %j is %j', (value, header) => {
    expect(groupHeader(value)).toBe(header);
  });
});
