import { describe, expect, it } from 'vitest';
import type { ItemRecord } from '../core/records';
import { MenuItem, pictureAddress } from './MenuItem';
import { MenuItemCollection } from './MenuItemCollection';

const URL = 'https://fest.example';

describe('pictureAddress', () => {
  it.each<[string, ItemRecord, string]>([
    ['beer picture', { id_beer: 4, image: 'ipa.jpg' }, '/files/beer/ipa.jpg'],
    ['food picture', { id_food: 9, image: 'taco.png' }, '/files/food/taco.png'],
    ['no identifier: food folder', { image: 'x.png' }, '/files/food/x.png'],
    ['both identifiers: beer folder', { id_beer: 1, id_food: 2, image: 'x.png' }, '/files/beer/x.png'],
    ['id_beer "0" is no beer', { id_beer: '0', id_food: 2, image: 'x.png' }, '/files/food/x.png'],
    [
      'image "0": producer picture',
      { id_beer: 1, image: '0', producer_image: 'brew.png' },
      '/files/producers/brew.png',
    ],
    [
      'image 0: producer picture',
      { id_beer: 1, image: 0, producer_image: 'brew.png' },
      '/files/producers/brew.png',
    ],
    ['image null', { id_beer: 1, image: null, producer_image: 'brew.png' }, '/files/producers/brew.png'],
    ['image empty', { id_beer: 1, image: '', producer_image: 'brew.png' }, '/files/producers/brew.png'],
    ['both absent', { id_beer: 1 }, '/files/default.png'],
    ['producer "0"', { id_food: 1, image: '0', producer_image: '0' }, '/files/default.png'],
    ['producer 0, empty image', { id_food: 1, image: '', producer_image: 0 }, '/files/default.png'],
    ['producer null', { id_food: 1, producer_image: null }, '/files/default.png'],
  ])('%s', (_case, record, path) => {
    expect(pictureAddress(URL, record)).toBe(URL + path);
  });

  it('appends to the base address exactly as configured', () => {
    expect(pictureAddress('https://fest.example/', { id_beer: 1, image: 'a.jpg' })).toBe(
      'https://fest.example//files/beer/a.jpg',
    );
  });
});

describe('MenuItem', () => {
  it.each<[string, ItemRecord, 1 | 2 | undefined]>([
    ['beer', { id_beer: 3 }, 1],
    ['beer by text id', { id_beer: '3' }, 1],
    ['food', { id_food: 3 }, 2],
    ['both identifiers', { id_beer: 3, id_food: 4 }, 1],
    ['id_beer 0 with a food id', { id_beer: 0, id_food: 4 }, 2],
    ['neither', { name: 'x' }, undefined],
    ['both zero', { id_beer: 0, id_food: '0' }, undefined],
  ])('item_type of a %s', (_case, record, type) => {
    const item = new MenuItem(record, URL);
    expect(item.get('item_type')).toBe(type);
    expect('item_type' in item.attributes).toBe(type !== undefined);
  });

  it.each<[unknown, unknown]>([
    [undefined, 'Other'],
    [null, 'Other'],
    ['', 'Other'],
    [0, 'Other'],
    ['0', 'Other'],
    ['Tacos', 'Tacos'],
  ])('type %j becomes %j', (type, expected) => {
    expect(new MenuItem({ id_food: 1, type } as ItemRecord, URL).get('type')).toBe(expected);
  });

  it('gives beers the "Other" type too but no default style', () => {
    const beer = new MenuItem({ id_beer: 1 }, URL);
    expect(beer.get('type')).toBe('Other');
    expect('style' in beer.attributes).toBe(false);
  });

  it('copies the record: the festival data is never changed and wrapping again gives the same item', () => {
    const record: ItemRecord = { id_beer: 7, name: 'Dunkel', image: 'd.jpg', type: '' };
    const frozen = structuredClone(record);
    const first = new MenuItem(record, URL);
    first.set('name', 'changed');
    const second = new MenuItem(record, URL);
    expect(record).toEqual(frozen);
    expect(second.toJSON()).toEqual({
      ...frozen,
      image: `${URL}/files/beer/d.jpg`,
      type: 'Other',
      item_type: 1,
    });
  });

  it('recomputes item_type for a record copied from an earlier item', () => {
    const again = new MenuItem({ id_food: 2, item_type: 1, image: 'f.png' }, URL);
    expect(again.get('item_type')).toBe(2);
  });

  it.each<[ItemRecord, object]>([
    [
      { id_beer: 5, id_food: 6 },
      { item_id: 5, item_type: 1 },
    ],
    [{ id_food: '6' }, { item_id: '6', item_type: 2 }],
    [{ name: 'no id' }, {}],
  ])('request fields of %j', (record, fields) => {
    expect(new MenuItem(record, URL).requestFields()).toEqual(fields);
  });
});

describe('MenuItemCollection', () => {
  it('keeps the order of the records, and tolerates a missing list', () => {
    const items = new MenuItemCollection([{ id_beer: 2 }, { id_beer: 1 }], URL);
    expect([...items].map((item) => item.get('id_beer'))).toEqual([2, 1]);
    expect(new MenuItemCollection(undefined, URL).length).toBe(0);
  });
});
