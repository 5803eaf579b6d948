import type { InfoTab } from '../core/records';

/** One tab as the info page shows it. */
export interface ShownTab {
  title: string;
  content: string;
  /** The entry at the last position of the list: its panel has no separator below it. */
  last: boolean;
}

function isEmptyText(value: unknown): boolean {
  return value === undefined || value === null || String(value) === '';
}

/**
 * The tabs to show, in list order: entries with an empty title or an empty
 * content are skipped; only the entry at the last position of the list is
 * marked `last`, so when that one is skipped no tab carries the mark.
 */
export function shownTabs(eventInfo: readonly (InfoTab | null | undefined)[] | null | undefined): ShownTab[] {
  if (!Array.isArray(eventInfo)) return [];
  const shown: ShownTab[] = [];
  eventInfo.forEach((entry, index) => {
    if (!entry || isEmptyText(entry.title) || isEmptyText(entry.content)) return;
    shown.push({
      title: String(entry.title),
      content: String(entry.content),
      last: index === eventInfo.length - 1,
    });
  });
  return shown;
}
