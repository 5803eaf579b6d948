// The embedded store: one SQLite file in WAL mode, prepared statements only.
//
// Polling is cheap: per-beer rating sums and counts are kept up to date with
// each rating, and the festival record, the top ten, the messages and each
// user's rated items (for the dashboard) are held in memory until something
// changes them. Changes made through this store drop the affected copy at
// once; changes committed by another process (the organiser's command line,
// a second server process) are noticed through `PRAGMA data_version`, which
// moves whenever another connection commits. It is looked at before a read,
// but at most once a millisecond: under load that is one look for many
// requests, and another process's change shows at most a millisecond late.
// Then the change log (written by triggers, whoever commits) tells what the
// commit touched, and only those copies are dropped: a rating elsewhere
// renews the top ten and that user's list, never the festival record that
// every poll reads. The users' token hashes
// are held in memory too (a token never changes once issued), so that checking
// a request's identity needs no query. The reads of the hot paths answer
// without a promise (`MaybePromise`): there is nothing to wait for.

import { hash, randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, mkdirSync, openSync, type Stats, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { ItemRecord, ItemType, RatedBeer, RatedFood } from '../../../src/core/records';
import { markKey, withSoldOut } from '../../festival/sold-out';
import type { Festival, FestivalRecord, Message } from '../../festival/types';
import { type StorageError, StorageGoneError } from '../errors';
import { FIGURE_QUERIES, figuresFrom } from '../figures';
import type { DeliveryJob, DeliveryOutcome, MessageSummary, NewMessage } from '../outbox-store';
import {
  type Board,
  type Dashboard,
  DEFAULT_TOKEN_CACHE_BYTES,
  DEFAULT_TOP_TEN_MIN_RATINGS,
  type DeviceRegistration,
  type Identity,
  type ItemTotals,
  type PublishedFestival,
  type PushOs,
  SETTLE_CHECK_MS,
  type Store,
  type StoreFigures,
  type TopTenRow,
  type UserRatings,
} from '../store';
import { TokenHashCache } from '../token-cache';
import { topTenRows } from '../top-ten-ranking';
import { SqliteConsoleStore } from './console';
import { sqliteFailure } from './failures';
import { migrate } from './migrations';
import { SqliteOutbox } from './outbox';
import { LOCK_WAIT_MS, whenWriteLockFree } from './write-lock';

export const DATABASE_FILE = 'tappora.db';
const DEFAULT_MESSAGE_LIMIT = 20;
/** Users whose rated items are held in memory at most, for the dashboard. */
const MAX_HELD_RATINGS = 100_000;
/** Entries of the change log kept; a process that falls further behind drops all its copies. */
const CHANGE_LOG_KEPT = 10_000;
/** The log is pruned after this many of this process's own ratings. */
const CHANGE_LOG_PRUNE_EVERY = 1_000;
/** The lists of a user who has rated nothing, one object for all of them (read only). */
const NO_RATINGS: UserRatings = { beers: [], foods: [] };

export interface SqliteStoreOptions {
  dataDir: string;
  /** Ratings a beer needs before it can enter the top ten. */
  topTenMinRatings?: number;
  /** The clock (ms since 1970): which scheduled messages show, when new users settle; tests set their own. */
  now?: () => number;
  /** Memory for the users' token hashes held to check identities without a query. */
  tokenCacheBytes?: number;
  /** Milliseconds, for how long ago `data_version` was looked at (tests step it). */
  clock?: () => number;
  /** Opens only a database that exists: a process that joins a running server never makes a new one. */
  mustExist?: boolean;
}

/** Another process's commit is looked for at most this often (ms). */
const DATA_VERSION_INTERVAL = 1;

export type { TopTenRow } from '../store';

interface RatedRow {
  item_type: ItemType;
  item_id: number;
  rating: number;
  name: string;
  producer: string;
  image: string;
  producer_image: string;
}

interface ChangeRow {
  seq: number;
  kind: 'festival' | 'messages' | 'rating';
  user_id: number | null;
  item_type: number | null;
}

interface TotalsRow {
  item_id: number;
  name: string;
  producer: string;
  rating_sum: number;
  rating_count: number;
}

const hashToken = (token: string): Buffer => hash('sha256', token, 'buffer');

/** Compared against when the user does not exist, so that both refusals take the same time. */
const ABSENT_HASH = hashToken(randomBytes(32).toString('hex'));

/** A picture field as the rated-item lists carry it: the file name, or "" for none. */
function pictureText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  return '';
}

/** A stamp that differs from every earlier one: the load time and random bits. */
function newStamp(previous: string | null): string {
  for (;;) {
    const stamp = `${new Date().toISOString()}-${randomBytes(4).toString('hex')}`;
    if (stamp !== previous) return stamp;
  }
}

function prepareStatements(db: Database.Database) {
  return {
    dataVersion: db.prepare('PRAGMA data_version').pluck(),
    lastChange: db.prepare('SELECT COALESCE(MAX(seq), 0) FROM change_log').pluck(),
    changesSince: db.prepare(
      'SELECT seq, kind, user_id, item_type FROM change_log WHERE seq > ? ORDER BY seq LIMIT ?',
    ),
    pruneChanges: db.prepare('DELETE FROM change_log WHERE seq <= (SELECT MAX(seq) FROM change_log) - ?'),
    festival: db.prepare('SELECT stamp, data FROM festival WHERE id = 1'),
    soldOutMarks: db.prepare('SELECT item_type, item_id FROM sold_out'),
    markSoldOut: db.prepare(
      'INSERT INTO sold_out (item_type, item_id, marked_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    ),
    unmarkSoldOut: db.prepare('DELETE FROM sold_out WHERE item_type = ? AND item_id = ?'),
    dropStaleMarks: db.prepare(
      'DELETE FROM sold_out WHERE NOT EXISTS (SELECT 1 FROM items i WHERE i.item_type = sold_out.item_type AND i.item_id = sold_out.item_id)',
    ),
    itemExists: db.prepare('SELECT 1 FROM items WHERE item_type = ? AND item_id = ?').pluck(),
    republish: db.prepare('UPDATE festival SET stamp = ?, data = ? WHERE id = 1'),
    festivalStamp: db.prepare('SELECT stamp FROM festival WHERE id = 1').pluck(),
    putFestival: db.prepare(
      `INSERT INTO festival (id, stamp, data, loaded_at) VALUES (1, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET stamp = excluded.stamp, data = excluded.data, loaded_at = excluded.loaded_at`,
    ),
    clearItems: db.prepare('DELETE FROM items'),
    putItem: db.prepare(
      'INSERT INTO items (item_type, item_id, name, producer, image, producer_image) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    hasItem: db.prepare('SELECT 1 FROM items WHERE item_type = ? AND item_id = ?').pluck(),
    clearFileMessages: db.prepare('DELETE FROM messages WHERE from_file = 1'),
    putMessage: db.prepare(
      `INSERT INTO messages (from_file, position, title, message_body, date_full, date, posted_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    // Posted messages by the time they show from (then the later post first), before the file's own.
    messages: db.prepare(
      `SELECT title, message_body, date_full, date FROM messages WHERE show_at <= ?
       ORDER BY from_file, CASE WHEN from_file = 0 THEN -show_at ELSE position END, -message_id
       LIMIT ?`,
    ),
    nextShowAt: db.prepare('SELECT MIN(show_at) FROM messages WHERE show_at > ?').pluck(),
    tokenHash: db.prepare('SELECT token_hash FROM users WHERE user_id = ?').pluck(),
    newUser: db.prepare(
      `INSERT INTO users (token_hash, device_id, app_version, created_at, registered_at, counted, counts_from)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    userCounted: db.prepare('SELECT counted FROM users WHERE user_id = ?').pluck(),
    settledUsers: db
      .prepare(
        'SELECT user_id FROM users WHERE counted = 0 AND counts_from <= ? ORDER BY counts_from LIMIT 1000',
      )
      .pluck(),
    nextSettling: db.prepare('SELECT MIN(counts_from) FROM users WHERE counted = 0').pluck(),
    settleUser: db.prepare('UPDATE users SET counted = 1 WHERE user_id = ? AND counted = 0'),
    addUserToTotals: db.prepare(
      `INSERT INTO rating_totals (item_type, item_id, rating_sum, rating_count)
       SELECT item_type, item_id, rating, 1 FROM ratings WHERE user_id = ?
       ON CONFLICT (item_type, item_id) DO UPDATE SET
         rating_sum = rating_sum + excluded.rating_sum, rating_count = rating_count + 1`,
    ),
    keepUser: db.prepare(
      'UPDATE users SET device_id = ?, app_version = ?, registered_at = ? WHERE user_id = ?',
    ),
    setEmail: db.prepare('UPDATE users SET email = ?, email_at = ? WHERE user_id = ?'),
    clearPushTokens: db.prepare('DELETE FROM push_tokens WHERE user_id = ? AND push_token <> ?'),
    putPushToken: db.prepare(
      `INSERT INTO push_tokens (push_token, user_id, device_os, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (push_token) DO UPDATE SET
         user_id = excluded.user_id, device_os = excluded.device_os, updated_at = excluded.updated_at`,
    ),
    ratingOf: db
      .prepare('SELECT rating FROM ratings WHERE user_id = ? AND item_type = ? AND item_id = ?')
      .pluck(),
    putRating: db.prepare(
      `INSERT INTO ratings (user_id, item_type, item_id, rating, rated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, item_type, item_id) DO UPDATE SET
         rating = excluded.rating, rated_at = excluded.rated_at`,
    ),
    addToTotals: db.prepare(
      `INSERT INTO rating_totals (item_type, item_id, rating_sum, rating_count) VALUES (?, ?, ?, 1)
       ON CONFLICT (item_type, item_id) DO UPDATE SET
         rating_sum = rating_sum + excluded.rating_sum, rating_count = rating_count + 1`,
    ),
    changeTotals: db.prepare(
      'UPDATE rating_totals SET rating_sum = rating_sum + ? WHERE item_type = ? AND item_id = ?',
    ),
    userRatings: db.prepare(
      `SELECT r.item_type, r.item_id, r.rating, i.name, i.producer, i.image, i.producer_image
       FROM ratings r JOIN items i ON i.item_type = r.item_type AND i.item_id = r.item_id
       WHERE r.user_id = ?
       ORDER BY r.rated_at DESC, r.item_type, r.item_id`,
    ),
    averages: db.prepare(
      `SELECT t.item_type, t.item_id, t.rating_sum, t.rating_count
       FROM rating_totals t JOIN items i ON i.item_type = t.item_type AND i.item_id = t.item_id
       WHERE t.rating_count > 0 ORDER BY t.item_type, t.item_id`,
    ),
    // Every rated beer of the festival: the ranking takes the festival's mean from all of them.
    beerTotals: db.prepare(
      `SELECT t.item_id, i.name, i.producer, t.rating_sum, t.rating_count
       FROM rating_totals t JOIN items i ON i.item_type = 1 AND i.item_id = t.item_id
       WHERE t.item_type = 1 AND t.rating_count > 0`,
    ),
  };
}

/** A data directory or database that cannot be used, named with its cause. */
export class StorageOpenError extends Error {
  override name = 'StorageOpenError';
}

/**
 * Opens (creating when needed) the database in `dataDir`: the folder made
 * 0700 and the file 0600 (the -wal and -shm files take the database's mode),
 * since they hold every user's token hash and e-mail address.
 */
function openDatabase(dataDir: string, path: string, mustExist: boolean): Database.Database {
  if (mustExist) {
    try {
      return new Database(path, { fileMustExist: true });
    } catch (err) {
      throw new StorageOpenError(
        `The database ${path} cannot be opened: ${(err as Error).message} ` +
          "(it is made by the server's start, never by a process that joins it)",
      );
    }
  }
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (err) {
    throw new StorageOpenError(`The data directory ${dataDir} cannot be created: ${(err as Error).message}`);
  }
  try {
    closeSync(openSync(path, 'a', 0o600));
    return new Database(path);
  } catch (err) {
    throw new StorageOpenError(
      `The database ${path} cannot be opened for writing: ${(err as Error).message} ` +
        `(is the data directory ${dataDir} read-only or full?)`,
    );
  }
}

export class SqliteStore implements Store {
  readonly db: Database.Database;
  readonly console: SqliteConsoleStore;
  private readonly minRatings: number;
  private readonly statements: ReturnType<typeof prepareStatements>;
  private dataVersion: number;
  /** The last entry of the change log that this process has taken into account. */
  private seenChange: number;
  private ratingsSincePrune = 0;
  /** When to look again for waiting users who have settled. */
  private nextSettleCheck = 0;
  private readonly clock: () => number;
  private lastLook = Number.NEGATIVE_INFINITY;
  private festivalCache: PublishedFestival | null | undefined;
  private topTenCache: TopTenRow[] | undefined;
  private messagesCache: Message[] | undefined;
  /** When the next scheduled message shows, after which the held messages are out of date. */
  private messagesValidUntil = Number.POSITIVE_INFINITY;
  private readonly now: () => number;
  private readonly outbox: SqliteOutbox;
  private boardCache: Board | undefined;
  /** user id → the user's rated items as the dashboard shows them. */
  private readonly ratingsCache = new Map<number, UserRatings>();
  /** user id → SHA-256 of the user's token, filled as users register or first call. */
  private readonly tokenHashes: TokenHashCache;

  private readonly path: string;
  /** The database file as opened: another file at the same path is not ours. */
  private readonly opened: Pick<Stats, 'dev' | 'ino'>;
  gone = false;

  constructor(options: SqliteStoreOptions) {
    this.path = join(options.dataDir, DATABASE_FILE);
    this.minRatings = options.topTenMinRatings ?? DEFAULT_TOP_TEN_MIN_RATINGS;
    this.now = options.now ?? Date.now;
    this.clock = options.clock ?? (() => performance.now());
    this.tokenHashes = new TokenHashCache(options.tokenCacheBytes ?? DEFAULT_TOKEN_CACHE_BYTES);
    this.db = openDatabase(options.dataDir, this.path, options.mustExist ?? false);
    this.opened = statSync(this.path);
    try {
      this.db.pragma('journal_mode = WAL');
      // FULL: a rating or a registration that was answered survives a power cut too, not only a crash.
      this.db.pragma('synchronous = FULL');
      this.db.pragma(`busy_timeout = ${LOCK_WAIT_MS}`);
      this.db.pragma('foreign_keys = ON');
      migrate(this.db);
    } catch (err) {
      this.db.close();
      throw err;
    }
    this.statements = prepareStatements(this.db);
    this.console = new SqliteConsoleStore(this.db);
    this.dataVersion = this.statements.dataVersion.get() as number;
    this.seenChange = this.statements.lastChange.get() as number;
    this.outbox = new SqliteOutbox(this.db, () => this.dropMessageCopies());
  }

  /**
   * True while the file at the database's path is the one this store opened.
   * After `rm tappora.db*` (or a restore that put another file there) writes
   * would go to a file nobody sees again: the store refuses from then on.
   */
  checkStorage(): boolean {
    if (this.gone) return false;
    try {
      const now = statSync(this.path);
      if (now.ino === this.opened.ino && now.dev === this.opened.dev) return true;
    } catch {
      // Gone: no file at the path.
    }
    this.gone = true;
    return false;
  }

  /** Before a write: a write that cannot reach the real database must not be answered as done. */
  private mayWrite(): void {
    if (!this.checkStorage()) throw new StorageGoneError(`The database ${this.path} is gone`);
  }

  /**
   * Drops the copies in memory that another process's commits changed since
   * the last look. The token hashes stay: a token never changes once issued.
   */
  private sync(): void {
    const now = this.clock();
    if (now - this.lastLook < DATA_VERSION_INTERVAL) return;
    this.lastLook = now;
    const version = this.statements.dataVersion.get() as number;
    if (version === this.dataVersion) return;
    this.dataVersion = version;
    const rows = this.statements.changesSince.all(this.seenChange, CHANGE_LOG_KEPT) as ChangeRow[];
    // Entries pruned before this process read them, or more than it may read: what changed is unknown.
    const missed =
      rows.length === CHANGE_LOG_KEPT || (rows.length > 0 && rows[0]!.seq !== this.seenChange + 1);
    if (missed) {
      this.dropFestivalCopies();
      this.seenChange = this.statements.lastChange.get() as number;
      return;
    }
    for (const row of rows) {
      if (row.kind === 'festival') this.dropFestivalCopies();
      else if (row.kind === 'messages') this.dropMessageCopies();
      else this.dropRatingCopies(row.user_id ?? 0, row.item_type === 1);
    }
    if (rows.length > 0) this.seenChange = rows[rows.length - 1]!.seq;
  }

  /** A load: the record, and every copy that shows item names, pictures or the file's messages. */
  private dropFestivalCopies(): void {
    this.festivalCache = undefined;
    this.topTenCache = undefined;
    this.messagesCache = undefined;
    this.boardCache = undefined;
    this.ratingsCache.clear();
  }

  private dropMessageCopies(): void {
    this.messagesCache = undefined;
    this.boardCache = undefined;
  }

  /** A rating changes that user's lists and, for a beer, the totals behind the top ten. */
  private dropRatingCopies(userId: number, beer: boolean): void {
    this.ratingsCache.delete(userId);
    if (beer) {
      this.topTenCache = undefined;
      this.boardCache = undefined;
    }
  }

  private rememberToken(userId: number, tokenHash: Buffer): void {
    this.tokenHashes.set(userId, tokenHash);
  }

  festival(): PublishedFestival | null {
    this.sync();
    if (this.festivalCache === undefined) {
      const row = this.statements.festival.get() as { stamp: string; data: string } | undefined;
      this.festivalCache = row
        ? { stamp: row.stamp, json: JSON.stringify({ ...JSON.parse(row.data), timestamp: row.stamp }) }
        : null;
    }
    return this.festivalCache;
  }

  async loadFestival(festival: Festival): Promise<{ stamp: string }> {
    this.mayWrite();
    const s = this.statements;
    const now = new Date().toISOString();
    const load = this.db.transaction(() => {
      const stamp = newStamp((s.festivalStamp.get() as string | undefined) ?? null);
      s.clearItems.run();
      const put = (type: ItemType, id: unknown, item: ItemRecord) =>
        s.putItem.run(
          type,
          id,
          item.name ?? '',
          item.producer_name ?? '',
          pictureText(item.image),
          pictureText(item.producer_image),
        );
      for (const beer of festival.data.beer) put(1, beer.id_beer, beer);
      for (const food of festival.data.food) put(2, food.id_food, food);
      // The marks of items this festival still lists stay; the others go with their items.
      s.dropStaleMarks.run();
      s.putFestival.run(stamp, JSON.stringify(withSoldOut(festival.data, this.soldOutMarks())), now);
      s.clearFileMessages.run();
      festival.messages.forEach((m, i) => {
        s.putMessage.run(1, i, m.title, m.message_body, m.date_full, m.date, now);
      });
      return stamp;
    });
    const stamp = load.immediate();
    // Item names and pictures may have changed, and items may have left.
    this.dropFestivalCopies();
    return { stamp };
  }

  private soldOutMarks(): Set<string> {
    const rows = this.statements.soldOutMarks.all() as { item_type: number; item_id: number }[];
    return new Set(rows.map((row) => markKey(row.item_type, row.item_id)));
  }

  async setSoldOut(type: ItemType, itemId: number, soldOut: boolean): Promise<boolean> {
    this.mayWrite();
    const s = this.statements;
    const mark = this.db.transaction((): boolean => {
      const festival = s.festival.get() as { stamp: string; data: string } | undefined;
      if (!festival || s.itemExists.get(type, itemId) === undefined) return false;
      if (soldOut) s.markSoldOut.run(type, itemId, new Date().toISOString());
      else s.unmarkSoldOut.run(type, itemId);
      const data = withSoldOut(JSON.parse(festival.data) as FestivalRecord, this.soldOutMarks());
      s.republish.run(newStamp(festival.stamp), JSON.stringify(data));
      return true;
    });
    const done = mark.immediate();
    if (done) this.dropFestivalCopies();
    return done;
  }

  async registerDevice(registration: DeviceRegistration): Promise<Identity & { kept: boolean }> {
    this.mayWrite();
    const s = this.statements;
    const now = new Date().toISOString();
    const version = registration.version ?? null;
    const register = this.db.transaction((): Identity & { kept: boolean; tokenHash?: Buffer } => {
      const claim = registration.claim;
      if (claim && this.checkToken(claim.userId, claim.authToken)) {
        // The device proved it holds this identity: same user (ratings, e-mail) under the new device id.
        // The token stays the same, so a reply lost on the way leaves the device's stored pair valid.
        s.keepUser.run(registration.deviceId, version, now, claim.userId);
        return { userId: claim.userId, authToken: claim.authToken, kept: true };
      }
      const authToken = randomBytes(32).toString('base64url');
      const tokenHash = hashToken(authToken);
      const countsFrom = registration.countsFrom;
      const counted = countsFrom === undefined ? 1 : countsFrom === null ? -1 : 0;
      const info = s.newUser.run(
        tokenHash,
        registration.deviceId,
        version,
        now,
        now,
        counted,
        countsFrom ?? null,
      );
      if (counted === 0) this.nextSettleCheck = Math.min(this.nextSettleCheck, countsFrom as number);
      return { userId: Number(info.lastInsertRowid), authToken, tokenHash, kept: false };
    });
    const { tokenHash, ...identity } = await whenWriteLockFree(this.db, () => register.immediate());
    // Held only once committed: a rolled-back user must not pass.
    if (tokenHash) this.rememberToken(identity.userId, tokenHash);
    return identity;
  }

  private checkToken(userId: number, authToken: string): boolean {
    let stored = this.tokenHashes.get(userId);
    if (stored === undefined) {
      stored = this.statements.tokenHash.get(userId) as Buffer | undefined;
      if (stored !== undefined) this.rememberToken(userId, stored);
    }
    const matches = timingSafeEqual(hashToken(authToken), stored ?? ABSENT_HASH);
    return matches && stored !== undefined;
  }

  authenticate(userId: number, authToken: string): boolean {
    return this.checkToken(userId, authToken);
  }

  async hasItem(type: ItemType, itemId: number): Promise<boolean> {
    return this.statements.hasItem.get(type, itemId) !== undefined;
  }

  async rate(userId: number, type: ItemType, itemId: number, rating: number): Promise<boolean> {
    this.mayWrite();
    const s = this.statements;
    const rate = this.db.transaction((): boolean => {
      if (s.hasItem.get(type, itemId) === undefined) return false;
      const old = s.ratingOf.get(userId, type, itemId) as number | undefined;
      s.putRating.run(userId, type, itemId, rating, Date.now());
      // A user who has not settled (or never will) rates for their own lists only; a settling user's
      // ratings join the totals when they settle.
      if (s.userCounted.get(userId) !== 1) return true;
      if (old === undefined) s.addToTotals.run(type, itemId, rating);
      else if (old !== rating) s.changeTotals.run(rating - old, type, itemId);
      return true;
    });
    const done = await whenWriteLockFree(this.db, () => rate.immediate());
    if (!done) return false;
    this.dropRatingCopies(userId, type === 1);
    if (++this.ratingsSincePrune >= CHANGE_LOG_PRUNE_EVERY) {
      this.ratingsSincePrune = 0;
      this.statements.pruneChanges.run(CHANGE_LOG_KEPT);
    }
    return true;
  }

  async ratingOf(userId: number, type: ItemType, itemId: number): Promise<number | null> {
    return (this.statements.ratingOf.get(userId, type, itemId) as number | undefined) ?? null;
  }

  userRatings(userId: number): UserRatings {
    const rows = this.statements.userRatings.all(userId) as RatedRow[];
    const beers: RatedBeer[] = [];
    const foods: RatedFood[] = [];
    for (const row of rows) {
      const fields = {
        name: row.name,
        producer: row.producer,
        rating: row.rating,
        image: row.image,
        producer_image: row.producer_image,
      };
      if (row.item_type === 1) beers.push({ id_beer: row.item_id, ...fields });
      else foods.push({ id_food: row.item_id, ...fields });
    }
    return { beers, foods };
  }

  async averages(): Promise<ItemTotals[]> {
    this.sync();
    return this.statements.averages.all() as ItemTotals[];
  }

  async topTen(): Promise<TopTenRow[]> {
    this.settle();
    this.sync();
    return this.heldTopTen();
  }

  /**
   * Brings the ratings of users who have settled into the totals, looking at
   * most once a minute (or when a user of this process is due). Any process
   * may do it; the change of `counted` in the same transaction keeps it once.
   */
  private settle(): void {
    const now = this.now();
    if (now < this.nextSettleCheck || this.gone) return;
    const s = this.statements;
    const due = s.nextSettling.get() as number | null;
    if (due === null || due > now) {
      this.nextSettleCheck = Math.min(now + SETTLE_CHECK_MS, due ?? Number.POSITIVE_INFINITY);
      return;
    }
    const settled = this.db.transaction((): number => {
      let count = 0;
      for (const userId of s.settledUsers.all(now) as number[]) {
        if (s.settleUser.run(userId).changes === 1) {
          s.addUserToTotals.run(userId);
          count++;
        }
      }
      return count;
    });
    try {
      if (settled.immediate() > 0) {
        this.topTenCache = undefined;
        this.boardCache = undefined;
      }
    } catch {
      // Busy or failing: the top ten stays as it is and the next look tries again.
    }
    const next = s.nextSettling.get() as number | null;
    this.nextSettleCheck = Math.min(now + SETTLE_CHECK_MS, next ?? Number.POSITIVE_INFINITY);
    if (this.nextSettleCheck <= now) this.nextSettleCheck = now + 1_000;
  }

  private heldTopTen(): TopTenRow[] {
    if (this.topTenCache === undefined) {
      this.topTenCache = topTenRows(this.statements.beerTotals.all() as TotalsRow[], this.minRatings);
    }
    return this.topTenCache;
  }

  async messages(limit = DEFAULT_MESSAGE_LIMIT): Promise<Message[]> {
    this.sync();
    if (limit !== DEFAULT_MESSAGE_LIMIT) return this.statements.messages.all(this.now(), limit) as Message[];
    return this.heldMessages();
  }

  private heldMessages(): Message[] {
    const now = this.now();
    // A scheduled message whose time has come: the held list no longer shows everything it should.
    if (now >= this.messagesValidUntil) this.dropMessageCopies();
    if (this.messagesCache === undefined) {
      this.messagesCache = this.statements.messages.all(now, DEFAULT_MESSAGE_LIMIT) as Message[];
      const next = this.statements.nextShowAt.get(now) as number | null;
      this.messagesValidUntil = next ?? Number.POSITIVE_INFINITY;
    }
    return this.messagesCache;
  }

  dashboard(userId: number): Dashboard {
    this.settle();
    this.sync();
    if (this.now() >= this.messagesValidUntil) this.dropMessageCopies();
    if (this.boardCache === undefined) {
      this.boardCache = { topTen: this.heldTopTen(), messages: this.heldMessages() };
    }
    let ratings = this.ratingsCache.get(userId);
    if (ratings === undefined) {
      ratings = this.userRatings(userId);
      if (ratings.beers.length === 0 && ratings.foods.length === 0) ratings = NO_RATINGS;
      if (this.ratingsCache.size >= MAX_HELD_RATINGS) this.ratingsCache.clear();
      this.ratingsCache.set(userId, ratings);
    }
    return { board: this.boardCache, ratings };
  }

  async addMessage(message: Message): Promise<void> {
    this.mayWrite();
    await this.outbox.postMessage({ ...message, showAt: this.now(), pushTo: [] });
  }

  postMessage(message: NewMessage): Promise<{ id: number; deliveries: number }> {
    this.mayWrite();
    return this.outbox.postMessage(message);
  }

  listMessages(): Promise<MessageSummary[]> {
    return this.outbox.listMessages();
  }

  editMessage(id: number, message: NewMessage): Promise<{ deliveries: number } | null> {
    this.mayWrite();
    return this.outbox.editMessage(id, message);
  }

  removeMessage(id: number): Promise<boolean> {
    return this.outbox.removeMessage(id);
  }

  claimDeliveries(
    now: number,
    limit: number,
    leaseMs: number,
    os: readonly PushOs[],
  ): Promise<DeliveryJob[]> {
    return this.outbox.claimDeliveries(now, limit, leaseMs, os);
  }

  recordDeliveries(outcomes: readonly DeliveryOutcome[], now: number): Promise<void> {
    return this.outbox.recordDeliveries(outcomes, now);
  }

  nextDeliveryDue(os: readonly PushOs[]): Promise<number | null> {
    return this.outbox.nextDeliveryDue(os);
  }

  async setEmail(userId: number, email: string): Promise<void> {
    this.mayWrite();
    const set = this.db.transaction(() => this.statements.setEmail.run(email, this.now(), userId));
    await whenWriteLockFree(this.db, () => set.immediate());
  }

  async setPushToken(userId: number, pushToken: string, os: PushOs): Promise<void> {
    this.mayWrite();
    const s = this.statements;
    const now = new Date().toISOString();
    // One token per user (a user is one device); a token that moved to a new user leaves the old one.
    const put = this.db.transaction(() => {
      s.clearPushTokens.run(userId, pushToken);
      s.putPushToken.run(pushToken, userId, os, now);
    });
    await whenWriteLockFree(this.db, () => put.immediate());
  }

  storageFailure(error: unknown): StorageError | undefined {
    return sqliteFailure(error);
  }

  async ping(): Promise<void> {
    if (!this.checkStorage()) throw new StorageGoneError(`The database ${this.path} is gone`);
    // A read of a table: the file itself answers, not a copy in memory.
    this.statements.festivalStamp.get();
  }

  async figures(): Promise<StoreFigures> {
    const all = (sql: string) => this.db.prepare(sql).all() as Record<string, unknown>[];
    return figuresFrom(
      all(FIGURE_QUERIES.counts)[0],
      all(FIGURE_QUERIES.deliveries),
      all(FIGURE_QUERIES.oldestDue),
    );
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
