// The store, written once over an `Engine`.
//
// Polling is cheap: per-beer rating sums and counts are kept up to date with
// each rating, and the festival record, the top ten, the messages and each
// user's rated items (for the dashboard) are held in memory until something
// changes them. Changes made through this store drop the affected copy once
// committed; the engine reports what other processes changed (see its own
// notes on how it hears of them). The users' token hashes are held in memory
// too (a token never changes once issued), so that checking a request's
// identity needs no query. The reads of the hot paths answer without a
// promise (`MaybePromise`) whenever the answer is at hand.
//
// A read that was under way when a change arrived must not put its (older)
// answer into memory: each kind of copy has a generation, moved by every
// change to it, and an answer is kept only when the generation it started at
// is still current.

import { hash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ItemRecord, ItemType, RatedBeer, RatedFood } from '../../src/core/records';
import { markKey, withSoldOut } from '../festival/sold-out';
import type { Festival, FestivalRecord, Message } from '../festival/types';
import { ConsoleStorage } from './console';
import { type Change, type ChangeSink, type Engine, tx, type Work } from './engine';
import type { StorageError } from './errors';
import { figuresFrom } from './figures';
import { GroupedWrites } from './grouped-writes';
import { StoredCounters } from './limit-counters';
import { Outbox } from './outbox';
import {
  type Board,
  type Dashboard,
  DEFAULT_TOKEN_CACHE_BYTES,
  DEFAULT_TOP_TEN_MIN_RATINGS,
  type DeviceRegistration,
  type Identity,
  type ItemTotals,
  type MaybePromise,
  type PublishedFestival,
  type PushOs,
  SETTLE_CHECK_MS,
  type Store,
  type StoreFigures,
  type TopTenRow,
  type UserRatings,
  whenReady,
} from './store';
import { TokenHashCache } from './token-cache';
import { topTenRows } from './top-ten-ranking';

const DEFAULT_MESSAGE_LIMIT = 20;
/** Users whose rated items are held in memory at most, for the dashboard. */
const MAX_HELD_RATINGS = 100_000;
/** The lists of a user who has rated nothing, one object for all of them (read only). */
const NO_RATINGS: UserRatings = { beers: [], foods: [] };

export interface CoreOptions {
  /** Ratings a beer needs before it can enter the top ten. */
  topTenMinRatings?: number;
  /** The clock (ms since 1970): which scheduled messages show, when new users settle; tests set their own. */
  now?: () => number;
  /** Memory for the users' token hashes held to check identities without a query. */
  tokenCacheBytes?: number;
}

interface RatedRow {
  item_type: ItemType;
  item_id: number;
  rating: number;
  name: string;
  producer: string;
  image: string;
  producer_image: string;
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

interface MarkRow {
  item_type: number;
  item_id: number;
}

const markSet = (rows: readonly MarkRow[]): Set<string> =>
  new Set(rows.map((row) => markKey(row.item_type, row.item_id)));

/** A stamp that differs from every earlier one: the load time and random bits. */
function newStamp(previous: string | null): string {
  for (;;) {
    const stamp = `${new Date().toISOString()}-${randomBytes(4).toString('hex')}`;
    if (stamp !== previous) return stamp;
  }
}

/**
 * The stored record (JSON of an object, as `loadFestival` writes it) with its
 * stamp added, as the app downloads it. Added to the text, not by reading the
 * record into objects and writing it out again: a festival of tens of
 * megabytes would hold the serving thread for a third of a second at the
 * first poll after each load.
 */
export function stamped(data: string, stamp: string): string {
  const body = data.trimEnd();
  if (/^\{\s*"/.test(body) && body.endsWith('}'))
    return `${body.slice(0, -1)},"timestamp":${JSON.stringify(stamp)}}`;
  return JSON.stringify({ ...JSON.parse(data), timestamp: stamp });
}

export class StoreCore implements Store, ChangeSink {
  readonly console: ConsoleStorage;
  readonly outbox: Outbox;
  readonly counters: StoredCounters;
  protected readonly engine: Engine;
  private readonly minRatings: number;
  private readonly now: () => number;
  private readonly tokenCacheBytes: number;
  private tokenHashes: TokenHashCache;
  private festivalCache: PublishedFestival | null | undefined;
  private topTenCache: TopTenRow[] | undefined;
  private messagesCache: Message[] | undefined;
  /** When the next scheduled message shows, after which the held messages are out of date. */
  private messagesValidUntil = Number.POSITIVE_INFINITY;
  private boardCache: Board | undefined;
  /** user id → the user's rated items as the dashboard shows them. */
  private readonly ratingsCache = new Map<number, UserRatings>();
  /** When to look again for waiting users who have settled. */
  private nextSettleCheck = 0;
  private settling = false;
  private readonly generation = { festival: 0, topTen: 0, messages: 0, ratings: 0 };
  /** New users of one turn of the event loop, made in one transaction: the user ids, in order. */
  private readonly newUsers = new GroupedWrites<readonly unknown[], number>(async (rows) => {
    const engine = this.engine;
    const created = engine.groupOffThread
      ? await engine.groupOffThread<{ user_id: number }>('newUser', rows)
      : await engine.crowdWrite(() =>
          engine.transaction(function* (): Work<({ user_id: number } | undefined)[]> {
            const made: ({ user_id: number } | undefined)[] = [];
            for (const row of rows) made.push(yield* tx.one<{ user_id: number }>('newUser', row));
            return made;
          }),
        );
    return created.map((row) => Number(row!.user_id));
  });

  constructor(engine: Engine, options: CoreOptions = {}) {
    this.engine = engine;
    this.minRatings = options.topTenMinRatings ?? DEFAULT_TOP_TEN_MIN_RATINGS;
    this.now = options.now ?? Date.now;
    this.tokenCacheBytes = options.tokenCacheBytes ?? DEFAULT_TOKEN_CACHE_BYTES;
    this.tokenHashes = new TokenHashCache(this.tokenCacheBytes);
    this.console = new ConsoleStorage(engine);
    this.outbox = new Outbox(engine, () => this.apply({ kind: 'message' }));
    this.counters = new StoredCounters(engine, this.now);
  }

  get gone(): boolean {
    return this.engine.gone;
  }

  checkStorage(): boolean {
    return this.engine.checkStorage();
  }

  // --- what changed -------------------------------------------------------

  /** Drops what a change touched. */
  apply(change: Change): void {
    switch (change.kind) {
      case 'festival':
        this.generation.festival++;
        this.festivalCache = undefined;
        this.dropBoard();
        // Item names and pictures may have changed, and items may have left.
        this.generation.ratings++;
        this.ratingsCache.clear();
        break;
      case 'message':
        this.generation.messages++;
        this.messagesCache = undefined;
        this.messagesValidUntil = Number.POSITIVE_INFINITY;
        this.boardCache = undefined;
        break;
      case 'rating':
        this.generation.ratings++;
        this.ratingsCache.delete(change.userId);
        if (change.type === 1) {
          this.generation.topTen++;
          this.topTenCache = undefined;
          this.boardCache = undefined;
        }
        break;
    }
  }

  private dropBoard(): void {
    this.generation.topTen++;
    this.generation.messages++;
    this.topTenCache = undefined;
    this.messagesCache = undefined;
    this.boardCache = undefined;
  }

  bumpAll(): void {
    this.generation.festival++;
    this.generation.topTen++;
    this.generation.messages++;
    this.generation.ratings++;
  }

  dropAll(tokens: boolean): void {
    this.bumpAll();
    this.festivalCache = undefined;
    this.topTenCache = undefined;
    this.messagesCache = undefined;
    this.boardCache = undefined;
    this.ratingsCache.clear();
    if (tokens) this.tokenHashes = new TokenHashCache(this.tokenCacheBytes);
  }

  // --- the festival -------------------------------------------------------

  festival(): MaybePromise<PublishedFestival | null> {
    this.engine.look();
    const held = this.festivalCache;
    if (held !== undefined && this.engine.live) return held;
    const started = this.generation.festival;
    return whenReady(this.engine.one<{ stamp: string; data: string }>('festival'), (row) => {
      const festival = row ? { stamp: row.stamp, json: stamped(row.data, row.stamp) } : null;
      if (this.engine.live && started === this.generation.festival) this.festivalCache = festival;
      return festival;
    });
  }

  async loadFestival(festival: Festival): Promise<{ stamp: string }> {
    const now = new Date().toISOString();
    const row = (type: ItemType, id: unknown, item: ItemRecord) => [
      type,
      id,
      item.name ?? '',
      item.producer_name ?? '',
      pictureText(item.image),
      pictureText(item.producer_image),
    ];
    const items = [
      ...festival.data.beer.map((beer) => row(1, beer.id_beer, beer)),
      ...festival.data.food.map((food) => row(2, food.id_food, food)),
    ];
    const messages = festival.messages.map((m, i) => [i, m.title, m.message_body, m.date_full, m.date]);
    const stamp = await this.engine.transaction(function* (): Work<string> {
      // One load at a time: the second sees the first's stamp and makes a different one.
      yield* tx.lock('load', 0);
      const previous = yield* tx.one<{ stamp: string }>('festivalStamp');
      const stamp = newStamp(previous?.stamp ?? null);
      yield* tx.run('clearItems');
      // The whole list in one statement.
      yield* tx.run('putItems', [JSON.stringify(items)]);
      // The marks of items this festival still lists stay; the others go with their items.
      yield* tx.run('dropStaleMarks');
      const marks = markSet(yield* tx.all<MarkRow>('soldOutMarks'));
      yield* tx.run('putFestival', [stamp, JSON.stringify(withSoldOut(festival.data, marks)), now]);
      yield* tx.run('clearFileMessages');
      yield* tx.run('putFileMessages', [now, JSON.stringify(messages)]);
      yield* tx.announce({ kind: 'festival' });
      return stamp;
    });
    this.apply({ kind: 'festival' });
    return { stamp };
  }

  async setSoldOut(type: ItemType, itemId: number, soldOut: boolean): Promise<boolean> {
    const done = await this.engine.transaction(function* (): Work<boolean> {
      // One change of the published record at a time, as a load.
      yield* tx.lock('load', 0);
      const item = yield* tx.one('hasItem', [type, itemId]);
      const current = yield* tx.one<{ stamp: string; data: string }>('festival');
      if (item === undefined || !current) return false;
      if (soldOut) yield* tx.run('markSoldOut', [type, itemId, new Date().toISOString()]);
      else yield* tx.run('unmarkSoldOut', [type, itemId]);
      const marks = markSet(yield* tx.all<MarkRow>('soldOutMarks'));
      const data = withSoldOut(JSON.parse(current.data) as FestivalRecord, marks);
      yield* tx.run('republish', [newStamp(current.stamp), JSON.stringify(data)]);
      yield* tx.announce({ kind: 'festival' });
      return true;
    });
    if (done) this.apply({ kind: 'festival' });
    return done;
  }

  async averages(): Promise<ItemTotals[]> {
    this.engine.look();
    const rows = await this.engine.all<ItemTotals>('averages');
    // Sums and counts may come back as texts from a driver that reads big integers so.
    return rows.map((row) => ({
      item_type: Number(row.item_type) as ItemType,
      item_id: Number(row.item_id),
      rating_sum: Number(row.rating_sum),
      rating_count: Number(row.rating_count),
    }));
  }

  async hasItem(type: ItemType, itemId: number): Promise<boolean> {
    return (await this.engine.one('hasItem', [type, itemId])) !== undefined;
  }

  // --- users and their tokens ---------------------------------------------

  async registerDevice(registration: DeviceRegistration): Promise<Identity & { kept: boolean }> {
    const now = new Date().toISOString();
    const version = registration.version ?? null;
    const claim = registration.claim;
    if (claim && (await this.checkToken(claim.userId, claim.authToken))) {
      // The device proved it holds this identity: same user (ratings, e-mail) under the new device id.
      // The token stays the same, so a reply lost on the way leaves the device's stored pair valid.
      await this.engine.crowdWrite(() =>
        this.engine.run('keepUser', [registration.deviceId, version, now, claim.userId]),
      );
      return { userId: claim.userId, authToken: claim.authToken, kept: true };
    }
    const authToken = randomBytes(32).toString('base64url');
    const tokenHash = hashToken(authToken);
    const countsFrom = registration.countsFrom;
    const counted = countsFrom === undefined ? 1 : countsFrom === null ? -1 : 0;
    const userId = await this.newUsers.add([
      tokenHash,
      registration.deviceId,
      version,
      now,
      now,
      counted,
      countsFrom ?? null,
    ]);
    if (counted === 0) this.nextSettleCheck = Math.min(this.nextSettleCheck, countsFrom as number);
    // Held only once committed: a rolled-back user must not pass.
    this.tokenHashes.set(userId, tokenHash);
    return { userId, authToken, kept: false };
  }

  private matches(stored: Buffer | undefined, authToken: string): boolean {
    const same = timingSafeEqual(hashToken(authToken), stored ?? ABSENT_HASH);
    return same && stored !== undefined;
  }

  private checkToken(userId: number, authToken: string): MaybePromise<boolean> {
    // A token never changes once issued, so a held hash stays right whatever else changes.
    const held = this.tokenHashes.get(userId);
    if (held !== undefined) return this.matches(held, authToken);
    return whenReady(this.engine.one<{ token_hash: Buffer }>('tokenHash', [userId]), (row) => {
      const stored = row?.token_hash;
      if (stored !== undefined) this.tokenHashes.set(userId, stored);
      return this.matches(stored, authToken);
    });
  }

  authenticate(userId: number, authToken: string): MaybePromise<boolean> {
    return this.checkToken(userId, authToken);
  }

  async setEmail(userId: number, email: string): Promise<void> {
    await this.engine.crowdWrite(() => this.engine.run('setEmail', [email, this.now(), userId]));
  }

  async setPushToken(userId: number, pushToken: string, os: PushOs): Promise<void> {
    const now = new Date().toISOString();
    // One token per user (a user is one device); a token that moved to a new user leaves the old one.
    await this.engine.crowdWrite(() =>
      this.engine.transaction(function* () {
        yield* tx.run('clearPushTokens', [userId, pushToken]);
        yield* tx.run('putPushToken', [pushToken, userId, os, now]);
      }),
    );
  }

  // --- ratings ------------------------------------------------------------

  async rate(userId: number, type: ItemType, itemId: number, rating: number): Promise<boolean> {
    const done = await this.engine.crowdWrite(() =>
      this.engine.transaction(function* (): Work<boolean> {
        // One change of a user's ratings at a time, across every process: the totals stay exact.
        yield* tx.lock('rating', userId);
        const found = yield* tx.one<{ has: unknown; counted: number | null }>('itemAndUser', [
          type,
          itemId,
          userId,
        ]);
        if (!found?.has) return false;
        const old = yield* tx.one<{ rating: number }>('ratingOf', [userId, type, itemId]);
        yield* tx.run('putRating', [userId, type, itemId, rating, Date.now()]);
        // A user who has not settled (or never will) rates for their own lists only; a settling user's
        // ratings join the totals when they settle.
        if (found.counted !== 1) {
          yield* tx.announce({ kind: 'rating', userId, type: 2 });
          return true;
        }
        if (old === undefined) yield* tx.run('addToTotals', [type, itemId, rating]);
        else if (old.rating !== rating) yield* tx.run('changeTotals', [rating - old.rating, type, itemId]);
        yield* tx.announce({ kind: 'rating', userId, type });
        return true;
      }),
    );
    if (done) this.apply({ kind: 'rating', userId, type });
    return done;
  }

  async ratingOf(userId: number, type: ItemType, itemId: number): Promise<number | null> {
    return (await this.engine.one<{ rating: number }>('ratingOf', [userId, type, itemId]))?.rating ?? null;
  }

  userRatings(userId: number): MaybePromise<UserRatings> {
    return whenReady(this.engine.all<RatedRow>('userRatings', [userId]), (rows) => {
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
    });
  }

  async topTen(): Promise<TopTenRow[]> {
    this.settle();
    this.engine.look();
    return this.heldTopTen();
  }

  /**
   * Brings the ratings of users who have settled into the totals, looking at
   * most once a minute (or when a user of this process is due). Any process
   * may do it; the change of `counted` in the same transaction (under each
   * user's rating lock where the engine needs one) keeps it once. On SQLite
   * it is done before the read that asked; on PostgreSQL in the background.
   */
  private settle(): void {
    const now = this.now();
    if (now < this.nextSettleCheck || this.settling || this.engine.gone) return;
    this.settling = true;
    this.nextSettleCheck = now + SETTLE_CHECK_MS;
    const finished = () => {
      this.settling = false;
    };
    let done: MaybePromise<void>;
    try {
      done = this.settleDue(now);
    } catch {
      // Busy or failing: the top ten stays as it is and the next look tries again.
      done = undefined;
    }
    if (done instanceof Promise) done.catch(() => {}).finally(finished);
    else finished();
  }

  private settleDue(now: number): MaybePromise<void> {
    const next = (row: { next: number | null } | undefined) => {
      const at = row?.next ?? Number.POSITIVE_INFINITY;
      this.nextSettleCheck = Math.max(Math.min(now + SETTLE_CHECK_MS, at), now + 1_000);
    };
    return whenReady(this.engine.one<{ next: number | null }>('nextSettling'), (due) => {
      const at = due?.next ?? null;
      if (at === null || at > now) {
        this.nextSettleCheck = Math.min(now + SETTLE_CHECK_MS, at ?? Number.POSITIVE_INFINITY);
        return;
      }
      const settled = this.engine.transaction(function* (): Work<number> {
        const users = (yield* tx.all<{ user_id: number }>('settledUsers', [now])).map((r) => r.user_id);
        if (users.length === 0) return 0;
        yield* tx.lock('rating', ...users);
        const count = yield* tx.run('settleUsers', [users]);
        yield* tx.run('addUsersToTotals', [users]);
        yield* tx.announce({ kind: 'rating', userId: 0, type: 1 });
        return count;
      });
      return whenReady(settled, (count) => {
        if (count > 0) this.apply({ kind: 'rating', userId: 0, type: 1 });
        return whenReady(this.engine.one<{ next: number | null }>('nextSettling'), next);
      });
    });
  }

  private heldTopTen(): MaybePromise<TopTenRow[]> {
    if (this.engine.live && this.topTenCache !== undefined) return this.topTenCache;
    const started = this.generation.topTen;
    return whenReady(this.engine.all<TotalsRow>('beerTotals'), (rows) => {
      const list = topTenRows(rows, this.minRatings);
      if (this.engine.live && started === this.generation.topTen) this.topTenCache = list;
      return list;
    });
  }

  // --- messages and the dashboard -----------------------------------------

  async messages(limit = DEFAULT_MESSAGE_LIMIT): Promise<Message[]> {
    this.engine.look();
    if (limit !== DEFAULT_MESSAGE_LIMIT) return this.engine.all<Message>('messages', [this.now(), limit]);
    return this.heldMessages();
  }

  private heldMessages(): MaybePromise<Message[]> {
    const now = this.now();
    // A scheduled message whose time has come: the held list no longer shows everything it should.
    if (now >= this.messagesValidUntil) this.apply({ kind: 'message' });
    if (this.engine.live && this.messagesCache !== undefined) return this.messagesCache;
    const started = this.generation.messages;
    const rows = this.engine.all<Message>('messages', [now, DEFAULT_MESSAGE_LIMIT]);
    const next = this.engine.one<{ next: number | null }>('nextShowAt', [now]);
    const keep = (list: Message[], after: { next: number | null } | undefined): Message[] => {
      if (this.engine.live && started === this.generation.messages) {
        this.messagesCache = list;
        this.messagesValidUntil = after?.next ?? Number.POSITIVE_INFINITY;
      }
      return list;
    };
    if (rows instanceof Promise || next instanceof Promise) {
      return Promise.all([rows, next]).then(([list, after]) => keep(list, after));
    }
    return keep(rows, next);
  }

  private heldBoard(): MaybePromise<Board> {
    if (this.engine.live && this.boardCache !== undefined) return this.boardCache;
    const started = this.generation.topTen + this.generation.messages;
    const topTen = this.heldTopTen();
    const messages = this.heldMessages();
    const make = (list: TopTenRow[], recent: Message[]): Board => {
      const board = { topTen: list, messages: recent };
      if (this.engine.live && started === this.generation.topTen + this.generation.messages) {
        this.boardCache = board;
      }
      return board;
    };
    if (topTen instanceof Promise || messages instanceof Promise) {
      return Promise.all([topTen, messages]).then(([list, recent]) => make(list, recent));
    }
    return make(topTen, messages);
  }

  private heldRatings(userId: number): MaybePromise<UserRatings> {
    const held = this.engine.live ? this.ratingsCache.get(userId) : undefined;
    if (held !== undefined) return held;
    const started = this.generation.ratings;
    return whenReady(this.userRatings(userId), (found) => {
      const ratings = found.beers.length === 0 && found.foods.length === 0 ? NO_RATINGS : found;
      if (this.engine.live && started === this.generation.ratings) {
        if (this.ratingsCache.size >= MAX_HELD_RATINGS) this.ratingsCache.clear();
        this.ratingsCache.set(userId, ratings);
      }
      return ratings;
    });
  }

  dashboard(userId: number): MaybePromise<Dashboard> {
    this.settle();
    this.engine.look();
    if (this.now() >= this.messagesValidUntil) this.apply({ kind: 'message' });
    // What nearly every poll finds: both parts held.
    if (this.engine.live) {
      const heldBoard = this.boardCache;
      const heldRatings = this.ratingsCache.get(userId);
      if (heldBoard !== undefined && heldRatings !== undefined)
        return { board: heldBoard, ratings: heldRatings };
    }
    const board = this.heldBoard();
    const ratings = this.heldRatings(userId);
    if (board instanceof Promise || ratings instanceof Promise) {
      return Promise.all([board, ratings]).then(([b, r]) => ({ board: b, ratings: r }));
    }
    return { board, ratings };
  }

  async addMessage(message: Message): Promise<void> {
    await this.outbox.postMessage({ ...message, showAt: this.now(), pushTo: [] });
  }

  ping(): Promise<void> {
    return this.engine.ping();
  }

  async figures(): Promise<StoreFigures> {
    const [counts, deliveries, oldest] = await Promise.all([
      this.engine.all<Record<string, unknown>>('figureCounts'),
      this.engine.all<Record<string, unknown>>('figureDeliveries'),
      this.engine.all<Record<string, unknown>>('figureOldestDue'),
    ]);
    const pool = this.engine.poolFigures?.();
    return { ...figuresFrom(counts[0], deliveries, oldest), ...(pool ? { pool } : {}) };
  }

  storageFailure(error: unknown): StorageError | undefined {
    return this.engine.storageFailure(error);
  }

  close(): Promise<void> {
    return this.engine.close();
  }
}
