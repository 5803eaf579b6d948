// What the methods need from storage. One store (core.ts) implements it over
// either engine, the embedded SQLite file or a shared PostgreSQL database; the
// methods see only this interface (every call may be asynchronous for that
// reason). The reads that every poll makes may also answer at once, without a
// promise, when the store holds the answer in memory: see `MaybePromise`.

import type { ItemType, RatedBeer, RatedFood, TopTenEntry } from '../../src/core/records';
import type { SharedCounters } from '../counters';
import type { Festival, Message } from '../festival/types';
import type { ConsoleStore } from './console-store';
import type { StorageError } from './errors';
import type { OutboxStore } from './outbox-store';

/** A value, or a promise of it: what a store gives when it may hold the answer in memory. */
export type MaybePromise<T> = T | Promise<T>;

/** `f(value)`, at once when `value` is at hand, else when it comes. */
export function whenReady<T, R>(value: MaybePromise<T>, f: (value: T) => MaybePromise<R>): MaybePromise<R> {
  return value instanceof Promise ? value.then(f) : f(value);
}

/** Ratings a beer needs before it can enter the top ten. */
export const DEFAULT_TOP_TEN_MIN_RATINGS = 3;
/** Memory for the token hashes held (80 B an entry, see token-cache.ts): about 840,000 users. */
export const DEFAULT_TOKEN_CACHE_BYTES = 64 * 1024 * 1024;
/** How often the store looks for waiting users who have settled (their ratings then join the top ten). */
export const SETTLE_CHECK_MS = 60_000;

/** One decimal, as a text so that 4 shows as "4.0". */
export function formatAverage(sum: number, count: number): string {
  return (Math.round((sum * 10) / count) / 10).toFixed(1);
}

export interface Identity {
  userId: number;
  /** The token in clear: known only at registration, stored as a hash. */
  authToken: string;
}

export interface DeviceRegistration {
  deviceId: string;
  version?: string;
  /** An identity the device already holds; it is kept only when the pair is valid. */
  claim?: { userId: number; authToken: string };
  /**
   * For a new user: from when (ms since the epoch) their ratings count in the
   * top ten, or null for never. Absent: at once.
   */
  countsFrom?: number | null;
}

export interface PublishedFestival {
  stamp: string;
  /** The `pull-data` record as JSON text, `timestamp` included. */
  json: string;
}

/** What the dashboard shows every user alike. */
/** One item's ratings, all of them counted (settled users included, as in the top ten). */
export interface ItemTotals {
  item_type: ItemType;
  item_id: number;
  rating_sum: number;
  rating_count: number;
}

export interface Board {
  topTen: TopTenEntry[];
  /** The recent messages, newest first (at most 20). */
  messages: Message[];
}

export interface UserRatings {
  beers: RatedBeer[];
  foods: RatedFood[];
}

export interface Dashboard {
  board: Board;
  ratings: UserRatings;
}

export type PushOs = 'google' | 'ios';

/** A top-ten entry with its number of ratings (an extra field the app ignores). */
export interface TopTenRow extends TopTenEntry {
  avg_rating: string;
  rating_count: number;
}

/** What the operator's metrics read from storage, once a scrape: never on a request's path. */
export interface StoreFigures {
  /** Registered devices (users). */
  devices: number;
  /** Ratings stored, beers and foods. */
  ratings: number;
  /** Push deliveries by service and state. */
  deliveries: Array<{ os: PushOs; state: DeliveryState; count: number }>;
  /** Per service, since when (ms since 1970) the longest-waiting pending delivery has been due. */
  oldestDue: Partial<Record<PushOs, number>>;
  /** The connection pool, for an engine that has one. */
  pool?: { total: number; idle: number; waiting: number };
}

export type DeliveryState = 'queued' | 'retry' | 'sent' | 'dropped';

/** Storage for the methods; the organiser's messages and the push outbox are `outbox`. */
export interface Store {
  /**
   * True once the store has found that its database is no longer the one it
   * opened; every call is then refused and the process should stop.
   */
  readonly gone?: boolean;
  /** Looks whether the database is still the one opened (and sets `gone` when not). */
  checkStorage?(): boolean;
  /** The loaded festival, or null before the first load. */
  festival(): MaybePromise<PublishedFestival | null>;
  /** Replaces the festival (items, record, the file's messages) and gives it a new stamp; ratings stay. */
  loadFestival(festival: Festival): Promise<{ stamp: string }>;
  /**
   * Marks an item run out (true) or available again (false): stored, written
   * into the published record's item as `sold_out`, under a new stamp. False
   * when the festival holds no such item.
   */
  setSoldOut(type: ItemType, itemId: number, soldOut: boolean): Promise<boolean>;
  /** A new user, or the claimed user under the new device id when the claim is valid; a fresh token either way. */
  registerDevice(registration: DeviceRegistration): Promise<Identity & { kept: boolean }>;
  /** True when the token is the user's current token. */
  authenticate(userId: number, authToken: string): MaybePromise<boolean>;
  /** True when the festival holds this item. */
  hasItem(type: ItemType, itemId: number): Promise<boolean>;
  /** Sets the user's rating of an item (a new one replaces the old); false when the festival has no such item. */
  rate(userId: number, type: ItemType, itemId: number, rating: number): Promise<boolean>;
  /** The user's rating of an item, or null when not rated. */
  ratingOf(userId: number, type: ItemType, itemId: number): Promise<number | null>;
  /** The user's ratings of items that the festival holds, last rated first. */
  userRatings(userId: number): MaybePromise<UserRatings>;
  /** Every rated item the festival holds with its ratings' sum and count, beers first, by id. */
  averages(): Promise<ItemTotals[]>;
  /** The beers with enough ratings, best average first (ties: more ratings, then name), at most 10. */
  topTen(): Promise<TopTenRow[]>;
  /** The recent messages, newest first. */
  messages(limit?: number): Promise<Message[]>;
  /**
   * What get-dashboard shows: the top ten and the recent messages (the same
   * `board` object until one of them changes) and the user's ratings (the
   * same object until that user rates again or the festival changes).
   */
  dashboard(userId: number): MaybePromise<Dashboard>;
  addMessage(message: Message): Promise<void>;
  setEmail(userId: number, email: string): Promise<void>;
  setPushToken(userId: number, pushToken: string, os: PushOs): Promise<void>;
  /** Reads the database (not a copy in memory); rejects when it cannot be reached. */
  ping(): Promise<void>;
  figures(): Promise<StoreFigures>;
  /** The organiser's console: accounts, sessions, sign-in failures, figures. */
  readonly console: ConsoleStore;
  /** The organiser's messages and the push outbox. */
  readonly outbox: OutboxStore;
  /** The per-address limits' counters, shared by every process on this database. */
  readonly counters: SharedCounters;
  /** A failure of the database itself in the engine's own terms as a `StorageError`; else undefined. */
  storageFailure(error: unknown): StorageError | undefined;
  close(): Promise<void>;
}
