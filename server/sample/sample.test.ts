import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ItemRecord } from '../../src/core/records';
import { isNone, validateFestival } from '../festival/validate';
import { SAMPLE_FESTIVAL_FILE } from '../settings';

const raw = JSON.parse(readFileSync(SAMPLE_FESTIVAL_FILE, 'utf8'));
const checked = validateFestival(raw);
const files = join(SAMPLE_FESTIVAL_FILE, '..', 'files');
const exists = (path: string) => {
  try {
    return statSync(join(files, path)).isFile();
  } catch {
    return false;
  }
};

describe('the sample festival', () => {
  it('passes the check without errors or warnings', () => {
    expect(checked.ok ? [] : checked.errors).toEqual([]);
    expect(checked.warnings).toEqual([]);
  });

  it('has at least 60 beers over at least 10 styles, and 25 foods over 5 types including "Other"', () => {
    expect(raw.beer.length).toBeGreaterThanOrEqual(60);
    expect(new Set(raw.beer.map((b: ItemRecord) => b.style)).size).toBeGreaterThanOrEqual(10);
    expect(raw.food).toHaveLength(25);
    expect(raw.food_types).toHaveLength(5);
    expect(raw.food_types).toContain('Other');
    for (const b of raw.beer as ItemRecord[]) {
      expect(b).toMatchObject({
        name: expect.any(String),
        producer_name: expect.any(String),
        producer_location: expect.any(String),
        description: expect.any(String),
        alc_percent: expect.any(Number),
        ibu: expect.any(Number),
      });
    }
  });

  it('puts booths between 1 and 74, and leaves a few items without one', () => {
    const items = [...raw.beer, ...raw.food] as ItemRecord[];
    const booths = items.filter((i) => !isNone(i.booth)).map((i) => Number(i.booth));
    expect(booths.every((b) => b >= 1 && b <= 74)).toBe(true);
    expect(booths.length).toBeLessThan(items.length);
  });

  it('has five tours mixing beers and foods, with wide and tall pictures', () => {
    const tours = Object.values(raw.tours) as { items: { item_type: number }[]; image_size: number[] }[];
    expect(tours).toHaveLength(5);
    for (const tour of tours) {
      expect(new Set(tour.items.map((e) => e.item_type))).toEqual(new Set([1, 2]));
    }
    expect(tours.some((t) => t.image_size[0]! > t.image_size[1]!)).toBe(true);
    expect(tours.some((t) => t.image_size[0]! < t.image_size[1]!)).toBe(true);
  });

  it('has four formatted info tabs, sponsors, an intro video and messages', () => {
    expect(raw.event_info).toHaveLength(4);
    const markup = raw.event_info.map((t: { content: string }) => t.content).join('');
    for (const tag of ['<p>', '<strong>', '<ul>']) expect(markup).toContain(tag);
    expect(raw.sponsors.length).toBeGreaterThanOrEqual(4);
    expect(raw.intro_video).toMatchObject({
      width: 560,
      height: 315,
      timeout: 5000,
      title: expect.any(String),
    });
    expect(raw.messages.length).toBeGreaterThanOrEqual(2);
  });

  it('draws every picture it names, and exercises each step of the picture rule', () => {
    const items = [...raw.beer, ...raw.food] as ItemRecord[];
    const folder = (i: ItemRecord) => (i.id_beer ? 'beer' : 'food');
    for (const i of items) {
      if (!isNone(i.image)) expect(exists(`${folder(i)}/${i.image}`), String(i.image)).toBe(true);
      if (!isNone(i.producer_image)) expect(exists(`producers/${i.producer_image}`)).toBe(true);
    }
    for (const tour of Object.values(raw.tours) as { icon: string }[])
      expect(exists(`tours/${tour.icon}`)).toBe(true);
    for (const path of raw.sponsors as string[]) expect(exists(path.replace(/^files\//, ''))).toBe(true);
    expect(exists('default.png')).toBe(true);

    const own = items.filter((i) => !isNone(i.image));
    const producerOnly = items.filter((i) => isNone(i.image) && !isNone(i.producer_image));
    const neither = items.filter((i) => isNone(i.image) && isNone(i.producer_image));
    for (const group of [own, producerOnly, neither]) expect(group.length).toBeGreaterThan(2);
  });

  it('keeps the pictures small', () => {
    for (const kind of ['beer', 'food', 'producers', 'tours', 'sponsors']) {
      const total = readdirSync(join(files, kind)).reduce(
        (sum, f) => sum + statSync(join(files, kind, f)).size,
        0,
      );
      expect(total, kind).toBeLessThan(100 * 1024);
    }
  });
});
