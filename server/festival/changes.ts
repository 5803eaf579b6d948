// What loading a festival would change, list by list: the summary the
// organiser confirms before a load, and the command line prints after one.

import type { Store } from '../store/store';
import { withSoldOut } from './sold-out';
import type { FestivalRecord } from './types';

/** The record now loaded, without its stamp, or null before the first load. */
export async function loadedRecord(
  store: Store,
): Promise<{ stamp: string | null; record: FestivalRecord | null }> {
  const published = await store.festival();
  if (!published) return { stamp: null, record: null };
  return { stamp: published.stamp, record: parsedRecord(published.json) };
}

/** The published festival's JSON as a record, without its stamp. */
export function parsedRecord(json: string): FestivalRecord {
  const { timestamp: _stamp, ...record } = JSON.parse(json) as FestivalRecord & { timestamp: unknown };
  // Sold-out marks are the organiser's, not the file's: a load keeps them, so they are no change.
  return withSoldOut(record, new Set());
}

export interface ListChanges {
  /** The list's name as the file spells it, e.g. "beer". */
  list: string;
  added: string[];
  removed: string[];
  changed: string[];
  /** For each of `changed`, what changed in it: "booth 3 → 20", "description changed". */
  details: string[];
  /** For beer and food: the ids of `removed`, in the same order (their ratings stay in the store). */
  removedIds?: number[];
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

type Keyed<T> = Map<string, { label: string; value: string; item: T }>;

function keyed<T>(items: readonly T[], key: (item: T) => string, label: (item: T) => string): Keyed<T> {
  const out: Keyed<T> = new Map();
  for (const item of items) out.set(key(item), { label: label(item), value: canonical(item), item });
  return out;
}

/** Values short enough to quote in a summary line; longer ones are only said to have changed. */
const SHORT = 40;

function quoted(v: unknown): string | null {
  if (v === null || v === undefined || v === '') return '(none)';
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (typeof v === 'string' && v.length <= SHORT && !/[\r\n]/.test(v)) return v;
  return null;
}

/**
 * What changed between two versions of one record, field by field and in
 * field-name order: "booth 3 → 20" for short values, "description changed"
 * for long ones or lists. Records that are not objects change as a whole.
 */
export function fieldChanges(before: unknown, after: unknown): string[] {
  const isRecord = (v: unknown): v is Record<string, unknown> =>
    typeof v === 'object' && v !== null && !Array.isArray(v);
  if (!isRecord(before) || !isRecord(after)) return [];
  const fields = [...new Set([...Object.keys(before), ...Object.keys(after)])].sort();
  const out: string[] = [];
  for (const field of fields) {
    const a = before[field];
    const b = after[field];
    if (canonical(a) === canonical(b)) continue;
    const [qa, qb] = [quoted(a), quoted(b)];
    out.push(qa !== null && qb !== null ? `${field} ${qa} → ${qb}` : `${field} changed`);
  }
  return out;
}

/** One list before and after, its items matched by `key` and named by `label`. */
function compare<T>(
  list: string,
  beforeItems: readonly T[],
  afterItems: readonly T[],
  key: (item: T) => string,
  label: (item: T) => string = key,
): ListChanges {
  const before = keyed(beforeItems, key, label);
  const after = keyed(afterItems, key, label);
  const changes: ListChanges = { list, added: [], removed: [], changed: [], details: [] };
  for (const [id, item] of after) {
    const old = before.get(id);
    if (!old) changes.added.push(item.label);
    else if (old.value !== item.value) {
      changes.changed.push(item.label);
      changes.details.push(fieldChanges(old.item, item.item).join(', '));
    }
  }
  const removedIds: number[] = [];
  for (const [id, item] of before) {
    if (after.has(id)) continue;
    changes.removed.push(item.label);
    removedIds.push(Number(id));
  }
  if (list === 'beer' || list === 'food') changes.removedIds = removedIds;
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
  const itself = (x: string): string => x;
  const video = (v: FestivalRecord['intro_video']) => (v ? [v] : []);
  const lists = [
    compare(
      'beer',
      b.beer,
      after.beer,
      (x) => text(x.id_beer),
      (x) => named('#', x.id_beer, x.name),
    ),
    compare(
      'food',
      b.food,
      after.food,
      (x) => text(x.id_food),
      (x) => named('#', x.id_food, x.name),
    ),
    compare(
      'tours',
      Object.values(b.tours),
      Object.values(after.tours),
      (x) => text(x.id_tour),
      (x) => named('#', x.id_tour, x.name),
    ),
    compare('event_info', b.event_info, after.event_info, (x) => text(x.title)),
    compare('beer_types', b.beer_types, after.beer_types, itself),
    compare('food_types', b.food_types, after.food_types, itself),
    compare('sponsors', b.sponsors, after.sponsors, itself),
    compare(
      'intro_video',
      video(b.intro_video),
      video(after.intro_video),
      () => 'video',
      (x) => text(x.url),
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
