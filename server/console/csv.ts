// Comma-separated values as spreadsheets read them: a field with a quote, a
// comma or a line break goes in double quotes, its quotes doubled; lines end
// in CRLF.

import type { EmailSignup, RatingRow } from '../store/console-store';

/**
 * A spreadsheet takes a cell that begins with one of these as a formula (or,
 * for tab and carriage return, strips them and reads what follows), so a
 * festival name such as `=HYPERLINK(...)` would run in the organiser's sheet.
 * Such text gets a leading `'`, which keeps it text:
 * https://owasp.org/www-community/attacks/CSV_Injection
 */
const FORMULA_START = /^[=+\-@\t\r]/;

/** One field; text that could start a formula is prefixed, numbers are written as they are. */
export function csvField(value: string | number): string {
  const text = typeof value === 'string' && FORMULA_START.test(value) ? `'${value}` : String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * The time in the server's own zone with its offset from UTC, e.g.
 * `2025-06-14T15:05:09.120+02:00`: what the organiser's clock said, and still one instant
 * wherever the file is opened.
 */
export function localTimestamp(ms: number): string {
  const eastMinutes = -new Date(ms).getTimezoneOffset();
  const wallClock = new Date(ms + eastMinutes * 60_000).toISOString().slice(0, 23);
  const away = Math.abs(eastMinutes);
  return `${wallClock}${eastMinutes < 0 ? '-' : '+'}${pad(Math.floor(away / 60))}:${pad(away % 60)}`;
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
      localTimestamp(r.ratedAt),
      r.userId,
      r.itemType === 1 ? 'beer' : 'food',
      r.itemId,
      r.name,
      r.producer,
      r.rating,
    ]);
  }
}

export const EMAILS_HEADER = ['signed_up_at', 'user_id', 'email'];

/** The e-mail sign-ups export, newest first, a line at a time, header first; times as the ratings export writes them. */
export async function* emailsCsv(rows: AsyncIterable<EmailSignup>): AsyncGenerator<string> {
  yield csvLine(EMAILS_HEADER);
  for await (const s of rows) {
    yield csvLine([s.signedUpAt === null ? '' : localTimestamp(s.signedUpAt), s.userId, s.email]);
  }
}
