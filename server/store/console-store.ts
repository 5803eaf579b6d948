// What the organiser's console needs from storage, beside the festival's own
// `Store`: accounts, sessions, failed sign-ins, and the read-only figures.
// Every store engine provides one as `store.console`. Times are milliseconds
// since the epoch, passed in by the caller so that tests can move a clock.

import type { ItemType } from '../../src/core/records';
import type { PushOs } from './store';

/** An organiser may do everything; staff post and correct messages and see the figures. */
export type Role = 'organiser' | 'staff';

export const ROLES: readonly Role[] = ['organiser', 'staff'];

export interface OrganiserAccount {
  name: string;
  role: Role;
  createdAt: string;
}

/** One line of the audit log: who did what, when, from where. */
export interface AuditEntry {
  /** Milliseconds since the epoch. */
  at: number;
  /** The account that acted, or null when none was signed in (a failed sign-in, the command line). */
  actor: string | null;
  /** What was done, e.g. "message posted", "sign-in failed". */
  action: string;
  /** What it was done to, in words, e.g. '"Cask change", pushed to 12 phones'. */
  detail: string;
  /** The address the request came from; null for the command line. */
  address: string | null;
}

export interface UncountedRatings {
  waiting: number;
  never: number;
  /** When the first and the last of the waiting ones count (ms since the epoch); null when none waits. */
  first: number | null;
  last: number | null;
}

/** A festival as it was loaded: by whom, when, how, and what it changed. */
export interface FestivalVersion {
  at: number;
  /** The account that loaded it, or null for the command line and the load at start. */
  actor: string | null;
  /** "loaded", "edited" or "restored". */
  action: string;
  /** What it changed against the festival before it, in words. */
  summary: string;
  /** The data stamp it got. */
  stamp: string;
}

/** A visitor's e-mail sign-up, for the list and the export. */
export interface EmailSignup {
  userId: number;
  email: string;
  /** When it was given (ms since the epoch); null for sign-ups kept from before times were recorded. */
  signedUpAt: number | null;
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
  /** Ratings that count in the top ten and the lists: those of users who have settled. */
  ratingsCounted: number;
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

/** What one sign-in attempt counts against: the name and address together, and the name alone. */
export interface SignInKeys {
  pair: string;
  name: string;
}

export interface SignInRule {
  max: number;
  window: number;
  lockFor: number;
  /** How long a pair waits after its last failure before trying again, given the name's failures. */
  nameDelay(failures: number): number;
}

export type SignInReservation =
  | { outcome: 'locked'; until: number }
  | { outcome: 'wait'; until: number }
  /** `locked` is the lock end when this attempt's failure set the pair's lock. */
  | { outcome: 'reserved'; locked: number | null };

export interface ConsoleStore {
  /** False when the name is taken. */
  addOrganiser(name: string, passwordHash: string, now: number, role: Role): Promise<boolean>;
  /** Removes the account and ends its sessions; false when there was none. */
  removeOrganiser(name: string): Promise<boolean>;
  organisers(): Promise<OrganiserAccount[]>;
  /** The stored hash, or null for an unknown name. */
  passwordHash(name: string): Promise<string | null>;
  /** The account's role, or null for an unknown name. */
  role(name: string): Promise<Role | null>;
  /**
   * Replaces the account's password and ends its sessions, all but the one
   * whose id hash is `keep` (the session that changed its own password); false
   * when there is no such account.
   */
  setPassword(name: string, passwordHash: string, keep: string | null): Promise<boolean>;

  /** The session, or null when it is unknown or expired at `now`. */
  session(idHash: string, now: number): Promise<StoredSession | null>;
  saveSession(idHash: string, session: StoredSession): Promise<void>;
  destroySession(idHash: string): Promise<void>;
  /** Removes the sessions expired at `now`; gives how many. */
  pruneSessions(now: number): Promise<number>;

  /** The latest lock end among `keys` that is still ahead of `now`, or null. */
  lockedUntil(keys: string[], now: number): Promise<number | null>;
  /**
   * Books a sign-in attempt as a failure before its password is checked, so
   * that attempts sent together are counted as they arrive. Refused while the
   * pair is locked, or while it must still wait after its last failure (the
   * wait the rule gives for the name's failures since `now - window`).
   * Otherwise one failure is stored for the pair and one for the name; the
   * pair's `max`-th failure since `now - window` locks it until
   * `now + lockFor` (a lock as long as the window outlasts the failures that
   * set it, so the count starts again when it ends).
   */
  reserveSignIn(keys: SignInKeys, now: number, rule: SignInRule): Promise<SignInReservation>;
  /** The attempt booked at `now` had the right password: it was no failure, and a lock it set is lifted. */
  releaseSignIn(keys: SignInKeys, now: number, locked: number | null): Promise<void>;
  /** Each key's failures since `since`. */
  signInFailures(since: number): Promise<{ key: string; failures: number }[]>;

  /** A random key made at first use and kept from then on (the cookie's signing key). */
  key(name: string, make: () => string): Promise<string>;

  figures(since: number, until: number, minRatings: number, listSize: number): Promise<RatingFigures>;
  /**
   * The ratings that do not count in the top ten: `waiting` ones of users who
   * count from a time on (the earliest and latest of those times), `never`
   * ones of users who never count.
   */
  uncountedRatings(): Promise<UncountedRatings>;
  /** The registered push tokens of each system: the phones a push would go to. */
  pushTokenCounts(): Promise<Record<PushOs, number>>;

  audit(entry: AuditEntry): Promise<void>;
  /** The latest `limit` entries kept before the one with id `before` (all when absent), newest first. */
  auditLog(limit: number, before?: number): Promise<(AuditEntry & { id: number })[]>;

  /** Keeps a loaded festival with its file (the festival file's JSON); gives the version's id. */
  addVersion(version: FestivalVersion & { file: string }): Promise<number>;
  /** The latest `limit` versions, newest first, without their files. */
  versions(limit: number): Promise<(FestivalVersion & { id: number })[]>;
  /** The file of one version, or null when there is none by that id. */
  versionFile(id: number): Promise<string | null>;
  /** Every item's number of ratings (of any user, counted in the top ten or not), by "type:id". */
  itemRatingCounts(): Promise<Map<string, number>>;

  /** How many visitors gave an e-mail address. */
  emailCount(): Promise<number>;
  /** The e-mail sign-ups, newest first, in pages so that a long export never holds them all. */
  emailSignups(pageSize?: number): AsyncIterable<EmailSignup>;
  /** Every rating, oldest first, in pages so that a long export never holds them all. */
  ratings(pageSize?: number): AsyncIterable<RatingRow>;
}
