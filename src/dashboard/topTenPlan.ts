import type { Id, TopTenEntry } from '../core/records';

/** Height of one top-ten row, in rem. */
export const TOP_TEN_ROW_REM = 6;

/** Beer ids are kept as text on the rows and compared by numeric value. */
export function sameBeerId(a: Id | null | undefined, b: Id | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  if (String(a).trim() === '' || String(b).trim() === '') return String(a) === String(b);
  const x = Number(a);
  const y = Number(b);
  // Ids that are not numbers can still match as the same text.
  return Number.isNaN(x) || Number.isNaN(y) ? String(a) === String(b) : x === y;
}

/** What happens to one row already on screen. */
export type RowFate = { kind: 'remove' } | { kind: 'move'; position: number; mark: number };

export interface TopTenPlan {
  /** One fate per row on screen, in screen order. */
  rows: RowFate[];
  /** Entries with no row on screen, to be built in place without a slide. */
  added: Array<{ entry: TopTenEntry; position: number }>;
  /** Height of the row area, in rem. */
  heightRem: number;
}

/**
 * Plans a later top-ten list against the rows on screen (given by their beer
 * ids in screen order). A row whose beer left the list goes at once; a row
 * whose beer stays takes the `even`/`odd` mark of its new position (`mark`)
 * and moves there; a beer without a row gets a new one.
 */
export function planTopTen(shown: ReadonlyArray<Id>, list: ReadonlyArray<TopTenEntry>): TopTenPlan {
  const rows: RowFate[] = shown.map((id) => {
    const position = list.findIndex((entry) => sameBeerId(id, entry.id_beer));
    return position < 0 ? { kind: 'remove' } : { kind: 'move', position, mark: position };
  });
  const added: TopTenPlan['added'] = [];
  list.forEach((entry, position) => {
    const row = shown.findIndex((id, i) => rows[i]?.kind === 'move' && sameBeerId(id, entry.id_beer));
    const fate = rows[row];
    // A row on screen goes to the entry's place (its mark stays the one given above).
    if (fate?.kind === 'move') fate.position = position;
    else added.push({ entry, position });
  });
  return { rows, added, heightRem: TOP_TEN_ROW_REM * list.length };
}

/** `even` for positions 0, 2, 4, ...; `odd` for the others. */
export function rowMark(position: number): 'even' | 'odd' {
  return position % 2 === 0 ? 'even' : 'odd';
}
