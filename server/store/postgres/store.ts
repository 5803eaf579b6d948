// The shared store: PostgreSQL through a pool of connections, named (so
// prepared once per connection) statements, one transaction per change.
//
// Like the SQLite store it holds the festival record, the top ten, the
// messages, each user's rated items and the users' token hashes in memory.
// Many processes on many hosts share the database, so each one must hear of
// the others' changes: every change that touches what is held commits, in the
// same transaction, a step of the change counter and a NOTIFY on the change
// channel saying what changed ("rating 42 1": user 42 rated a beer). Each
// store LISTENs on a connection of its own and drops only what a change
// touched. Notifications sent while that connection is down are lost, so
// while it is down nothing is served from memory (every read goes to the
// database, and fails with 503 if the database is gone); once it is back the
// counter is read, and the copies are dropped if it moved meanwhile.
//
// A read that was under way when a change arrived must not put its (older)
// answer into memory: each kind of copy has a generation, moved by every
// change to it, and an answer is kept only when the generation it started at
// is still current.

import { hash, randomBytes, timingSafeEqual } from 'node:crypto';
import type pg from 'pg';
import type { ItemRecord, ItemType, RatedBeer, RatedFood } from '../../../src/core/records';
import { markKey, withSoldOut } from '../../festival/sold-out';
import type { Festival, FestivalRecord, Message } from '../../festival/types';
import { StorageError } from '../errors';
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
  type MaybePromise,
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
import {
  createClient,
  createPool,
  describeTarget,
  guarded,
  inTransaction,
  type PgSettings,
  withoutPassword,
} from './connection';
import { PgConsoleStore } from './console';
import { migratePostgres } from './migrations';
import { PgOutbox } from './outbox';

export const CHANGE_CHANNEL = 'tappora_changes';
const DEFAULT_MESSAGE_LIMIT = 20;
const MAX_HELD_RATINGS = 100_000;
const NO_RATINGS: UserRatings = { beers: [], foods: [] };
/** Advisory lock namespaces (two-key form): one user's ratings, the festival load. */
const RATING_LOCK = 0x7a91;
const LOAD_LOCK = 0x7a92;
/** Between tries to get the change channel back, and how often its connection is checked. */
const RELISTEN_MS = [100, 250, 500, 1000] as const;
const HEARTBEAT_MS = 2000;

export interface PgStoreOptions extends PgSettings {
  topTenMinRatings?: number;
  /** Where the store says that the database went away or came back (one line each time). */
  log?: (line: string) => void;
  /** The clock (ms since 1970): which scheduled messages show, when new users settle; tests set their own. */
  now?: () => number;
  /** Memory for the users' token hashes held to check identities without a query. */
  tokenCacheBytes?: number;
  /**
   * A database that cannot be reached at the open is waited for instead of
   * failing it: every call answers 503 until the database answers. For a
   * server whose database was set up by another process (a worker of
   * several, the outbox thread).
   */
  waitForDatabase?: boolean;
}

/** The database at DATABASE_URL could not be reached at start: the message names the host, never the password. */
export class DatabaseUnreachableError extends Error {
  override name = 'DatabaseUnreachableError';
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
const ABSENT_HASH = hashToken(randomBytes(32).toString('hex'));

function pictureText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  return '';
}

function newStamp(previous: string | null): string {
  for (;;) {
    const stamp = `${new Date().toISOString()}-${randomBytes(4).toString('hex')}`;
    if (stamp !== previous) return stamp;
  }
}

/** Every statement, named so that each connection prepares it once. */
const SQL = {
  festival: 'SELECT stamp, data FROM festival WHERE id = 1',
  hasItem: 'SELECT 1 FROM items WHERE item_type = $1 AND item_id = $2',
  averages: `SELECT t.item_type, t.item_id, t.rating_sum, t.rating_count
    FROM rating_totals t JOIN items i ON i.item_type = t.item_type AND i.item_id = t.item_id
    WHERE t.rating_count > 0 ORDER BY t.item_type, t.item_id`,
  tokenHash: 'SELECT token_hash FROM users WHERE user_id = $1',
  newUser: `INSERT INTO users (token_hash, device_id, app_version, created_at, registered_at, counted, counts_from)
            VALUES ($1, $2, $3, $4, $4, $5, $6) RETURNING user_id`,
  itemAndUser: `SELECT EXISTS (SELECT 1 FROM items WHERE item_type = $1 AND item_id = $2) AS has,
                       (SELECT counted FROM users WHERE user_id = $3) AS counted`,
  nextSettling: 'SELECT MIN(counts_from) AS next FROM users WHERE counted = 0',
  settledUsers: `SELECT user_id FROM users WHERE counted = 0 AND counts_from <= $1
                 ORDER BY counts_from LIMIT 1000 FOR UPDATE SKIP LOCKED`,
  lockUsers: 'SELECT pg_advisory_xact_lock($1, u) FROM unnest($2::int[]) AS u',
  settleUsers: 'UPDATE users SET counted = 1 WHERE user_id = ANY($1::int[]) AND counted = 0',
  // Summed first: one INSERT may not update the same totals row twice.
  addUsersToTotals: `INSERT INTO rating_totals (item_type, item_id, rating_sum, rating_count)
                     SELECT item_type, item_id, SUM(rating), COUNT(*) FROM ratings
                     WHERE user_id = ANY($1::int[]) GROUP BY item_type, item_id
                     ON CONFLICT (item_type, item_id) DO UPDATE SET
                       rating_sum = rating_totals.rating_sum + excluded.rating_sum,
                       rating_count = rating_totals.rating_count + excluded.rating_count`,
  keepUser: 'UPDATE users SET device_id = $1, app_version = $2, registered_at = $3 WHERE user_id = $4',
  setEmail: 'UPDATE users SET email = $1, email_at = $2 WHERE user_id = $3',
  clearPushTokens: 'DELETE FROM push_tokens WHERE user_id = $1 AND push_token <> $2',
  putPushToken: `INSERT INTO push_tokens (push_token, user_id, device_os, updated_at) VALUES ($1, $2, $3, $4)
                 ON CONFLICT (push_token) DO UPDATE SET
                   user_id = excluded.user_id, device_os = excluded.device_os, updated_at = excluded.updated_at`,
  ratingOf: 'SELECT rating FROM ratings WHERE user_id = $1 AND item_type = $2 AND item_id = $3',
  lock: 'SELECT pg_advisory_xact_lock($1, $2)',
  putRating: `INSERT INTO ratings (user_id, item_type, item_id, rating, rated_at) VALUES ($1, $2, $3, $4, $5)
              ON CONFLICT (user_id, item_type, item_id) DO UPDATE SET
                rating = excluded.rating, rated_at = excluded.rated_at`,
  addToTotals: `INSERT INTO rating_totals (item_type, item_id, rating_sum, rating_count) VALUES ($1, $2, $3, 1)
                ON CONFLICT (item_type, item_id) DO UPDATE SET
                  rating_sum = rating_totals.rating_sum + excluded.rating_sum,
                  rating_count = rating_totals.rating_count + 1`,
  changeTotals: 'UPDATE rating_totals SET rating_sum = rating_sum + $1 WHERE item_type = $2 AND item_id = $3',
  userRatings: `SELECT r.item_type, r.item_id, r.rating, i.name, i.producer, i.image, i.producer_image
                FROM ratings r JOIN items i ON i.item_type = r.item_type AND i.item_id = r.item_id
                WHERE r.user_id = $1
                ORDER BY r.rated_at DESC, r.item_type, r.item_id`,
  // Every rated beer of the festival: the ranking takes the festival's mean from all of them.
  beerTotals: `SELECT t.item_id, i.name, i.producer, t.rating_sum, t.rating_count
               FROM rating_totals t JOIN items i ON i.item_type = 1 AND i.item_id = t.item_id
               WHERE t.item_type = 1 AND t.rating_count > 0`,
  // Posted messages by the time they show from (then the later post first), before the file's own.
  messages: `SELECT title, message_body, date_full, date FROM messages WHERE show_at <= $1
             ORDER BY from_file, CASE WHEN from_file = 0 THEN -show_at ELSE position END, -message_id
             LIMIT $2`,
  nextShowAt: 'SELECT MIN(show_at) AS next FROM messages WHERE show_at > $1',
  // The counter's step and the notification in one statement, at the end of the transaction: the
  // row lock and NOTIFY's own lock both order the commits, so the numbers arrive in order.
  announce: `WITH c AS (UPDATE change_counter SET n = n + 1 WHERE id = 1 RETURNING n)
             SELECT pg_notify($1, c.n || ' ' || $2) FROM c`,
  counter: 'SELECT n FROM change_counter WHERE id = 1',
} as const;

type StatementName = keyof typeof SQL;

const named = (name: StatementName, values: unknown[] = []): pg.QueryConfig => ({
  name,
  text: SQL[name],
  values,
});

/** What one change touched, as the notification carries it. */
type Change = { kind: 'festival' } | { kind: 'message' } | { kind: 'rating'; userId: number; type: ItemType };

function changeText(change: Change): string {
  return change.kind === 'rating' ? `rating ${change.userId} ${change.type}` : change.kind;
}

function parseChange(words: string[]): Change | null {
  const [kind, a, b] = words;
  if (kind === 'festival' || kind === 'message') return { kind };
  if (kind === 'rating' && a !== undefined && b !== undefined) {
    return { kind, userId: Number(a), type: Number(b) as ItemType };
  }
  return null;
}

export class PgStore implements Store {
  readonly pool: pg.Pool;
  readonly console: PgConsoleStore;
  private readonly settings: PgStoreOptions;
  private readonly minRatings: number;
  private readonly log: (line: string) => void;
  /** Said in each notification, so that a store skips its own (already applied) changes. */
  private readonly source = randomBytes(6).toString('hex');
  private listener: pg.Client | undefined;
  /** True while the change channel is heard: only then is anything served from memory. */
  private live = false;
  private closed = false;
  private relistenTry = 0;
  private relistenTimer: NodeJS.Timeout | undefined;
  private heartbeat: NodeJS.Timeout | undefined;
  /** The counter's value in the last notification (or read) seen. */
  private seenCounter = '0';

  private festivalCache: PublishedFestival | null | undefined;
  private topTenCache: TopTenRow[] | undefined;
  private messagesCache: Message[] | undefined;
  /** When the next scheduled message shows, after which the held messages are out of date. */
  private messagesValidUntil = Number.POSITIVE_INFINITY;
  private readonly now: () => number;
  private readonly outbox: PgOutbox;
  private boardCache: Board | undefined;
  private readonly ratingsCache = new Map<number, UserRatings>();
  private tokenHashes: TokenHashCache;
  private readonly tokenCacheBytes: number;
  /** When to look again for waiting users who have settled. */
  private nextSettleCheck = 0;
  private settling = false;
  private readonly generation = { festival: 0, topTen: 0, messages: 0, ratings: 0 };

  private constructor(options: PgStoreOptions) {
    this.settings = options;
    this.minRatings = options.topTenMinRatings ?? DEFAULT_TOP_TEN_MIN_RATINGS;
    this.log = options.log ?? (() => {});
    this.now = options.now ?? Date.now;
    this.tokenCacheBytes = options.tokenCacheBytes ?? DEFAULT_TOKEN_CACHE_BYTES;
    this.tokenHashes = new TokenHashCache(this.tokenCacheBytes);
    this.pool = createPool(options, 'tappora');
    this.console = new PgConsoleStore({
      query: (config) => guarded(() => this.pool.query(config)),
      transaction: (work) => this.change(work),
    });
    this.outbox = new PgOutbox({
      query: async (config) => (await guarded(() => this.pool.query(config))).rows,
      transaction: (work) => this.change(work),
      announceMessages: (client) => this.announce(client, { kind: 'message' }),
      messagesChanged: () => this.apply({ kind: 'message' }),
    });
  }

  /** Connects (a clear error naming the host when the database cannot be reached), migrates, listens. */
  static async open(options: PgStoreOptions): Promise<PgStore> {
    const store = new PgStore(options);
    try {
      await store.pool.query('SELECT 1');
    } catch (error) {
      const cause = withoutPassword((error as Error).message || String(error), options.url);
      const message = `cannot reach the PostgreSQL database at ${describeTarget(options.url)}: ${cause}`;
      if (options.waitForDatabase) {
        // Nothing is read from memory until the change channel is heard, which is tried again and
        // again; each call goes to the pool, which connects as soon as the database is back.
        store.log(`database: ${message}; answering 503 until it answers`);
        store.scheduleRelisten();
        return store;
      }
      await store.pool.end().catch(() => {});
      throw new DatabaseUnreachableError(message);
    }
    try {
      await migratePostgres(store.pool);
      await store.listen();
    } catch (error) {
      await store.close();
      throw error;
    }
    return store;
  }

  /** True while the change channel is heard (and so the copies in memory are served). */
  get listening(): boolean {
    return this.live;
  }

  // --- the change channel -------------------------------------------------

  private async listen(): Promise<void> {
    const client = createClient(this.settings, 'tappora-listen');
    const lost = (): void => this.lost(client);
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (message) => this.heard(message.payload ?? ''));
    await client.connect();
    await client.query(`LISTEN ${CHANGE_CHANNEL}`);
    // Listening from here on: a change committed after this read is announced to us.
    const { rows } = await client.query<{ n: number }>(named('counter'));
    const counter = String(rows[0]?.n ?? 0);
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    if (counter !== this.seenCounter) this.dropAll();
    this.seenCounter = counter;
    this.listener = client;
    this.relistenTry = 0;
    this.live = true;
    this.heartbeat = setInterval(() => this.checkListener(client), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /** A connection that stopped answering without closing (a network gone) counts as lost too. */
  private checkListener(client: pg.Client): void {
    client.query(named('counter')).then(
      (result: pg.QueryResult<{ n: number }>) => {
        // The counter may only be ahead of what was heard if a notification is still on its way;
        // it catches up at the next check, else the copies are dropped.
        const found = result.rows[0]?.n;
        const n = found === undefined ? undefined : String(found);
        if (n !== undefined && n !== this.seenCounter && this.listener === client) {
          if (this.pendingCounter === n) {
            this.dropAll();
            this.seenCounter = n;
          }
          this.pendingCounter = n;
        } else {
          this.pendingCounter = undefined;
        }
      },
      () => this.lost(client),
    );
  }

  private pendingCounter: string | undefined;

  private lost(client: pg.Client): void {
    if (this.listener !== client && this.live) return;
    if (this.listener === client) {
      this.listener = undefined;
      if (this.live) this.log('database: lost the change channel; reading through to the database');
    }
    this.live = false;
    clearInterval(this.heartbeat);
    this.bumpAll();
    client.removeAllListeners('end');
    client.end().catch(() => {});
    this.scheduleRelisten();
  }

  private scheduleRelisten(): void {
    if (this.closed || this.relistenTimer) return;
    const delay = RELISTEN_MS[Math.min(this.relistenTry, RELISTEN_MS.length - 1)]!;
    this.relistenTry++;
    this.relistenTimer = setTimeout(() => {
      this.relistenTimer = undefined;
      this.listen().then(
        () => this.log('database: change channel back; serving from memory again'),
        () => this.scheduleRelisten(),
      );
    }, delay);
    this.relistenTimer.unref();
  }

  private heard(payload: string): void {
    const [counter, source, ...words] = payload.split(' ');
    if (counter !== undefined) this.seenCounter = counter;
    if (source === this.source) return;
    const change = parseChange(words);
    if (change) this.apply(change);
    else this.dropAll();
  }

  /** Drops what a change touched. */
  private apply(change: Change): void {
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

  private bumpAll(): void {
    this.generation.festival++;
    this.generation.topTen++;
    this.generation.messages++;
    this.generation.ratings++;
  }

  private dropAll(): void {
    this.bumpAll();
    this.festivalCache = undefined;
    this.topTenCache = undefined;
    this.messagesCache = undefined;
    this.boardCache = undefined;
    this.ratingsCache.clear();
    this.tokenHashes = new TokenHashCache(this.tokenCacheBytes);
  }

  /** Announces a change inside its transaction, to be sent at commit. */
  private announce(client: pg.PoolClient, change: Change): Promise<unknown> {
    return client.query(named('announce', [CHANGE_CHANNEL, `${this.source} ${changeText(change)}`]));
  }

  private async query<R extends pg.QueryResultRow>(
    name: StatementName,
    values: unknown[] = [],
  ): Promise<R[]> {
    const result = await guarded(() => this.pool.query<R>(named(name, values)));
    return result.rows;
  }

  private change<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return guarded(() => inTransaction(this.pool, work));
  }

  // --- the store ----------------------------------------------------------

  festival(): MaybePromise<PublishedFestival | null> {
    if (this.live && this.festivalCache !== undefined) return this.festivalCache;
    const started = this.generation.festival;
    return this.query<{ stamp: string; data: string }>('festival').then((rows) => {
      const row = rows[0];
      const festival = row
        ? { stamp: row.stamp, json: JSON.stringify({ ...JSON.parse(row.data), timestamp: row.stamp }) }
        : null;
      if (this.live && started === this.generation.festival) this.festivalCache = festival;
      return festival;
    });
  }

  async loadFestival(festival: Festival): Promise<{ stamp: string }> {
    const now = new Date().toISOString();
    const columns = (list: ItemRecord[], type: ItemType, id: (item: ItemRecord) => unknown) => ({
      types: list.map(() => type),
      ids: list.map(id),
      names: list.map((item) => item.name ?? ''),
      producers: list.map((item) => item.producer_name ?? ''),
      images: list.map((item) => pictureText(item.image)),
      producerImages: list.map((item) => pictureText(item.producer_image)),
    });
    const beers = columns(festival.data.beer, 1, (b) => b.id_beer);
    const foods = columns(festival.data.food, 2, (f) => f.id_food);
    const stamp = await this.change(async (client) => {
      // One load at a time: the second sees the first's stamp and makes a different one.
      await client.query('SELECT pg_advisory_xact_lock($1, 0)', [LOAD_LOCK]);
      const previous = await client.query<{ stamp: string }>(named('festival'));
      const stamp = newStamp(previous.rows[0]?.stamp ?? null);
      await client.query('DELETE FROM items');
      // The whole list in one statement, column by column.
      await client.query(
        `INSERT INTO items (item_type, item_id, name, producer, image, producer_image)
         SELECT * FROM unnest($1::int[], $2::int[], $3::text[], $4::text[], $5::text[], $6::text[])`,
        [
          [...beers.types, ...foods.types],
          [...beers.ids, ...foods.ids],
          [...beers.names, ...foods.names],
          [...beers.producers, ...foods.producers],
          [...beers.images, ...foods.images],
          [...beers.producerImages, ...foods.producerImages],
        ],
      );
      // The marks of items this festival still lists stay; the others go with their items.
      await client.query(
        'DELETE FROM sold_out s WHERE NOT EXISTS (SELECT 1 FROM items i WHERE i.item_type = s.item_type AND i.item_id = s.item_id)',
      );
      const marks = await this.soldOutMarks(client);
      await client.query(
        `INSERT INTO festival (id, stamp, data, loaded_at) VALUES (1, $1, $2, $3)
         ON CONFLICT (id) DO UPDATE SET stamp = excluded.stamp, data = excluded.data, loaded_at = excluded.loaded_at`,
        [stamp, JSON.stringify(withSoldOut(festival.data, marks)), now],
      );
      await client.query('DELETE FROM messages WHERE from_file = 1');
      const messages = festival.messages;
      await client.query(
        `INSERT INTO messages (from_file, position, title, message_body, date_full, date, posted_at)
         SELECT 1, position - 1, title, message_body, date_full, date, $5
         FROM unnest($1::text[], $2::text[], $3::text[], $4::text[]) WITH ORDINALITY
           AS m (title, message_body, date_full, date, position)`,
        [
          messages.map((m) => m.title),
          messages.map((m) => m.message_body),
          messages.map((m) => m.date_full),
          messages.map((m) => m.date),
          now,
        ],
      );
      await this.announce(client, { kind: 'festival' });
      return stamp;
    });
    this.apply({ kind: 'festival' });
    return { stamp };
  }

  private async soldOutMarks(client: pg.PoolClient): Promise<Set<string>> {
    const rows = await client.query<{ item_type: number; item_id: number }>(
      'SELECT item_type, item_id FROM sold_out',
    );
    return new Set(rows.rows.map((row) => markKey(row.item_type, row.item_id)));
  }

  async setSoldOut(type: ItemType, itemId: number, soldOut: boolean): Promise<boolean> {
    const done = await this.change(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1, 0)', [LOAD_LOCK]);
      const item = await client.query('SELECT 1 FROM items WHERE item_type = $1 AND item_id = $2', [
        type,
        itemId,
      ]);
      const current = await client.query<{ stamp: string; data: string }>(named('festival'));
      const festival = current.rows[0];
      if (item.rowCount === 0 || !festival) return false;
      if (soldOut)
        await client.query(
          'INSERT INTO sold_out (item_type, item_id, marked_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
          [type, itemId, new Date().toISOString()],
        );
      else await client.query('DELETE FROM sold_out WHERE item_type = $1 AND item_id = $2', [type, itemId]);
      const data = withSoldOut(JSON.parse(festival.data) as FestivalRecord, await this.soldOutMarks(client));
      await client.query('UPDATE festival SET stamp = $1, data = $2 WHERE id = 1', [
        newStamp(festival.stamp),
        JSON.stringify(data),
      ]);
      await this.announce(client, { kind: 'festival' });
      return true;
    });
    if (done) this.apply({ kind: 'festival' });
    return done;
  }

  async registerDevice(registration: DeviceRegistration): Promise<Identity & { kept: boolean }> {
    const now = new Date().toISOString();
    const version = registration.version ?? null;
    const claim = registration.claim;
    if (claim && (await this.checkToken(claim.userId, claim.authToken))) {
      // The device proved it holds this identity: same user under the new device id, same token.
      await this.query('keepUser', [registration.deviceId, version, now, claim.userId]);
      return { userId: claim.userId, authToken: claim.authToken, kept: true };
    }
    const authToken = randomBytes(32).toString('base64url');
    const tokenHash = hashToken(authToken);
    const countsFrom = registration.countsFrom;
    const counted = countsFrom === undefined ? 1 : countsFrom === null ? -1 : 0;
    const rows = await this.query<{ user_id: number }>('newUser', [
      tokenHash,
      registration.deviceId,
      version,
      now,
      counted,
      countsFrom ?? null,
    ]);
    const userId = rows[0]!.user_id;
    if (counted === 0) this.nextSettleCheck = Math.min(this.nextSettleCheck, countsFrom as number);
    this.rememberToken(userId, tokenHash);
    return { userId, authToken, kept: false };
  }

  private rememberToken(userId: number, tokenHash: Buffer): void {
    this.tokenHashes.set(userId, tokenHash);
  }

  private matches(stored: Buffer | undefined, authToken: string): boolean {
    const same = timingSafeEqual(hashToken(authToken), stored ?? ABSENT_HASH);
    return same && stored !== undefined;
  }

  private checkToken(userId: number, authToken: string): MaybePromise<boolean> {
    // A token never changes once issued, so a held hash stays right while the channel is down too.
    const held = this.tokenHashes.get(userId);
    if (held !== undefined) return this.matches(held, authToken);
    return this.query<{ token_hash: Buffer }>('tokenHash', [userId]).then((rows) => {
      const stored = rows[0]?.token_hash;
      if (stored !== undefined) this.rememberToken(userId, stored);
      return this.matches(stored, authToken);
    });
  }

  authenticate(userId: number, authToken: string): MaybePromise<boolean> {
    return this.checkToken(userId, authToken);
  }

  async hasItem(type: ItemType, itemId: number): Promise<boolean> {
    return (await this.query('hasItem', [type, itemId])).length > 0;
  }

  async rate(userId: number, type: ItemType, itemId: number, rating: number): Promise<boolean> {
    const done = await this.change(async (client) => {
      // One change of a user's ratings at a time, across every process: the totals stay exact.
      await client.query(named('lock', [RATING_LOCK, userId]));
      const found = await client.query<{ has: boolean; counted: number | null }>(
        named('itemAndUser', [type, itemId, userId]),
      );
      if (!found.rows[0]?.has) return false;
      const old = await client.query<{ rating: number }>(named('ratingOf', [userId, type, itemId]));
      const before = old.rows[0]?.rating;
      await client.query(named('putRating', [userId, type, itemId, rating, Date.now()]));
      // A user who has not settled (or never will) rates for their own lists only; a settling user's
      // ratings join the totals when they settle.
      if (found.rows[0].counted !== 1) {
        await this.announce(client, { kind: 'rating', userId, type: 2 });
        return true;
      }
      if (before === undefined) await client.query(named('addToTotals', [type, itemId, rating]));
      else if (before !== rating) await client.query(named('changeTotals', [rating - before, type, itemId]));
      await this.announce(client, { kind: 'rating', userId, type });
      return true;
    });
    if (done) this.apply({ kind: 'rating', userId, type });
    return done;
  }

  async ratingOf(userId: number, type: ItemType, itemId: number): Promise<number | null> {
    const rows = await this.query<{ rating: number }>('ratingOf', [userId, type, itemId]);
    return rows[0]?.rating ?? null;
  }

  async userRatings(userId: number): Promise<UserRatings> {
    const rows = await this.query<RatedRow>('userRatings', [userId]);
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
    const rows = await this.query<ItemTotals>('averages');
    // Sums and counts may come back as texts (bigint): numbers here, as on SQLite.
    return rows.map((row) => ({
      item_type: Number(row.item_type) as ItemType,
      item_id: Number(row.item_id),
      rating_sum: Number(row.rating_sum),
      rating_count: Number(row.rating_count),
    }));
  }

  async topTen(): Promise<TopTenRow[]> {
    this.settle();
    return this.heldTopTen();
  }

  /**
   * Brings the ratings of users who have settled into the totals, looking at
   * most once a minute (or when a user of this process is due), in the
   * background. Any process may do it; the change of `counted` in the same
   * transaction, under each user's rating lock, keeps it once.
   */
  private settle(): void {
    const now = this.now();
    if (now < this.nextSettleCheck || this.settling) return;
    this.settling = true;
    this.nextSettleCheck = now + SETTLE_CHECK_MS;
    this.settleDue(now)
      .catch(() => {
        // The database is busy or gone: the top ten stays as it is and the next look tries again.
      })
      .finally(() => {
        this.settling = false;
      });
  }

  private async settleDue(now: number): Promise<void> {
    const settled = await this.change(async (client) => {
      const due = await client.query<{ user_id: number }>(named('settledUsers', [now]));
      const users = due.rows.map((r) => r.user_id);
      if (users.length === 0) return 0;
      await client.query(named('lockUsers', [RATING_LOCK, users]));
      await client.query(named('settleUsers', [users]));
      await client.query(named('addUsersToTotals', [users]));
      await this.announce(client, { kind: 'rating', userId: 0, type: 1 });
      return users.length;
    });
    if (settled > 0) this.apply({ kind: 'rating', userId: 0, type: 1 });
    const next = await this.query<{ next: number | null }>('nextSettling');
    const at = next[0]?.next ?? Number.POSITIVE_INFINITY;
    this.nextSettleCheck = Math.max(Math.min(now + SETTLE_CHECK_MS, at), now + 1000);
  }

  private heldTopTen(): MaybePromise<TopTenRow[]> {
    if (this.live && this.topTenCache !== undefined) return this.topTenCache;
    const started = this.generation.topTen;
    return this.query<TotalsRow>('beerTotals').then((rows) => {
      const list = topTenRows(rows, this.minRatings);
      if (this.live && started === this.generation.topTen) this.topTenCache = list;
      return list;
    });
  }

  async messages(limit = DEFAULT_MESSAGE_LIMIT): Promise<Message[]> {
    if (limit !== DEFAULT_MESSAGE_LIMIT) return this.query<Message>('messages', [this.now(), limit]);
    return this.heldMessages();
  }

  private heldMessages(): MaybePromise<Message[]> {
    const now = this.now();
    // A scheduled message whose time has come: the held list no longer shows everything it should.
    if (now >= this.messagesValidUntil) this.apply({ kind: 'message' });
    if (this.live && this.messagesCache !== undefined) return this.messagesCache;
    const started = this.generation.messages;
    return Promise.all([
      this.query<Message>('messages', [now, DEFAULT_MESSAGE_LIMIT]),
      this.query<{ next: number | null }>('nextShowAt', [now]),
    ]).then(([rows, next]) => {
      if (this.live && started === this.generation.messages) {
        this.messagesCache = rows;
        this.messagesValidUntil = next[0]?.next ?? Number.POSITIVE_INFINITY;
      }
      return rows;
    });
  }

  private heldBoard(): MaybePromise<Board> {
    if (this.live && this.boardCache !== undefined) return this.boardCache;
    const started = this.generation.topTen + this.generation.messages;
    const topTen = this.heldTopTen();
    const messages = this.heldMessages();
    const make = (list: TopTenRow[], recent: Message[]): Board => {
      const board = { topTen: list, messages: recent };
      if (this.live && started === this.generation.topTen + this.generation.messages) this.boardCache = board;
      return board;
    };
    if (topTen instanceof Promise || messages instanceof Promise) {
      return Promise.all([topTen, messages]).then(([list, recent]) => make(list, recent));
    }
    return make(topTen, messages);
  }

  private heldRatings(userId: number): MaybePromise<UserRatings> {
    const held = this.live ? this.ratingsCache.get(userId) : undefined;
    if (held !== undefined) return held;
    const started = this.generation.ratings;
    return this.userRatings(userId).then((found) => {
      const ratings = found.beers.length === 0 && found.foods.length === 0 ? NO_RATINGS : found;
      if (this.live && started === this.generation.ratings) {
        if (this.ratingsCache.size >= MAX_HELD_RATINGS) this.ratingsCache.clear();
        this.ratingsCache.set(userId, ratings);
      }
      return ratings;
    });
  }

  dashboard(userId: number): MaybePromise<Dashboard> {
    this.settle();
    if (this.now() >= this.messagesValidUntil) this.apply({ kind: 'message' });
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

  postMessage(message: NewMessage): Promise<{ id: number; deliveries: number }> {
    return this.outbox.postMessage(message);
  }

  listMessages(): Promise<MessageSummary[]> {
    return this.outbox.listMessages();
  }

  editMessage(id: number, message: NewMessage): Promise<{ deliveries: number } | null> {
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
    await this.query('setEmail', [email, this.now(), userId]);
  }

  async setPushToken(userId: number, pushToken: string, os: PushOs): Promise<void> {
    const now = new Date().toISOString();
    // One token per user (a user is one device); a token that moved to a new user leaves the old one.
    await this.change(async (client) => {
      await client.query(named('clearPushTokens', [userId, pushToken]));
      await client.query(named('putPushToken', [pushToken, userId, os, now]));
    });
  }

  storageFailure(error: unknown): StorageError | undefined {
    // The pool's wrapper has already said which errors are the database's own.
    return error instanceof StorageError ? error : undefined;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.live = false;
    clearTimeout(this.relistenTimer);
    clearInterval(this.heartbeat);
    const listener = this.listener;
    this.listener = undefined;
    if (listener) {
      listener.removeAllListeners('end');
      listener.removeAllListeners('error');
      listener.on('error', () => {});
      await listener.end().catch(() => {});
    }
    await this.pool.end().catch(() => {});
  }

  async ping(): Promise<void> {
    await guarded(() => this.pool.query('SELECT 1 FROM festival LIMIT 1'));
  }

  async figures(): Promise<StoreFigures> {
    const rows = async (sql: string) => (await guarded(() => this.pool.query(sql))).rows;
    const [counts, deliveries, oldest] = await Promise.all([
      rows(FIGURE_QUERIES.counts),
      rows(FIGURE_QUERIES.deliveries),
      rows(FIGURE_QUERIES.oldestDue),
    ]);
    return {
      ...figuresFrom(counts[0], deliveries, oldest),
      pool: { total: this.pool.totalCount, idle: this.pool.idleCount, waiting: this.pool.waitingCount },
    };
  }
}
