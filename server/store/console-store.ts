// What the organiser's console needs from storage, beside the festival's own
// `Store`: accounts, sessions, failed sign-ins, and the read-only figures.
// Every store engine provides one as `store.console`. Times are milliseconds
// since the epoch, passed in by the caller so that tests can move a clock.

import type { ItemType } from '../../src/core/records';

export interface OrganiserAccount {
  name: string;
  createdAt: string;
}

export interface StoredSession {
  /** The session as the session plug-in serialises it (JSON text). */
  data: string;
  /** The signed-in organiser, kept beside the data so that removing an account ends its sessions. */
  organiser: string | null;
  expiresAt: number;
}

/** One item's rating count and average, for the most- and lowest-rated lists. */
export interface ItemFigure {
  itemType: ItemType;
  itemId: number;
  name: string;
  producer: string;
  ratingCount: number;
  ratingSum: number;
}

export interface RatingFigures {
  devices: number;
  devicesWithPush: number;
  ratingsTotal: number;
  ratingsSince: number;
  /** Ratings per hour from `since`: index 0 is the hour starting at `since`. */
  perHour: number[];
  /** Items by rating count, most first. */
  mostRated: ItemFigure[];
  /** Items with at least the minimum count, by average, lowest first. */
  lowestRated: ItemFigure[];
}

/** One row of the ratings export. */
export interface RatingRow {
  userId: number;
  itemType: ItemType;
  itemId: number;
  /** The item's name and producer, or "" when the item has left the festival. */
  name: string;
  producer: string;
  rating: number;
  ratedAt: number;
}

export interface ConsoleStore {
  /** False when the name is taken. */
  addOrganiser(name: string, passwordHash: string, now: number): Promise<boolean>;
  /** Removes the account and ends its sessions; false when there was none. */
  removeOrganiser(name: string): Promise<boolean>;
  organisers(): Promise<OrganiserAccount[]>;
  /** The stored hash, or null for an unknown name. */
  passwordHash(name: string): Promise<string | null>;

  /** The session, or null when it is unknown or expired at `now`. */
  session(idHash: string, now: number): Promise<StoredSession | null>;
  saveSession(idHash: string, session: StoredSession): Promise<void>;
  destroySession(idHash: string): Promise<void>;
  /** Removes the sessions expired at `now`; gives how many. */
  pruneSessions(now: number): Promise<number>;

  /** The latest lock end among `keys` that is still ahead of `now`, or null. */
  lockedUntil(keys: string[], now: number): Promise<number | null>;
  /**
   * Counts a failed sign-in against each key; a key with `max` failures since
   * `now - window` is locked until `now + lockFor` (and its count starts
   * again). Gives the lock end when any key is now locked.
   */
  recordFailure(
    keys: string[],
    now: number,
    rule: { max: number; window: number; lockFor: number },
  ): Promise<number | null>;

  /** A random key made at first use and kept from then on (the cookie's signing key). */
  key(name: string, make: () => string): Promise<string>;

  figures(since: number, until: number, minRatings: number, listSize: number): Promise<RatingFigures>;
  /** Every rating, oldest first, in pages so that a long export never holds them all. */
  ratings(pageSize?: number): AsyncIterable<RatingRow>;
}
