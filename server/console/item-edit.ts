// Changing one beer or food from the console: the festival as loaded with
// that item's fields replaced, checked whole by the festival check (so a
// field is held to the same rules as in a file), then loaded with a new data
// stamp and kept as a version.

import type { ItemRecord } from '../../src/core/records';
import type { FestivalChanges } from '../festival/changes';
import { checkEdit } from '../festival/check-thread';
import { withSoldOut } from '../festival/sold-out';
import type { Festival, FestivalRecord, Message } from '../festival/types';
import { validateFestival } from '../festival/validate';
import { fileMessages, type LoadedBy, loadAndKeep, withItem } from '../festival/versions';
import type { PublishedFestival, Store } from '../store/store';
import { ITEM_FIELDS, type ItemKind, idOf, itemValues } from './pages/festival-items';

export type SaveResult =
  | { outcome: 'saved'; stamp: string; changes: FestivalChanges }
  | { outcome: 'refused'; errors: Record<string, string>; problem?: string }
  /** The festival was loaded again since the form was opened. */
  | { outcome: 'stale' }
  | { outcome: 'missing' };

/** The item of `kind` with `id` in the festival now loaded, and where it is in its list. */
export async function findItem(
  store: Store,
  kind: ItemKind,
  id: number,
): Promise<{ item: ItemRecord; index: number; stamp: string } | null> {
  const published = await store.festival();
  if (!published) return null;
  const record = JSON.parse(published.json) as Record<ItemKind, ItemRecord[]>;
  const index = record[kind].findIndex((item) => idOf(kind, item) === id);
  return index === -1 ? null : { item: record[kind][index]!, index, stamp: published.stamp };
}

/**
 * The fields as the file would give them: an empty booth, strength, picture
 * or type is left out. A field whose text is as the form showed it keeps its
 * value as loaded (a picture of 0, a booth of "3"), so that only what was
 * changed changes.
 */
function fileFields(
  kind: ItemKind,
  item: ItemRecord,
  values: Record<string, string>,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const shown = itemValues(kind, item);
  for (const [name] of ITEM_FIELDS[kind]) {
    if ((values[name] ?? '') === shown[name]) continue;
    const value = (values[name] ?? '').trim();
    const optional = ['booth', 'alc_percent', 'image', 'type'].includes(name);
    out[name] = optional && value === '' ? undefined : name === 'description' ? (values[name] ?? '') : value;
  }
  return out;
}

/** One item's form as posted: the item, its fields' texts, and the data stamp the form was opened at. */
export interface ItemEdit {
  kind: ItemKind;
  id: number;
  values: Record<string, string>;
  stamp: string;
}

/** What an edit gives before the load: the festival to load (and the one it replaces), or why not. */
export type EditedFestival =
  | Exclude<SaveResult, { outcome: 'saved' }>
  | { outcome: 'checked'; festival: Festival; before: FestivalRecord };

/**
 * The festival as `published`, with the edited item's fields replaced and
 * checked whole. Reads and checks the whole festival: the check thread runs it.
 */
export function editedFestival(
  published: PublishedFestival,
  messages: Message[],
  edit: ItemEdit,
): EditedFestival {
  const { timestamp: _stamp, ...shown } = JSON.parse(published.json) as FestivalRecord & {
    timestamp: unknown;
  };
  const index = shown[edit.kind].findIndex((item) => idOf(edit.kind, item) === edit.id);
  if (index === -1) return { outcome: 'missing' };
  if (published.stamp !== edit.stamp) return { outcome: 'stale' };
  // Sold-out marks are the organiser's, not the file's, as in the record a load compares with.
  const before = withSoldOut(shown, new Set());
  const record = withItem(
    before,
    edit.kind,
    index,
    fileFields(edit.kind, shown[edit.kind][index]!, edit.values),
  );
  const checked = validateFestival({ ...record, messages });
  if (checked.ok) return { outcome: 'checked', festival: checked.festival, before };
  const prefix = `${edit.kind}[${index}].`;
  const errors: Record<string, string> = {};
  const others: string[] = [];
  for (const e of checked.errors) {
    const at = e.indexOf(': ');
    const path = e.slice(0, at);
    if (path.startsWith(prefix)) errors[path.slice(prefix.length)] = e.slice(at + 2);
    else others.push(e);
  }
  return others.length > 0
    ? { outcome: 'refused', errors, problem: `The festival would not load: ${others.join('; ')}` }
    : { outcome: 'refused', errors };
}

/** Saves one item's form: checked (and the version made) in a check thread, then loaded. */
export async function saveItem(store: Store, edit: ItemEdit, by: LoadedBy): Promise<SaveResult> {
  const published = await store.festival();
  if (!published) return { outcome: 'missing' };
  const answer = await checkEdit(published, await fileMessages(store), edit);
  if (!answer.ok) return answer.refusal;
  const loaded = await loadAndKeep(store, answer.festival, by, Date.now(), answer.kept);
  return { outcome: 'saved', stamp: loaded.stamp, changes: loaded.changes };
}
