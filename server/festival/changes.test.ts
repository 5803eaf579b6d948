import { describe, expect, it } from 'vitest';
import { festival, festivalFile } from '../test/helpers';
import { describeChanges, festivalChanges, fieldChanges } from './changes';

const record = (file = festivalFile()) => festival(file).data;

describe('what a load changes', () => {
  it('lists items added, removed and changed by id, and nothing else', () => {
    const next = festivalFile(4);
    const beer = next.beer as Record<string, unknown>[];
    beer.splice(3, 1); // Beer D leaves
    beer[1]!.ibu = 99; // Beer B changes
    beer.push({ ...beer[0]!, id_beer: 7, name: 'Beer Seven' });
    const changes = festivalChanges(record(festivalFile(4)), record(next));
    expect(changes.same).toBe(false);
    expect(changes.lists).toEqual([
      {
        list: 'beer',
        added: ['# 7 Beer Seven'],
        removed: ['# 4 Beer D'],
        removedIds: [4],
        changed: ['# 2 Beer B'],
        details: ['ibu 30 → 99'],
      },
    ]);
    expect(describeChanges(changes)).toEqual(['beer: 1 added, 1 removed, 1 changed']);
  });

  it('counts the same festival with its fields in another order as unchanged', () => {
    const reordered = festivalFile();
    reordered.beer = (reordered.beer as Record<string, unknown>[]).map((b) =>
      Object.fromEntries(Object.entries(b).reverse()),
    );
    const changes = festivalChanges(record(), record(reordered));
    expect(changes).toEqual({ lists: [], same: true });
    expect(describeChanges(changes)).toEqual(['nothing changes but the data stamp']);
  });

  it('counts everything as added at the first load, and sees tours, tabs, types, sponsors and the video', () => {
    const first = festivalChanges(null, record());
    expect(first.lists.map((c) => [c.list, c.added.length])).toEqual([
      ['beer', 4],
      ['food', 2],
      ['tours', 1],
      ['event_info', 1],
      ['beer_types', 2],
      ['food_types', 2],
      ['sponsors', 1],
      ['intro_video', 1],
    ]);
    const next = festivalFile();
    next.sponsors = [];
    next.intro_video = null;
    (next.event_info as { title: string; content: string }[])[0]!.content = '<p>Noon to 9.</p>';
    const later = festivalChanges(record(), record(next));
    expect(describeChanges(later)).toEqual([
      'event_info: 1 changed',
      'sponsors: 1 removed',
      'intro_video: 1 removed',
    ]);
  });

  it.each([
    ['a short value', { booth: 3 }, { booth: 20 }, ['booth 3 → 20']],
    ['a long text', { description: 'x'.repeat(41) }, { description: 'y' }, ['description changed']],
    ['a field given', { name: 'A' }, { name: 'A', image: 'a.png' }, ['image (none) → a.png']],
    ['a field left out', { name: 'A', alc_percent: 5.5 }, { name: 'A' }, ['alc_percent 5.5 → (none)']],
    ['a list', { items: [1] }, { items: [1, 2] }, ['items changed']],
    [
      'two fields, in name order',
      { name: 'A', booth: 1 },
      { name: 'B', booth: 2 },
      ['booth 1 → 2', 'name A → B'],
    ],
  ])('names the fields that changed: %s', (_case, before, after, expected) => {
    expect(fieldChanges(before, after)).toEqual(expected);
  });
});
