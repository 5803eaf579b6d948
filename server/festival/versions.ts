// Every load and edit of the festival is kept as a version: who, when, what it
// changed, and the festival file as loaded, so that the file can be
// downloaded and any earlier version loaded again whole, through the same
// check as an upload.

import { itemKey } from '../store/console-rows';
import type { Store } from '../store/store';
import { type FestivalChanges, festivalChanges, loadedRecord } from './changes';
import { checkChanges, prepareLoad } from './check-thread';
import type { Festival, FestivalRecord, Message } from './types';

export interface LoadedBy {
  /** The account that loads it; null for the command line and the load at start. */
  actor: string | null;
  action: 'loaded' | 'edited' | 'restored';
}

/** The festival as a festival file: its lists and its own messages, as `import` reads it. */
export function festivalFileText(festival: Festival): string {
  return `${JSON.stringify({ ...festival.data, messages: festival.messages }, null, 2)}\n`;
}

/** The festival now loaded, as a file, with its own messages; null before the first load. */
export async function currentFestival(store: Store): Promise<Festival | null> {
  const { record } = await loadedRecord(store);
  if (!record) return null;
  return { data: record, messages: await fileMessages(store) };
}

/** The messages the festival now loaded brought with it, as its file gives them. */
export async function fileMessages(store: Store): Promise<Message[]> {
  return (await store.outbox.listMessages())
    .filter((m) => m.fromFile)
    .map((m) => ({ title: m.title, message_body: m.message_body, date_full: m.date_full, date: m.date }));
}

const MAX_NAMED = 5;

/** What a load changed, in one line for the list of versions: names up to five items a kind. */
export function changeSummary(changes: FestivalChanges): string {
  if (changes.same) return 'nothing but the data stamp';
  return changes.lists
    .map((c) => {
      const part = (what: string, labels: string[]) =>
        labels.length === 0
          ? ''
          : labels.length > MAX_NAMED
            ? `${labels.length} ${what}`
            : `${what} ${labels.join(', ')}`;
      const changed =
        c.changed.length > MAX_NAMED
          ? `${c.changed.length} changed`
          : c.changed.length > 0
            ? `changed ${c.changed.map((label, i) => (c.details[i] ? `${label} (${c.details[i]})` : label)).join(', ')}`
            : '';
      return `${c.list}: ${[part('added', c.added), part('removed', c.removed), changed].filter(Boolean).join('; ')}`;
    })
    .join(' · ');
}

/** What a load keeps of a festival beside loading it: what it changes, in one line, and the file. */
export interface KeptVersion {
  changes: FestivalChanges;
  summary: string;
  file: string;
  /** The data stamp of the festival it was compared with (null: none was loaded). */
  against: string | null;
}

/**
 * The version a load of `festival` over `before` keeps. Comparing and writing
 * out a large festival takes long: the console has it made in a check thread.
 */
export function keptVersion(
  before: { stamp: string | null; record: FestivalRecord | null },
  festival: Festival,
): KeptVersion {
  const changes = festivalChanges(before.record, festival.data);
  return {
    changes,
    summary: changeSummary(changes),
    file: festivalFileText(festival),
    against: before.stamp,
  };
}

/**
 * Loads the festival (a new data stamp) and keeps it as a version: `kept`
 * when it was made against the festival loaded now, else one made here.
 */
export async function loadAndKeep(
  store: Store,
  festival: Festival,
  by: LoadedBy,
  now = Date.now(),
  kept?: KeptVersion,
): Promise<{ stamp: string; changes: FestivalChanges; version: number }> {
  const loaded = kept ? ((await store.festival())?.stamp ?? null) : undefined;
  const version = kept && kept.against === loaded ? kept : keptVersion(await loadedRecord(store), festival);
  const { stamp } = await store.loadFestival(festival);
  const id = await store.console.addVersion({
    at: now,
    actor: by.actor,
    action: by.action,
    summary: version.summary,
    stamp,
    file: version.file,
  });
  return { stamp, changes: version.changes, version: id };
}

/** A rated item that a load would take out of the festival. */
export interface RatedRemoval {
  label: string;
  ratings: number;
}

/** The removed beers and foods that hold ratings, with how many each. */
export async function ratedRemovals(store: Store, changes: FestivalChanges): Promise<RatedRemoval[]> {
  const lists = changes.lists.filter((c) => (c.list === 'beer' || c.list === 'food') && c.removed.length > 0);
  if (lists.length === 0) return [];
  const counts = await store.console.itemRatingCounts();
  const out: RatedRemoval[] = [];
  for (const c of lists) {
    const type = c.list === 'beer' ? 1 : 2;
    c.removedIds?.forEach((id, i) => {
      const ratings = counts.get(itemKey(type, id)) ?? 0;
      if (ratings > 0) out.push({ label: c.removed[i]!, ratings });
    });
  }
  return out;
}

/** A kept version checked as an upload is: sound or not, and what loading it would change. */
export type VersionCheck =
  | {
      ok: true;
      changes: FestivalChanges;
      rated: RatedRemoval[];
      stamp: string | null;
      /** With `load`: the checked festival and the version its load keeps. */
      load?: { festival: Festival; kept: KeptVersion };
    }
  | { ok: false; errors: string[] };

/** Checks a kept version in a check thread; with `load`, gets it ready to load too. */
export async function checkVersion(store: Store, id: number, load = false): Promise<VersionCheck | null> {
  const text = await store.console.versionFile(id);
  if (text === null) return null;
  const loaded = await store.festival();
  const checked = load ? await prepareLoad({ text }, loaded) : await checkChanges({ text }, loaded);
  if (!checked.ok) return { ok: false, errors: checked.errors };
  const changes = 'kept' in checked ? checked.kept.changes : checked.changes;
  return {
    ok: true,
    changes,
    rated: await ratedRemovals(store, changes),
    stamp: loaded?.stamp ?? null,
    ...('kept' in checked ? { load: { festival: checked.festival, kept: checked.kept } } : {}),
  };
}

/** The festival record with one item's fields replaced (the rest of it as loaded). */
export function withItem(
  record: FestivalRecord,
  kind: 'beer' | 'food',
  index: number,
  fields: Record<string, unknown>,
): FestivalRecord {
  const list = record[kind].map((item, i) => (i === index ? { ...item, ...fields } : item));
  // A field left empty is left out, as in a file that does not give it.
  const item = list[index] as Record<string, unknown>;
  for (const [field, value] of Object.entries(fields)) if (value === undefined) delete item[field];
  return { ...record, [kind]: list };
}
