// The rows the console's queries give, as both engines name their columns,
// and what the console makes of them: one mapping for SQLite and PostgreSQL.

import type { ItemType } from '../../src/core/records';
import type {
  AuditEntry,
  EmailSignup,
  FestivalVersion,
  ItemFigure,
  RatingRow,
  UncountedRatings,
} from './console-store';

export const HOUR = 3_600_000;

/** The export walks the ratings in pages, by (rated_at, user_id, item_type, item_id). */
export type RatingsCursor = [number, number, number, number];
export const RATINGS_START: RatingsCursor = [Number.MIN_SAFE_INTEGER, 0, 0, 0];

export interface FigureRow {
  item_type: ItemType;
  item_id: number;
  name: string;
  producer: string;
  rating_count: number;
  rating_sum: number;
}

export interface ExportRow {
  user_id: number;
  item_type: ItemType;
  item_id: number;
  name: string | null;
  producer: string | null;
  rating: number;
  rated_at: number;
}

export const toFigure = (row: FigureRow): ItemFigure => ({
  itemType: row.item_type,
  itemId: row.item_id,
  name: row.name,
  producer: row.producer,
  ratingCount: row.rating_count,
  ratingSum: row.rating_sum,
});

/** An exported rating; the name and producer are "" once the item has left the festival. */
export const toRatingRow = (row: ExportRow): RatingRow => ({
  userId: row.user_id,
  itemType: row.item_type,
  itemId: row.item_id,
  name: row.name ?? '',
  producer: row.producer ?? '',
  rating: row.rating,
  ratedAt: row.rated_at,
});

/** Where the next page starts: after this page's last row. */
export const cursorAfter = (row: ExportRow): RatingsCursor => [
  row.rated_at,
  row.user_id,
  row.item_type,
  row.item_id,
];

export interface AuditRow {
  entry_id: number;
  at: number;
  actor: string | null;
  action: string;
  detail: string;
  address: string | null;
}

export const toAuditEntry = (row: AuditRow): AuditEntry & { id: number } => ({
  id: Number(row.entry_id),
  at: Number(row.at),
  actor: row.actor,
  action: row.action,
  detail: row.detail,
  address: row.address,
});

export interface EmailRow {
  user_id: number;
  email: string;
  email_at: number | null;
}

export const toEmailSignup = (row: EmailRow): EmailSignup => ({
  userId: row.user_id,
  email: row.email,
  signedUpAt: row.email_at === null ? null : Number(row.email_at),
});

export interface VersionRow {
  version_id: number;
  at: number;
  actor: string | null;
  action: string;
  summary: string;
  stamp: string;
}

export const toVersion = (row: VersionRow): FestivalVersion & { id: number } => ({
  id: Number(row.version_id),
  at: Number(row.at),
  actor: row.actor,
  action: row.action,
  summary: row.summary,
  stamp: row.stamp,
});

/** The key of `itemRatingCounts`: "1:42" for beer 42. */
export const itemKey = (itemType: number, itemId: number): string => `${itemType}:${itemId}`;

export interface UncountedRow {
  waiting: number | null;
  never: number | null;
  first: number | string | null;
  last: number | string | null;
}

export const toUncounted = (row: UncountedRow | undefined): UncountedRatings => ({
  waiting: Number(row?.waiting ?? 0),
  never: Number(row?.never ?? 0),
  first: row?.first === null || row?.first === undefined ? null : Number(row.first),
  last: row?.last === null || row?.last === undefined ? null : Number(row.last),
});
