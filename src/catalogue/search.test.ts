import { describe, expect, it } from 'vitest';
import { MenuItem } from './MenuItem';
import {
  boothKey,
  boothTerm,
  effectiveSearch,
  fold,
  groupHeader,
  groupPosition,
  matchesSearch,
  prepareSearch,
  searchTexts,
} from './search';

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
    expect(matchesSearch(texts, prepareSearch(search))).toBe(expected);
  });

  it('skips empty and absent fields and matches everything without a search', () => {
    const bare = new MenuItem({ id_food: 1, name: '', type: 'Tacos' }, 'u');
    expect(searchTexts(bare, 'type')).toEqual(['tacos']);
    expect(matchesSearch([], null)).toBe(true);
  });

  it('searches the sort field of the list, not the other one', () => {
    // A beer's `type` is the "Other" default: the beer list must not find it under "oth".
    expect(matchesSearch(texts, prepareSearch('other'))).toBe(false);
  });
});

describe('folding', () => {
  it.each<[string, string]>([
    ['Crème Brûlée', 'creme brulee'],
    ['STRASSE IPA', 'strasse ipa'],
    ['Straße', 'strasse'],
    ['GROẞE', 'grosse'],
    ['İstanbul', 'istanbul'],
    ['Diyarbakır', 'diyarbakir'],
    ['Æble Œuvre Øl', 'aeble oeuvre ol'],
    ['São Paulo Ñandú', 'sao paulo nandu'],
    ['Plain IPA 6%', 'plain ipa 6%'],
  ])('%j folds to %j', (text, folded) => {
    expect(fold(text)).toBe(folded);
  });

  // Both ways: an accented item found by a plain search, a plain item by an accented search.
  it.each<[string, string]>([
    ['Crème Brûlée', 'creme'],
    ['Crème Brûlée', 'brulee'],
    ['Creme Brulee', 'crème'],
    ['Straße IPA', 'strasse'],
    ['Strasse IPA', 'straße'],
    ['İstanbul Kebab', 'istanbul'],
    ['Istanbul Kebab', 'İstanbul'],
    ['Smørrebrød', 'smorrebrod'],
    ['Cœur de Lion', 'coeur'],
  ])('%j is found by %j', (name, search) => {
    const item = new MenuItem({ id_food: 1, name, type: 'Snack' }, 'u');
    expect(matchesSearch(searchTexts(item, 'type'), prepareSearch(effectiveSearch(search)))).toBe(true);
  });
});

describe('booth terms', () => {
  it.each<[string, string | null]>([
    ['booth 9', '9'],
    ['booth9', '9'],
    ['Booth 09', '9'],
    [' 12 ', '12'],
    ['123', '123'],
    ['9 ipa', null],
    ['booth', null],
    ['ipa', null],
  ])('%j names booth %j', (search, booth) => {
    expect(boothTerm(fold(search))).toBe(booth);
  });

  it('finds the items of the booth named, whether the booth is a number or a text, and no other', () => {
    const search = prepareSearch(effectiveSearch('booth 9'));
    expect(matchesSearch([], search, boothKey(9))).toBe(true);
    expect(matchesSearch([], search, boothKey('9'))).toBe(true);
    expect(matchesSearch([], search, boothKey(19))).toBe(false);
    expect(matchesSearch([], search, boothKey(null))).toBe(false);
    expect(matchesSearch([], search, boothKey('9A'))).toBe(false);
  });

  it('still finds the number in the texts', () => {
    expect(matchesSearch(['brewed since 1985'], prepareSearch('985'), boothKey(3))).toBe(true);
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
