// Comma-separated values as spreadsheets read them: a field with a quote, a
// comma or a line break goes in double quotes, its quotes doubled; lines end
// in CRLF.

import type { RatingRow } from '../store/console-store';

export function csvField(value: string | number): string {
  const text = String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvLine(fields: readonly (string | number)[]): string {
  return `${fields.map(csvField).join(',')}\r\n`;
}

export const RATINGS_HEADER = ['rated_at', 'user_id', 'item_type', 'item_id', 'name', 'producer', 'rating'];

/** The ratings export, a line at a time, header first. */
export async function* ratingsCsv(rows: AsyncIterable<RatingRow>): AsyncGenerator<string> {
  yield csvLine(RATINGS_HEADER);
  for await (const r of rows) {
    yield csvLine([
      new Date(r.ratedAt).toISOString(),
      r.userId,
      r.itemType === 1 ? 'beer' : 'food',
      r.itemId,
      r.name,
      r.producer,
      r.rating,
    ]);
  }
}
