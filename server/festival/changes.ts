// What loading a festival would change, list by list: the summary the
// organiser confirms before a load, and the command line prints after one.

import type { Store } from '../plugins/store';
import type { FestivalRecord } from './types';

/** The record now loaded, without its stamp, or null before the first load. */
export async function loadedRecord(
  store: Store,
): Promise<{ stamp: string | null; record: FestivalRecord | null }> {
  const published = await store.festival();
  if (!published) return { stamp: null, record: null };
  const { timestamp: _stamp, ...record } = JSON.parse(published.json) as FestivalRecord & {
    timestamp: unknown;
  };
  return { stamp: published.stamp, record };
}

export interface ListChanges {
  /** The list's name as the file spells it, e.g. "beer". */
  list: string;
  added: string[];
  removed: string[];
  changed: string[];
}

export interface FestivalChanges {
  /** Only the lists with something added, removed or changed. */
  lists: ListChanges[];
  /** True when nothing at all would change. */
  same: boolean;
}

/** JSON with the fields of every object in name order, so that reordered fields compare equal. */
function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    v && typeof v === 'object' && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : 1)))
      : v,
  );
}

type Keyed = Map<string, { label: string; value: string }>;

function keyed<T>(
  items: readonly T[],
  key: (item: T, i: number) => string,
  label: (item: T) => string,
): Keyed {
  const out: Keyed = new Map();
  items.forEach((item, i) => {
    out.set(key(item, i), { label: label(item), value: canonical(item) });
  });
  return out;
}

function compare(list: string, before: Keyed, after: Keyed): ListChanges {
  const changes: ListChanges = { list, added: [], removed: [], changed: [] };
  for (const [key, item] of after) {
    const old = before.get(key);
    if (!old) changes.added.push(item.label);
    else if (old.value !== item.value) changes.changed.push(item.label);
  }
  for (const [key, item] of before) if (!after.has(key)) changes.removed.push(item.label);
  return changes;
}

const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
const named = (prefix: string, id: unknown, name: unknown): string =>
  `${prefix} ${text(id)}${text(name) ? ` ${text(name)}` : ''}`;

/** Compares the festival now loaded (null before the first load) with the one a load would bring. */
export function festivalChanges(before: FestivalRecord | null, after: FestivalRecord): FestivalChanges {
  const b = before ?? {
    sponsors: [],
    beer: [],
    beer_types: [],
    food: [],
    food_types: [],
    tours: {},
    event_info: [],
    intro_video: null,
  };
  const lists = [
    compare(
      'beer',
      keyed(
        b.beer,
        (x) => text(x.id_beer),
        (x) => named('#', x.id_beer, x.name),
      ),
      keyed(
        after.beer,
        (x) => text(x.id_beer),
        (x) => named('#', x.id_beer, x.name),
      ),
    ),
    compare(
      'food',
      keyed(
        b.food,
        (x) => text(x.id_food),
        (x) => named('#', x.id_food, x.name),
      ),
      keyed(
        after.food,
        (x) => text(x.id_food),
        (x) => named('#', x.id_food, x.name),
      ),
    ),
    compare(
      'tours',
      keyed(
        Object.values(b.tours),
        (x) => text(x.id_tour),
        (x) => named('#', x.id_tour, x.name),
      ),
      keyed(
        Object.values(after.tours),
        (x) => text(x.id_tour),
        (x) => named('#', x.id_tour, x.name),
      ),
    ),
    compare(
      'event_info',
      keyed(
        b.event_info,
        (x) => text(x.title),
        (x) => text(x.title),
      ),
      keyed(
        after.event_info,
        (x) => text(x.title),
        (x) => text(x.title),
      ),
    ),
    compare(
      'beer_types',
      keyed(
        b.beer_types,
        (x) => x,
        (x) => x,
      ),
      keyed(
        after.beer_types,
        (x) => x,
        (x) => x,
      ),
    ),
    compare(
      'food_types',
      keyed(
        b.food_types,
        (x) => x,
        (x) => x,
      ),
      keyed(
        after.food_types,
        (x) => x,
        (x) => x,
      ),
    ),
    compare(
      'sponsors',
      keyed(
        b.sponsors,
        (x) => x,
        (x) => x,
      ),
      keyed(
        after.sponsors,
        (x) => x,
        (x) => x,
      ),
    ),
    compare(
      'intro_video',
      keyed(
        b.intro_video ? [b.intro_video] : [],
        () => 'video',
        (x) => text(x.url),
      ),
      keyed(
        after.intro_video ? [after.intro_video] : [],
        () => 'video',
        (x) => text(x.url),
      ),
    ),
  ].filter((c) => c.added.length + c.removed.length + c.changed.length > 0);
  return { lists, same: lists.length === 0 };
}

/** One line per list, e.g. "beer: 2 added, 1 removed, 3 changed". */
export function describeChanges(changes: FestivalChanges): string[] {
  if (changes.same) return ['nothing changes but the data stamp'];
  return changes.lists.map((c) => {
    const parts = [
      c.added.length ? `${c.added.length} added` : '',
      c.removed.length ? `${c.removed.length} removed` : '',
      c.changed.length ? `${c.changed.length} changed` : '',
    ].filter(Boolean);
    return `${c.list}: ${parts.join(', ')}`;
  });
}
