// The store's behaviour, run over each engine: the SQLite file and a
// PostgreSQL database of a throwaway cluster. Each test gets an empty
// database; "another process" is a second store opened on the same one.

import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { festival, festivalFile, tempDir } from '../test/helpers';
import { pgRows, postgresAvailable, startCluster, type TestCluster } from '../test/postgres';
import type { Engine as EngineApi } from './engine';
import { PG_MIGRATIONS } from './postgres/migrations';
import { PgStore } from './postgres/store';
import { MIGRATIONS } from './sqlite/migrations';
import { DATABASE_FILE, SqliteStore } from './sqlite/store';
import type { Store } from './store';
import { formatAverage } from './store';

/**
 * What a test may set on a store of either engine; both `open` functions spread it into their own
 * store's options.
 */
interface OpenOptions {
  topTenMinRatings?: number;
  /** The clock that decides which scheduled messages show. */
  now?: () => number;
}

/**
 * One database, empty at first. Calling `open` twice on the same place gives two stores that share
 * data but no memory, which is how the tests play two processes.
 */
interface Place {
  open(options?: OpenOptions): Promise<Store>;
  /** Rows of a query in the SQL that both engines speak. */
  rows(sql: string): Promise<Record<string, unknown>[]>;
  /**
   * Runs after the test's stores are closed, since on SQLite it deletes the directory they work
   * in.
   */
  dispose(): Promise<void>;
}

/**
 * What the suite needs to know of a database engine. `setUp` and `tearDown` run once around all
 * its tests, `place` once for each test.
 */
interface Engine {
  name: string;
  /**
   * The migrations in order. Versions count from 1, so the list's length is also the latest schema
   * version.
   */
  steps: readonly string[];
  /**
   * Synchronous, because the answer is needed while the tests are being collected, before any hook
   * has run.
   */
  available(): boolean;
  setUp(): Promise<void>;
  tearDown(): Promise<void>;
  /** An empty database. */
  place(): Promise<Place>;
}

/**
 * Set by PostgreSQL's `setUp`; `place` relies on that having run first, while `tearDown` allows
 * for a start that failed.
 */
let cluster: TestCluster | undefined;

/**
 * The whole suite below runs once for each entry, so an expectation has to hold in both engines'
 * SQL and timing.
 */
const ENGINES: Engine[] = [
  {
    name: 'SQLite',
    steps: MIGRATIONS,
    available: () => true,
    setUp: async () => {},
    tearDown: async () => {},
    async place() {
      const dataDir = await tempDir();
      return {
        // A store on a clock of its own that moves a millisecond at every look: another store's
        // commit shows at the next read, as it does on a server after at most a millisecond.
        open: async (options = {}) => {
          // Each store counts for itself: 1, 2, 3 and so on. This clock only tells how long ago
          // the file was looked at; the `now` of the options, which decides what messages show, is
          // another one.
          let now = 0;
          return new SqliteStore({ dataDir, ...options, clock: () => ++now });
        },
        async rows(sql) {
          // A connection of its own sees only what the stores have committed, not what they hold
          // in memory.
          const db = new Database(join(dataDir, DATABASE_FILE));
          try {
            // better-sqlite3 refuses `all()` on a statement that returns no rows, and `exec` hands
            // none back, so the two kinds part here. Only text that begins with SELECT in capitals
            // yields rows.
            if (sql.trimStart().startsWith('SELECT'))
              return db.prepare(sql).all() as Record<string, unknown>[];
            db.exec(sql);
            return [];
          } finally {
            db.close();
          }
        },
        dispose: () => rm(dataDir, { recursive: true, force: true }),
      };
    },
  },
  {
    name: 'PostgreSQL',
    steps: PG_MIGRATIONS,
    available: postgresAvailable,
    // One cluster serves all the tests; each test then gets a new database inside it, which is
    // much cheaper than a new cluster.
    async setUp() {
      cluster = await startCluster();
    },
    async tearDown() {
      await cluster?.remove();
    },
    async place() {
      const url = await cluster!.createDatabase();
      return {
        open: (options = {}) => PgStore.open({ url, ...options }),
        rows: (sql) => pgRows(url, sql),
        // Nothing to do for one test: its database stays until the whole cluster is removed.
        dispose: async () => {},
      };
    },
  },
];

describe.each(ENGINES)('the store on $name', (engine) => {
  // Asked once at collection. It skips the groups below and keeps the hooks from setting up an
  // engine that this machine lacks.
  const runs = engine.available();
  let place: Place;
  // The stores the current test opened; `store` fills the list and the `afterEach` hook empties
  // it.
  const open: Store[] = [];

  // Opens one more store on the test's database and notes it for closing. A store that fails to
  // open throws before it is noted.
  async function store(options: OpenOptions = {}): Promise<Store> {
    const s = await place.open(options);
    open.push(s);
    return s;
  }

  /** Until the other store's notice has arrived (at once on SQLite, a few ms on PostgreSQL). */
  const soon = { timeout: 2000, interval: 5 };

  // Starting a database cluster can outlast the usual time limit of a hook, hence a minute.
  beforeAll(async () => {
    if (runs) await engine.setUp();
  }, 60_000);
  afterAll(async () => {
    if (runs) await engine.tearDown();
  });
  beforeEach(async () => {
    if (runs) place = await engine.place();
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its stores, so the next test starts with
    // none. A store that a test closed itself is closed a second time here, so `close` has to bear
    // being called twice.
    for (const s of open.splice(0)) await s.close();
    if (runs) await place.dispose();
  });

  describe.skipIf(!runs)('opening the database', () => {
    it('creates it at the latest schema version, migrating only once', async () => {
      await (await store()).close();
      await store();
      const versions = await place.rows('SELECT version FROM schema_version ORDER BY version');
      // With three migrations this expects 1, 2, 3. A second run of the steps on reopening would
      // fail or leave a version twice.
      expect(versions.map((r) => r.version)).toEqual(engine.steps.map((_, i) => i + 1));
    });

    it('migrates once when two servers open an empty database at the same moment', async () => {
      // All the opens are started before any is awaited. Where they overlap, one has to migrate
      // while the others find the work done.
      await Promise.all([store(), store(), store()]);
      const versions = await place.rows('SELECT version FROM schema_version ORDER BY version');
      expect(versions.map((r) => r.version)).toEqual(engine.steps.map((_, i) => i + 1));
    });

    it('refuses a database made by a newer server', async () => {
      await (await store()).close();
      // One past the last known step, the smallest version that a newer server could have left.
      await place.rows(`INSERT INTO schema_version (version) VALUES (${engine.steps.length + 1})`);
      await expect(store()).rejects.toThrow(/newer than this server knows/);
    });
  });

  describe.skipIf(!runs)('ratings', () => {
    it('keeps the per-beer sums and counts equal to the ratings themselves', async () => {
      const s = await store({ topTenMinRatings: 1 });
      await s.loadFestival(festival(festivalFile(5)));
      const users: number[] = [];
      for (let i = 0; i < 6; i++) users.push((await s.registerDevice({ deviceId: `d${i}` })).userId);
      // A fixed pseudo-random walk of new and replaced ratings.
      let seed = 7;
      // Six users and five beers make 30 pairs, so at least 170 of the 200 steps replace a rating.
      // That is the harder case: the sum must change by the difference while the count stays.
      for (let step = 0; step < 200; step++) {
        // The product can pass 2^53 and be rounded, but it rounds the same way on each run, so the
        // walk is repeatable. The first step turns 7 into 1282168116, which picks the first user,
        // beer 4 and rating 3.
        seed = (seed * 1103515245 + 12345) % 2147483648;
        const user = users[seed % users.length]!;
        // User, beer and rating come from different divisions of the same seed, so that they do
        // not move in step.
        const beer = 1 + (Math.floor(seed / 7) % 5);
        const rating = 1 + (Math.floor(seed / 131) % 5);
        expect(await s.rate(user, 1, beer, rating)).toBe(true);
      }
      const totals = await place.rows(
        'SELECT item_id, rating_sum, rating_count FROM rating_totals ORDER BY item_id',
      );
      // The truth to compare with, summed from the ratings. PostgreSQL gives SUM and COUNT as
      // bigint, so the casts bring them to the integer type that the totals are compared in.
      const actual = await place.rows(
        `SELECT item_id, CAST(SUM(rating) AS INTEGER) AS rating_sum, CAST(COUNT(*) AS INTEGER) AS rating_count
         FROM ratings GROUP BY item_id ORDER BY item_id`,
      );
      expect(totals).toEqual(actual);
      // A minimum of one rating lets each rated beer into the list, so the shown averages are
      // checked for all of them, not just for the popular ones.
      for (const entry of await s.topTen()) {
        const row = actual.find((r) => r.item_id === entry.id_beer) as {
          rating_sum: number;
          rating_count: number;
        };
        expect(entry.avg_rating).toBe(formatAverage(row.rating_sum, row.rating_count));
        expect(entry.rating_count).toBe(row.rating_count);
      }
    });

    it('keeps the totals exact when two processes rate for one user at once', async () => {
      const a = await store({ topTenMinRatings: 1 });
      const b = await store({ topTenMinRatings: 1 });
      await a.loadFestival(festival());
      const { userId } = await a.registerDevice({ deviceId: 'd' });
      // Twenty writes for one user and one beer, the odd ones through `a` and the even ones
      // through `b`. Each must see the rating it replaces; two that read the same old value would
      // both apply their difference to it and leave the sum wrong.
      await Promise.all(
        Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).rate(userId, 1, 1, 1 + (i % 5))),
      );
      // Which write comes last is not fixed, so the expected sum is whatever rating ended up
      // stored. The count stays 1, as there is one user.
      expect(await place.rows('SELECT rating_sum, rating_count FROM rating_totals')).toEqual([
        { rating_sum: (await a.ratingOf(userId, 1, 1))!, rating_count: 1 },
      ]);
    });

    it("counts a settling user's ratings in the top ten only from their time on, and a refused user's never", async () => {
      // Moved by hand below, so the hour passes without waiting.
      let now = 1_800_000_000_000;
      const s = await store({ topTenMinRatings: 1, now: () => now });
      await s.loadFestival(festival());
      // An hour from now this user's ratings begin to count; with null, as for the next user, they
      // never do.
      const waiting = await s.registerDevice({ deviceId: 'w', countsFrom: now + 3_600_000 });
      const never = await s.registerDevice({ deviceId: 'n', countsFrom: null });
      await s.rate(waiting.userId, 1, 2, 5);
      await s.rate(never.userId, 1, 3, 5);
      expect(await s.topTen()).toEqual([]);
      // A function rather than a value, so that each round of the poll asks the database again.
      const counted = async () => (await s.console.figures(0, 1, 1, 5)).ratingsCounted;
      expect(await s.console.figures(0, 1, 1, 5)).toMatchObject({ ratingsTotal: 2, ratingsCounted: 0 });
      // Their own lists show the ratings at once.
      expect((await s.dashboard(waiting.userId)).ratings.beers.map((b) => b.id_beer)).toEqual([2]);
      // Lands exactly on the user's `countsFrom`: the time itself already counts.
      now += 3_600_000;
      await expect.poll(async () => (await s.topTen()).map((e) => e.id_beer), soon).toEqual([2]);
      await expect.poll(counted, soon).toBe(1);
      // Beer 3 has no row at all, not one with a zero: a rating that does not count leaves the
      // totals untouched.
      expect(await place.rows('SELECT item_id, rating_sum, rating_count FROM rating_totals')).toEqual([
        { item_id: 2, rating_sum: 5, rating_count: 1 },
      ]);
    });

    it('refuses to rate an item the festival does not hold', async () => {
      const s = await store();
      await s.loadFestival(festival());
      const { userId } = await s.registerDevice({ deviceId: 'd' });
      // An unknown item is an ordinary answer, not an exception, and the query after it shows that
      // nothing was stored on the way.
      expect(await s.rate(userId, 1, 99, 3)).toBe(false);
      expect(await place.rows('SELECT CAST(COUNT(*) AS INTEGER) AS n FROM ratings')).toEqual([{ n: 0 }]);
    });

    it('orders the top ten by average damped toward the mean, then by name, and shows plain averages', async () => {
      const s = await store({ topTenMinRatings: 2 });
      await s.loadFestival(festival(festivalFile(6)));
      const rate = async (beer: number, ratings: number[]) => {
        // A new user for each rating, since a second rating by the same user would replace the
        // first. The shared device id does not matter: without a claim, each registration makes a
        // new user.
        for (const r of ratings) await s.rate((await s.registerDevice({ deviceId: 'x' })).userId, 1, beer, r);
      };
      await rate(1, [5, 5]); // 5.0 over 2
      await rate(2, [5, 5, 5, 4, 5, 5]); // 4.83 over 6: more ratings, above beer 1
      await rate(3, [3, 3, 3]);
      await rate(4, [5]); // too few ratings
      await rate(5, [4, 4]);
      await rate(6, [4, 4]); // as beer 5: "Beer F" after "Beer E"
      // Beer 2 averages 29 / 6 = 4.83 and is shown as 4.8, yet stands above beer 1 with its plain
      // 5.0. Two ratings are pulled toward the mean more strongly than six. Beer 4 is missing
      // because its single rating is under the minimum of two.
      expect((await s.topTen()).map((e) => [e.id_beer, e.avg_rating, e.rating_count])).toEqual([
        [2, '4.8', 6],
        [1, '5.0', 2],
        [5, '4.0', 2],
        [6, '4.0', 2],
        [3, '3.0', 3],
      ]);
    });

    it('holds ten beers at most, the best ten', async () => {
      const s = await store({ topTenMinRatings: 1 });
      await s.loadFestival(festival(festivalFile(12)));
      const { userId } = await s.registerDevice({ deviceId: 'x' });
      // Beers 1 and 2 rate lowest: they are the two left out.
      for (let beer = 1; beer <= 12; beer++) await s.rate(userId, 1, beer, beer <= 2 ? 1 : 5);
      const top = await s.topTen();
      expect(top).toHaveLength(10);
      // Sorted by number before comparing, as the test is about which beers are in, not their
      // order. Without the compare function JavaScript would sort them as text, 10 before 3.
      expect(top.map((e) => Number(e.id_beer)).sort((a, b) => a - b)).toEqual([
        3, 4, 5, 6, 7, 8, 9, 10, 11, 12,
      ]);
    });

    it('keeps ten beers that 3 users rate 5 below the beers of 300 users with 10 ratings each', async () => {
      const s = await store();
      await s.loadFestival(festival(festivalFile(40)));
      const user = async () => (await s.registerDevice({ deviceId: 'x' })).userId;
      // The crowd rates beers 1 to 30, 100 ratings each, their averages from 1.8 to 4.4.
      for (let u = 0; u < 300; u++) {
        const id = await user();
        for (let k = 0; k < 10; k++) {
          // Steps of 3 give each user ten different beers, so no rating replaces another: user 0
          // rates 1, 4, 7 and so on to 28. Over 300 users that makes 3000 ratings, 100 for each of
          // the 30 beers.
          const beer = 1 + ((u * 7 + k * 3) % 30);
          // Later beers are better, and each user is shifted by -1.2 to +1.2 in steps of 0.6. For
          // beer 29 the base is 4.5, which gives 3, 4, 5, 5 and 5 after rounding and capping: an
          // average of 4.4. Beer 1 gives 1, 1, 2, 2 and 3, so 1.8.
          const rating = Math.min(5, Math.max(1, Math.round(1.6 + beer / 10 + (((u * 13) % 5) - 2) * 0.6)));
          await s.rate(id, 1, beer, rating);
        }
      }
      // Three users give ten other beers nothing but 5, a plain average above anything the crowd's
      // beers reach.
      for (let u = 0; u < 3; u++) {
        const id = await user();
        for (let beer = 31; beer <= 40; beer++) await s.rate(id, 1, beer, 5);
      }
      const top = await s.topTen();
      // Not one of the ten may appear, not even at the end of the list.
      expect(top.map((e) => e.id_beer).filter((id) => Number(id) > 30)).toEqual([]);
      // Beer 30 also averages 4.4 over 100 ratings (3, 4, 5, 5, 5), so the name decides between
      // the two and puts 29 first.
      expect(top[0]).toMatchObject({ id_beer: 29, avg_rating: '4.4', rating_count: 100 });
    }, 180_000);
  });

  describe.skipIf(!runs)('loads and messages', () => {
    it('gives every load a new stamp', async () => {
      const s = await store();
      const stamps = new Set<string>();
      // The same festival each time: the stamp has to change with the load, not with the content.
      for (let i = 0; i < 5; i++) stamps.add((await s.loadFestival(festival())).stamp);
      expect(stamps.size).toBe(5);
      // A set keeps the order of insertion, so the fifth entry is the last load's stamp.
      expect((await s.festival())?.stamp).toBe([...stamps][4]);
    });

    it("replaces the previous file's messages and keeps the posted ones, newest first", async () => {
      const s = await store();
      await s.loadFestival(festival());
      await s.addMessage({ title: 'Posted', message_body: 'b', date_full: 'f', date: 'd' });
      await s.addMessage({ title: 'Posted later', message_body: 'b', date_full: 'f', date: 'd' });
      // A plain file that the test may change before it is made into a festival.
      const next = festivalFile();
      next.messages = [
        { title: 'New one', message_body: 'x' },
        { title: 'New two', message_body: 'y' },
      ];
      await s.loadFestival(festival(next));
      // The file's messages stand in the file's order and after the posted ones, although this
      // load came later than the posts. The first file's message is gone.
      expect((await s.messages()).map((m) => m.title)).toEqual([
        'Posted later',
        'Posted',
        'New one',
        'New two',
      ]);
      expect((await s.messages(1)).map((m) => m.title)).toEqual(['Posted later']);
    });

    it('shows the twenty newest messages', async () => {
      const s = await store();
      for (let i = 1; i <= 22; i++) {
        await s.addMessage({ title: `M${i}`, message_body: 'b', date_full: 'f', date: 'd' });
      }
      const titles = (await s.messages()).map((m) => m.title);
      expect(titles).toHaveLength(20);
      expect(titles.slice(0, 2)).toEqual(['M22', 'M21']);
      // Twenty down from M22 ends at M3, so M1 and M2 are the ones left out.
      expect(titles.at(-1)).toBe('M3');
    });

    it('keeps one push token per user, and moves a token to its new user', async () => {
      const s = await store();
      const a = (await s.registerDevice({ deviceId: 'a' })).userId;
      const b = (await s.registerDevice({ deviceId: 'b' })).userId;
      await s.setPushToken(a, 'tok-1', 'google');
      await s.setPushToken(a, 'tok-2', 'ios');
      // User `a` went from tok-1 to tok-2, and now `b` registers tok-2 as well. The token moves,
      // so `a` is left with none and a single row remains.
      await s.setPushToken(b, 'tok-2', 'ios');
      await s.setEmail(a, 'a@example.com');
      expect(await place.rows('SELECT push_token, user_id, device_os FROM push_tokens')).toEqual([
        { push_token: 'tok-2', user_id: b, device_os: 'ios' },
      ]);
      expect(await place.rows(`SELECT email FROM users WHERE user_id = ${a}`)).toEqual([
        { email: 'a@example.com' },
      ]);
    });
  });

  describe.skipIf(!runs)('averages', () => {
    // Unlike the top ten this list has no minimum: the store has its default settings, and beer 1
    // is listed with a single rating.
    it('give the sums and counts of the rated items the festival holds, beers first, as numbers', async () => {
      const s = await store();
      await s.loadFestival(festival(festivalFile(3)));
      const a = await s.registerDevice({ deviceId: 'a' });
      const b = await s.registerDevice({ deviceId: 'b' });
      await s.rate(a.userId, 1, 3, 5);
      await s.rate(b.userId, 1, 3, 2);
      await s.rate(a.userId, 2, 101, 4);
      await s.rate(a.userId, 1, 1, 1);
      // Beer 3 has 5 + 2 = 7 over two ratings. Order is by type and then by id, so the food 101
      // comes last.
      expect(await s.averages()).toEqual([
        { item_type: 1, item_id: 1, rating_sum: 1, rating_count: 1 },
        { item_type: 1, item_id: 3, rating_sum: 7, rating_count: 2 },
        { item_type: 2, item_id: 101, rating_sum: 4, rating_count: 1 },
      ]);
      // A load without beer 3: its ratings stay stored but it has no average to show.
      await s.loadFestival(festival(festivalFile(2)));
      expect((await s.averages()).map((row) => `${row.item_type}:${row.item_id}`)).toEqual(['1:1', '2:101']);
    });
  });

  describe.skipIf(!runs)('sold-out marks', () => {
    /** The marked items of the published record, as "type:id". */
    async function marked(s: Store): Promise<string[]> {
      const published = await s.festival();
      // Before any load there is no record; the empty object then gives an empty list instead of
      // an error.
      const record = JSON.parse(published?.json ?? '{}') as {
        beer?: { id_beer: number; sold_out?: boolean }[];
        food?: { id_food: number; sold_out?: boolean }[];
      };
      // Only an explicit true counts as marked. Beers come before foods, each in the order of the
      // record, which the expected lists below depend on.
      return [
        ...(record.beer ?? []).filter((b) => b.sold_out === true).map((b) => `1:${b.id_beer}`),
        ...(record.food ?? []).filter((f) => f.sold_out === true).map((f) => `2:${f.id_food}`),
      ];
    }

    it('are published under a new stamp and seen by another process; an item the festival lacks is refused', async () => {
      const server = await store();
      const cli = await store();
      await server.loadFestival(festival(festivalFile(3)));
      const before = await server.festival();
      expect(await cli.setSoldOut(1, 2, true)).toBe(true);
      expect(await cli.setSoldOut(2, 101, true)).toBe(true);
      // Marking twice is one mark.
      expect(await cli.setSoldOut(1, 2, true)).toBe(true);
      expect(await cli.setSoldOut(1, 99, true)).toBe(false);
      // Id 2 is a beer here, not a food: ids are looked up within their type.
      expect(await cli.setSoldOut(2, 2, true)).toBe(false);
      await expect.poll(() => marked(server), soon).toEqual(['1:2', '2:101']);
      // A mark changes the published record, so it needs a new stamp just as a load does; a reader
      // comparing stamps would otherwise miss it.
      expect((await server.festival())?.stamp).not.toBe(before?.stamp);
      expect(await cli.setSoldOut(1, 2, false)).toBe(true);
      await expect.poll(() => marked(server), soon).toEqual(['2:101']);
    });

    it('stay across a load for the items it still lists, and go with an item it drops', async () => {
      const s = await store();
      await s.loadFestival(festival(festivalFile(3)));
      await s.setSoldOut(1, 2, true);
      await s.setSoldOut(1, 3, true);
      // This file has two beers, so beer 3 leaves the festival and takes its mark along.
      await s.loadFestival(festival(festivalFile(2)));
      expect(await marked(s)).toEqual(['1:2']);
      // Beer 3 comes back with a later load, available: its mark went when it left.
      await s.loadFestival(festival(festivalFile(3)));
      expect(await marked(s)).toEqual(['1:2']);
      // Looks at the table itself: the mark of beer 3 was deleted, not just left out of the
      // published record.
      expect(await place.rows('SELECT item_type, item_id FROM sold_out')).toEqual([
        { item_type: 1, item_id: 2 },
      ]);
    });

    it('refuse every item before the first load', async () => {
      const s = await store();
      // With no festival loaded there is no item to mark, and the refused mark must not bring a
      // record into being either.
      expect(await s.setSoldOut(1, 1, true)).toBe(false);
      expect(await s.festival()).toBeNull();
    });
  });

  describe.skipIf(!runs)('identities', () => {
    it('keeps a claimed user with its token, and gives a new user for a wrong claim', async () => {
      const s = await store();
      const first = await s.registerDevice({ deviceId: 'old', version: '1.3.0' });
      expect(first.kept).toBe(false);
      // A claim with the right token returns the same user and token, and takes over the new
      // device id and app version.
      const kept = await s.registerDevice({ deviceId: 'new', version: '1.4.0', claim: first });
      expect(kept).toEqual({ ...first, kept: true });
      // A wrong token is not an error: the phone gets a fresh identity and learns nothing of the
      // claimed one.
      const wrong = await s.registerDevice({
        deviceId: 'x',
        claim: { userId: first.userId, authToken: 'no' },
      });
      expect(wrong.userId).not.toBe(first.userId);
      expect(wrong.authToken).not.toBe(first.authToken);
      // Still the values of the accepted claim: the wrong one, which came from device x, changed
      // nothing in this user's row.
      expect(
        await place.rows(`SELECT device_id, app_version FROM users WHERE user_id = ${first.userId}`),
      ).toEqual([{ device_id: 'new', app_version: '1.4.0' }]);
    });

    it('registers a crowd arriving at once in one transaction, each phone its own user and token', async () => {
      const s = await store();
      // One group: off the serving thread where the engine has a thread for it, else one transaction.
      const engine = (s as unknown as { engine: EngineApi }).engine;
      // Watches whichever method this engine uses for a group. The spy still calls the real
      // method, so the users are really stored.
      const transactions = vi.spyOn(engine, engine.groupOffThread ? 'groupOffThread' : 'transaction');
      // All forty calls are made in one turn of the event loop, before any is awaited; that is
      // what makes them one group.
      const crowd = await Promise.all(
        Array.from({ length: 40 }, (_, i) => s.registerDevice({ deviceId: `phone-${i}` })),
      );
      expect(transactions).toHaveBeenCalledTimes(1);
      expect(new Set(crowd.map((c) => c.userId)).size).toBe(40);
      const rows = await place.rows('SELECT user_id, device_id FROM users ORDER BY user_id');
      // The order of ids within a group is not assumed: both sides are sorted by user id, and then
      // each id must belong to the phone that was given it.
      expect(rows.map((r) => [Number(r.user_id), r.device_id])).toEqual(
        crowd.map((c, i) => [c.userId, `phone-${i}`]).sort((a, b) => Number(a[0]) - Number(b[0])),
      );
      // Another store reads each token from the database: each belongs to its own user only.
      const other = await store();
      for (const [i, c] of crowd.entries()) {
        expect(await other.authenticate(c.userId, c.authToken)).toBe(true);
        // The next phone's token, with the last one wrapping round to the first. It catches rows
        // whose answers were handed to the wrong caller.
        expect(await other.authenticate(c.userId, crowd[(i + 1) % 40]!.authToken)).toBe(false);
      }
      // The next turn's phone is a transaction of its own.
      await s.registerDevice({ deviceId: 'late' });
      expect(transactions).toHaveBeenCalledTimes(2);
    });

    it('accept a user registered by another process, and only with that user’s token', async () => {
      const server = await store();
      const cli = await store();
      // The user is made through the other store, so `server` first meets the id in the database.
      const theirs = await cli.registerDevice({ deviceId: 'a' });
      const mine = await server.registerDevice({ deviceId: 'b' });
      expect(await server.authenticate(theirs.userId, theirs.authToken)).toBe(true);
      expect(await server.authenticate(theirs.userId, mine.authToken)).toBe(false);
      expect(await server.authenticate(mine.userId, theirs.authToken)).toBe(false);
      // A token with one character too many has to be refused, as a comparison of only the
      // beginning would let it through.
      expect(await server.authenticate(theirs.userId, `${theirs.authToken}x`)).toBe(false);
      expect(await server.authenticate(theirs.userId + 100, theirs.authToken)).toBe(false);
      // Asked again, now that the user is known to this store.
      expect(await server.authenticate(theirs.userId, theirs.authToken)).toBe(true);
      // Knowing the user already must not loosen the check: the answer held in memory is for that
      // user's token, not for the id alone.
      expect(await server.authenticate(theirs.userId, mine.authToken)).toBe(false);
    });
  });

  describe.skipIf(!runs)('changes made by another process', () => {
    it('show although the festival, top ten and messages are held in memory', async () => {
      const server = await store({ topTenMinRatings: 1 });
      const cli = await store({ topTenMinRatings: 1 });
      await server.loadFestival(festival());
      // This read and the two after it fill the copies in memory. Without them a later read would
      // go to the database anyway and prove nothing.
      const before = await server.festival();
      expect(await server.topTen()).toEqual([]);
      expect(await server.messages()).toHaveLength(1);

      const { stamp } = await cli.loadFestival(festival(festivalFile(7)));
      await cli.addMessage({ title: 'From the CLI', message_body: 'b', date_full: 'f', date: 'd' });
      const { userId } = await cli.registerDevice({ deviceId: 'x' });
      await cli.rate(userId, 1, 7, 5);

      // The rating is the last of the other store's commits, so it is the one to wait for; the
      // checks after it then read without polling.
      await expect.poll(async () => (await server.topTen()).map((e) => e.id_beer), soon).toEqual([7]);
      const after = await server.festival();
      expect(after?.stamp).toBe(stamp);
      expect(after?.stamp).not.toBe(before?.stamp);
      expect(JSON.parse(after?.json ?? '{}').beer).toHaveLength(7);
      expect((await server.messages())[0]?.title).toBe('From the CLI');
    });

    it("show in the dashboard: another's rating, a message, a load that drops a rated beer", async () => {
      const server = await store({ topTenMinRatings: 1 });
      const cli = await store({ topTenMinRatings: 1 });
      await server.loadFestival(festival(festivalFile(7)));
      const { userId } = await server.registerDevice({ deviceId: 'phone' });
      await server.rate(userId, 1, 7, 5);
      // Puts the dashboard in memory, so that each step below has to renew something already held.
      const before = await server.dashboard(userId);
      expect(before.ratings.beers.map((b) => b.id_beer)).toEqual([7]);

      const other = await cli.registerDevice({ deviceId: 'other' });
      await cli.rate(other.userId, 1, 2, 3);
      await expect
        .poll(async () => (await server.dashboard(userId)).board.topTen.map((b) => b.id_beer), soon)
        .toEqual([7, 2]);

      // The user's own lists, rated through the other process.
      await cli.rate(userId, 2, 101, 4);
      await expect
        .poll(async () => (await server.dashboard(userId)).ratings.foods.map((f) => f.id_food), soon)
        .toEqual([101]);

      // A festival of four beers drops beer 7, which this user rated, and keeps beer 2.
      await cli.loadFestival(festival(festivalFile(4)));
      await cli.addMessage({ title: 'From the CLI', message_body: 'b', date_full: 'f', date: 'd' });
      await expect
        .poll(async () => (await server.dashboard(userId)).board.messages[0]?.title, soon)
        .toBe('From the CLI');
      const after = await server.dashboard(userId);
      // Beer 7 is gone from the user's own list and from the top ten alike, while beer 2 still
      // stands with the other user's rating.
      expect(after.ratings.beers).toEqual([]);
      expect(after.board.topTen.map((b) => b.id_beer)).toEqual([2]);
    });

    it('keeps serving the copy in memory while nothing changes', async () => {
      const s = await store();
      await s.loadFestival(festival());
      const first = await s.festival();
      // `toBe` asks for the very same object; an equal record built again would mean that the copy
      // was not used.
      expect(await s.festival()).toBe(first);
    });
  });

  describe.skipIf(!runs)('the dashboard held in memory', () => {
    it('is handed out again while nothing changes, and renewed by what changes it', async () => {
      const s = await store({ topTenMinRatings: 1 });
      await s.loadFestival(festival());
      const me = (await s.registerDevice({ deviceId: 'me' })).userId;
      const you = (await s.registerDevice({ deviceId: 'you' })).userId;
      const first = await s.dashboard(me);
      expect(first).toEqual({
        board: { topTen: [], messages: [expect.anything()] },
        ratings: { beers: [], foods: [] },
      });
      // Only equal, not identical: the outer object may be made anew for each call, while the
      // board inside it has to be the shared one.
      expect(await s.dashboard(me)).toEqual(first);
      expect((await s.dashboard(me)).board).toBe(first.board);

      // Another user's beer rating changes the top ten, not my lists.
      await s.rate(you, 1, 1, 4);
      // The board and the personal lists are held apart, so a change renews only the part it
      // touches: here a new board object, but the same `ratings` object.
      const second = await s.dashboard(me);
      expect(second.board).not.toBe(first.board);
      expect(second.board.topTen.map((b) => b.id_beer)).toEqual([1]);
      expect(second.ratings).toBe(first.ratings);

      // My food rating changes my lists, not the top ten.
      await s.rate(me, 2, 101, 3);
      const third = await s.dashboard(me);
      expect(third.board).toBe(second.board);
      expect(third.ratings.foods).toMatchObject([{ id_food: 101, rating: 3 }]);
      // The other user's lists hold their own beer and nothing of my food rating.
      expect((await s.dashboard(you)).ratings.beers).toMatchObject([{ id_beer: 1, rating: 4 }]);

      await s.addMessage({ title: 'New', message_body: 'b', date_full: 'f', date: 'd' });
      expect((await s.dashboard(me)).board.messages[0]?.title).toBe('New');

      // A load can rename items: the lists are read again.
      const renamed = festivalFile();
      // The id stays 101 and only the name changes, so the rating still belongs to the item, but
      // the list that shows the name is out of date.
      (renamed.food as { name: string }[])[0]!.name = 'Big Pretzel';
      await s.loadFestival(festival(renamed));
      expect((await s.dashboard(me)).ratings.foods).toMatchObject([{ id_food: 101, name: 'Big Pretzel' }]);
    });
  });

  describe.skipIf(!runs)('the push outbox', () => {
    const message = { title: 'Last orders', message_body: 'At ten.', date_full: 'Sat 10 PM', date: 'Jun 14' };

    it('fans a message out to the tokens of the systems asked for, and claims each delivery once', async () => {
      const s = await store();
      const a = await store();
      // Two tokens for google and one for ios: the message below goes to google alone, so it makes
      // two deliveries, not three.
      for (const [i, os] of (['google', 'google', 'ios'] as const).entries()) {
        const { userId } = await s.registerDevice({ deviceId: `d${i}` });
        await s.setPushToken(userId, `tok-${i}`, os);
      }
      const now = Date.now();
      expect(await s.outbox.postMessage({ ...message, showAt: now, pushTo: ['google'] })).toMatchObject({
        deliveries: 2,
      });
      // Two senders (another process too) claim at once: each delivery goes to one of them.
      // Which one wins a row is the database's choice: the larger claim may take both.
      const [first, second] = await Promise.all([
        s.outbox.claimDeliveries(now, 1, 60_000, ['google']),
        a.outbox.claimDeliveries(now, 5, 60_000, ['google']),
      ]);
      // The first claim asks for one row at most, and may get none if the other claim took both.
      expect(first.length).toBeLessThanOrEqual(1);
      const claimed = [...first, ...second];
      expect(claimed.map((j) => j.token).sort()).toEqual(['tok-0', 'tok-1']);
      expect(new Set(claimed.map((j) => j.deliveryId)).size).toBe(2);
      // Asked again at the same time, when both deliveries are still unsent but leased for a
      // minute, so there is nothing to claim.
      expect(await s.outbox.claimDeliveries(now, 5, 60_000, ['google'])).toEqual([]);
      for (const job of claimed) {
        expect(job.message).toEqual({
          title: 'Last orders',
          message_body: 'At ten.',
          date_full: 'Sat 10 PM',
        });
      }

      // Either token may come first, so the test uses whatever the claims returned and never a
      // fixed name.
      const [sent, gone] = claimed;
      await s.outbox.recordDeliveries(
        [
          { deliveryId: sent!.deliveryId, kind: 'sent' },
          { deliveryId: gone!.deliveryId, kind: 'drop-token', token: gone!.token, detail: 'UNREGISTERED' },
        ],
        now,
      );
      const [summary] = await s.outbox.listMessages();
      expect(summary).toMatchObject({ title: 'Last orders', fromFile: false, showAt: now });
      expect(summary?.deliveries).toEqual({ queued: 0, retried: 0, sent: 1, dropped: 1 });
      // Dropping a token removes it from the table, so later messages no longer go to it; the
      // token of the sent delivery stays.
      expect(await place.rows("SELECT push_token FROM push_tokens WHERE device_os = 'google'")).toEqual([
        { push_token: sent!.token },
      ]);
      // Both deliveries have ended, one sent and one dropped, and neither may come due again.
      expect(await s.outbox.nextDeliveryDue(['google'])).toBeNull();
    });

    it('tries a retried delivery again from its time, and forgets a removed message', async () => {
      const s = await store();
      const { userId } = await s.registerDevice({ deviceId: 'd' });
      await s.setPushToken(userId, 'tok', 'ios');
      const now = 1_800_000_000_000;
      const { id } = await s.outbox.postMessage({ ...message, showAt: now, pushTo: ['ios'] });
      const [job] = await s.outbox.claimDeliveries(now, 5, 60_000, ['ios']);
      // Recording the retry must also end the claim's lease. The lease was for 60 seconds, yet the
      // delivery has to be claimable after 5.
      await s.outbox.recordDeliveries(
        [{ deliveryId: job!.deliveryId, kind: 'retry', dueAt: now + 5000, detail: '503' }],
        now,
      );
      expect(await s.outbox.nextDeliveryDue(['ios'])).toBe(now + 5000);
      // One millisecond early gives nothing; the due time itself, in the next claim, is enough.
      // That claim reports the one attempt already made.
      expect(await s.outbox.claimDeliveries(now + 4999, 5, 60_000, ['ios'])).toEqual([]);
      expect(await s.outbox.claimDeliveries(now + 5000, 5, 60_000, ['ios'])).toMatchObject([{ attempts: 1 }]);

      expect(await s.outbox.removeMessage(id)).toBe(true);
      // The second removal finds nothing and says so.
      expect(await s.outbox.removeMessage(id)).toBe(false);
      expect(await s.outbox.listMessages()).toEqual([]);
      // The deliveries go with their message, so that no sender claims a push whose text is gone.
      expect(await place.rows('SELECT CAST(COUNT(*) AS INTEGER) AS n FROM push_deliveries')).toEqual([
        { n: 0 },
      ]);
    });

    it('shows a scheduled message only from its time on, in the dashboard and to other processes', async () => {
      let now = 1_800_000_000_000;
      const s = await store({ now: () => now });
      const other = await store({ now: () => now });
      await s.loadFestival(festival());
      const { userId } = await s.registerDevice({ deviceId: 'd' });
      expect((await s.dashboard(userId)).board.messages.map((m) => m.title)).toEqual(['Welcome']);
      // Scheduled a minute ahead and without pushes: an empty `pushTo` makes no deliveries.
      await other.outbox.postMessage({ ...message, showAt: now + 60_000, pushTo: [] });
      await other.addMessage({ ...message, title: 'Now' });
      await expect
        .poll(async () => (await s.dashboard(userId)).board.messages.map((m) => m.title), soon)
        .toEqual(['Now', 'Welcome']);
      // Time alone moves here and nothing is committed, so the board in memory has to lapse by
      // itself when the next message is due. The read after it does not poll.
      now += 60_000;
      // Order follows the time a message shows from, not the time it was posted: "Last orders" was
      // posted before "Now" but stands above it.
      expect((await s.dashboard(userId)).board.messages.map((m) => m.title)).toEqual([
        'Last orders',
        'Now',
        'Welcome',
      ]);
    });
  });

  describe.skipIf(!runs)('corrected messages', () => {
    const message = { title: 'Typo', message_body: 'Booth 3', date_full: 'Sat 9 PM', date: 'Jun 14' };

    it('sends the pending pushes with the new text and time, and replaces them when pushed again', async () => {
      const now = 1_800_000_000_000;
      const later = now + 120_000;
      const s = await store();
      // Another process, whose dashboard shows the message by then.
      const other = await store({ now: () => later });
      for (const [i, os] of (['google', 'ios'] as const).entries()) {
        const { userId } = await s.registerDevice({ deviceId: `d${i}` });
        await s.setPushToken(userId, `tok-${i}`, os);
      }
      const { id } = await s.outbox.postMessage({
        ...message,
        showAt: now + 60_000,
        pushTo: ['google', 'ios'],
      });
      // An empty `pushTo` asks for no new pushes. The ones still waiting follow the corrected text
      // and time, and the answer counts new deliveries only, so it is 0.
      const fixed = { ...message, message_body: 'Booth 20', showAt: later, pushTo: [] };
      expect(await s.outbox.editMessage(id, fixed)).toEqual({ deliveries: 0 });
      // Not yet due at the old time; due, with the new text, at the new one.
      expect(await s.outbox.claimDeliveries(now + 60_000, 5, 1000, ['google', 'ios'])).toEqual([]);
      expect(await s.outbox.nextDeliveryDue(['google', 'ios'])).toBe(later);
      // Claims the google delivery alone, so that one is sent and the ios one still waits when the
      // message is pushed again.
      const [job] = await s.outbox.claimDeliveries(later, 1, 1000, ['google']);
      expect(job?.message.message_body).toBe('Booth 20');
      await s.outbox.recordDeliveries([{ deliveryId: job!.deliveryId, kind: 'sent' }], later);

      const again = await s.outbox.editMessage(id, {
        ...fixed,
        message_body: 'Booth 20!',
        pushTo: ['google', 'ios'],
      });
      // Two new deliveries, for the phone that already had the message and for the one still
      // waiting.
      expect(again).toEqual({ deliveries: 2 });
      const [summary] = await other.outbox.listMessages();
      expect(summary).toMatchObject({ id, message_body: 'Booth 20!', showAt: later });
      // Each phone's delivery starts over, sent or not: one each, never two.
      expect(summary?.deliveries).toEqual({ queued: 2, retried: 0, sent: 0, dropped: 0 });
      await expect
        .poll(async () => (await other.messages(5)).map((m) => m.message_body), soon)
        .toContain('Booth 20!');
      // An id that does not exist gives null, which is not the same as an edit that made 0
      // deliveries.
      expect(await s.outbox.editMessage(id + 100, fixed)).toBeNull();
    });

    it("leaves a festival file's messages alone", async () => {
      const s = await store();
      await s.loadFestival(festival());
      const [fromFile] = await s.outbox.listMessages();
      expect(fromFile?.fromFile).toBe(true);
      // Null again, as for an unknown id: a message from the file is changed by loading a file,
      // not by an edit.
      expect(await s.outbox.editMessage(fromFile!.id, { ...message, showAt: 0, pushTo: [] })).toBeNull();
      expect((await s.outbox.listMessages())[0]).toEqual(fromFile);
    });
  });

  describe.skipIf(!runs)("the organiser's console", () => {
    it('keeps accounts and their sessions, and ends the sessions with the account', async () => {
      const s = await store();
      const now = 1_800_000_000_000;
      expect(await s.console.addOrganiser('ann', 'hash-a', now, 'staff')).toBe(true);
      // A name can be taken once. The second attempt changes neither the password hash, as the
      // next line shows, nor raises an error.
      expect(await s.console.addOrganiser('ann', 'hash-b', now, 'organiser')).toBe(false);
      expect(await s.console.passwordHash('ann')).toBe('hash-a');
      expect(await s.console.passwordHash('bob')).toBeNull();
      await s.console.saveSession('s1', { data: '{}', organiser: 'ann', expiresAt: now + 1000 });
      // Already expired by a millisecond when it is read.
      await s.console.saveSession('s2', { data: '{}', organiser: null, expiresAt: now - 1 });
      expect(await s.console.session('s1', now)).toEqual({
        data: '{}',
        organiser: 'ann',
        expiresAt: now + 1000,
      });
      // An expired session is not handed out even while its row is still there; the pruning after
      // it finds that one row.
      expect(await s.console.session('s2', now)).toBeNull();
      expect(await s.console.pruneSessions(now)).toBe(1);
      expect(await s.console.removeOrganiser('ann')).toBe(true);
      // This session had a second left to run, so it is the removal of the account that ended it.
      expect(await s.console.session('s1', now)).toBeNull();
      expect(await s.console.organisers()).toEqual([]);
    });

    it('keeps roles, changes a password ending all sessions but the one kept, and counts push tokens', async () => {
      const s = await store();
      const now = 1_800_000_000_000;
      await s.console.addOrganiser('ann', 'hash-a', now, 'organiser');
      await s.console.addOrganiser('sam', 'hash-s', now, 'staff');
      expect(await s.console.role('sam')).toBe('staff');
      expect(await s.console.role('ann')).toBe('organiser');
      expect(await s.console.role('zoe')).toBeNull();
      expect((await s.console.organisers()).map((a) => [a.name, a.role])).toEqual([
        ['ann', 'organiser'],
        ['sam', 'staff'],
      ]);
      for (const id of ['s1', 's2']) {
        await s.console.saveSession(id, { data: '{}', organiser: 'sam', expiresAt: now + 1000 });
      }
      await s.console.saveSession('a1', { data: '{}', organiser: 'ann', expiresAt: now + 1000 });
      // The third argument names the session to keep, that of the person changing the password.
      // The user's other session ends, and other accounts' sessions are left alone.
      expect(await s.console.setPassword('sam', 'hash-s2', 's2')).toBe(true);
      expect(await s.console.passwordHash('sam')).toBe('hash-s2');
      expect(await s.console.session('s1', now)).toBeNull();
      expect(await s.console.session('s2', now)).not.toBeNull();
      expect(await s.console.session('a1', now)).not.toBeNull();
      // With null no session is kept, so s2 goes as well.
      expect(await s.console.setPassword('sam', 'hash-s3', null)).toBe(true);
      expect(await s.console.session('s2', now)).toBeNull();
      expect(await s.console.setPassword('zoe', 'hash', null)).toBe(false);

      // Both systems are named even with no token at all, so a reader need not allow for a missing
      // key.
      expect(await s.console.pushTokenCounts()).toEqual({ google: 0, ios: 0 });
      for (const [i, os] of (['google', 'ios', 'google'] as const).entries()) {
        const { userId } = await s.registerDevice({ deviceId: `d${i}` });
        await s.setPushToken(userId, `tok-${i}`, os);
      }
      expect(await s.console.pushTokenCounts()).toEqual({ google: 2, ios: 1 });
    });

    it('keeps festival versions with their files, and counts every rating of each item', async () => {
      const s = await store();
      const other = await store();
      const first = await s.console.addVersion({
        at: 1000,
        actor: null,
        action: 'loaded',
        summary: 'beer: added # 1 A',
        stamp: 's1',
        file: '{"beer":[]}',
      });
      const second = await s.console.addVersion({
        at: 2000,
        actor: 'ann',
        action: 'edited',
        summary: 'beer: changed # 1 A (booth 3 → 20)',
        stamp: 's2',
        file: '{"beer":[1]}',
      });
      // Newest first, and without the files: a file is fetched on its own by the version's id.
      expect(await other.console.versions(5)).toEqual([
        {
          id: second,
          at: 2000,
          actor: 'ann',
          action: 'edited',
          summary: 'beer: changed # 1 A (booth 3 → 20)',
          stamp: 's2',
        },
        { id: first, at: 1000, actor: null, action: 'loaded', summary: 'beer: added # 1 A', stamp: 's1' },
      ]);
      expect(await other.console.versions(1)).toHaveLength(1);
      expect(await other.console.versionFile(first)).toBe('{"beer":[]}');
      expect(await other.console.versionFile(second + 1)).toBeNull();

      await s.loadFestival(festival());
      // Each entry becomes a user of its own, so the two ratings of beer 2 do not replace each
      // other.
      for (const [i, [type, id]] of (
        [
          [1, 2],
          [1, 2],
          [2, 101],
        ] as const
      ).entries()) {
        const { userId } = await s.registerDevice({ deviceId: `d${i}`, countsFrom: null });
        await s.rate(userId, type, id, 4);
      }
      // The null-counted user never counts; the others counted at once.
      expect(await other.console.uncountedRatings()).toEqual({
        waiting: 0,
        never: 3,
        first: null,
        last: null,
      });
      const later = Date.now() + 3_600_000;
      const { userId: waiting } = await s.registerDevice({ deviceId: 'w', countsFrom: later });
      await s.rate(waiting, 1, 1, 5);
      await s.rate(waiting, 1, 3, 2);
      // Ratings are counted, not users: the one waiting user gave two. Both become countable at
      // the same time, so first and last are equal.
      expect(await other.console.uncountedRatings()).toEqual({
        waiting: 2,
        never: 3,
        first: later,
        last: later,
      });
      // These counts take in ratings that do not count in the top ten, the waiting ones as well as
      // those of the users who never count.
      expect(await other.console.itemRatingCounts()).toEqual(
        new Map([
          ['1:1', 1],
          ['1:2', 2],
          ['1:3', 1],
          ['2:101', 1],
        ]),
      );
    });

    it('keeps the audit log newest first, in pages', async () => {
      const s = await store();
      for (let i = 0; i < 5; i++) {
        // The first entry has neither actor nor address, to check that both come back as null.
        await s.console.audit({
          at: 1000 + i,
          actor: i ? 'ann' : null,
          action: 'signed in',
          detail: `n${i}`,
          address: i ? '10.0.0.1' : null,
        });
      }
      const first = await s.console.auditLog(3);
      expect(first.map((e) => e.detail)).toEqual(['n4', 'n3', 'n2']);
      expect(first[0]).toMatchObject({ at: 1004, actor: 'ann', action: 'signed in', address: '10.0.0.1' });
      // The last id of one page is where the next begins, and that entry itself is not repeated:
      // n2 ends the first page and n1 starts the second.
      const rest = await s.console.auditLog(3, first.at(-1)!.id);
      expect(rest.map((e) => [e.detail, e.actor, e.address])).toEqual([
        ['n1', 'ann', '10.0.0.1'],
        ['n0', null, null],
      ]);
    });

    it('lists the e-mail sign-ups newest first, through every page', async () => {
      let clock = 1_800_000_000_000;
      const s = await store({ now: () => clock });
      const ids: number[] = [];
      for (let i = 0; i < 5; i++) {
        const { userId } = await s.registerDevice({ deviceId: `d${i}` });
        ids.push(userId);
      }
      // Two at the same time, and one that gives a new address later: it counts once, as its newest.
      for (const [i, step] of [
        [0, 1],
        [1, 1],
        [2, 0],
        [0, 5],
      ] as const) {
        clock += step;
        await s.setEmail(ids[i]!, `v${i}-${clock}@example.org`);
      }
      expect(await s.console.emailCount()).toBe(3);
      const listed = [];
      // Pages of one entry put a page break between the two sign-ups of the same moment. Going on
      // by time alone would lose or repeat one of them; the id, higher first, settles the order.
      for await (const e of s.console.emailSignups(1)) listed.push([e.userId, e.email]);
      expect(listed).toEqual([
        [ids[0], `v0-${clock}@example.org`],
        [ids[2], `v2-${clock - 5}@example.org`],
        [ids[1], `v1-${clock - 5}@example.org`],
      ]);
    });

    it('books sign-ins until the rule locks the pair, makes the pair wait as the name fails, keeps one signing key, and counts the figures', async () => {
      const s = await store();
      const other = await store();
      const now = 1_800_000_000_000;
      // Three failures within a minute lock a pair for 15 minutes. From four failures of a name
      // on, a pair that has failed itself waits 5 seconds.
      const rule = {
        max: 3,
        window: 60_000,
        lockFor: 900_000,
        nameDelay: (n: number) => (n >= 4 ? 5000 : 0),
      };
      const a = { pair: 'ann|a', name: 'ann' };
      const b = { pair: 'ann|b', name: 'ann' };
      // An attempt is booked as a failure before the password is checked, so that attempts made at
      // once through two processes cannot slip past the limit.
      expect(await s.console.reserveSignIn(a, now, rule)).toEqual({ outcome: 'reserved', locked: null });
      expect(await other.console.reserveSignIn(a, now + 1, rule)).toEqual({
        outcome: 'reserved',
        locked: null,
      });
      // A right password takes its booking back: the pair still has two failures, not three.
      expect(await s.console.reserveSignIn(a, now + 2, rule)).toEqual({
        outcome: 'reserved',
        locked: now + 900_002,
      });
      // Takes back both the booking made at now + 2 and the lock it set, which is why each is
      // passed along.
      await s.console.releaseSignIn(a, now + 2, now + 900_002);
      expect(await other.console.lockedUntil([a.pair], now + 3)).toBeNull();
      expect(await other.console.reserveSignIn(a, now + 3, rule)).toEqual({
        outcome: 'reserved',
        locked: now + 900_003,
      });
      // A refused attempt is not booked and does not lengthen the lock: the end stays that of the
      // third booking.
      expect(await s.console.reserveSignIn(a, now + 4, rule)).toEqual({
        outcome: 'locked',
        until: now + 900_003,
      });
      // Asked about several pairs, it gives the lock that is found; the pair `b` has none.
      expect(await other.console.lockedUntil([a.pair, b.pair], now + 4)).toBe(now + 900_003);
      // Four failures of the name: a pair that has failed waits 5 s after its last, a fresh one does not.
      expect(await s.console.reserveSignIn(b, now + 5, rule)).toEqual({ outcome: 'reserved', locked: null });
      // The name now has four failures, three from `a` and one from `b`. The wait runs from the
      // last failure of `b`, at now + 5, so it ends at now + 5005, and an attempt at exactly that
      // time goes through.
      expect(await other.console.reserveSignIn(b, now + 6, rule)).toEqual({
        outcome: 'wait',
        until: now + 5005,
      });
      expect(await other.console.reserveSignIn(b, now + 5005, rule)).toMatchObject({ outcome: 'reserved' });
      expect(await s.console.reserveSignIn({ pair: 'ann|c', name: 'ann' }, now + 5006, rule)).toMatchObject({
        outcome: 'reserved',
      });
      const failures = await other.console.signInFailures(now - 1);
      // Sorted here because the order of the answer is not part of the test. The name's 6 is the
      // sum of its pairs, 3 + 2 + 1: the released, the locked and the waiting attempts left
      // nothing behind.
      expect(failures.sort((x, y) => x.key.localeCompare(y.key))).toEqual([
        { key: 'ann', failures: 6 },
        { key: 'ann|a', failures: 3 },
        { key: 'ann|b', failures: 2 },
        { key: 'ann|c', failures: 1 },
      ]);
      // The first caller's key is stored and stays. The second process gets the same one although
      // it offers another, so both sign alike.
      const key = await s.console.key('cookie', () => 'first');
      expect(await other.console.key('cookie', () => 'second')).toBe(key);

      await s.loadFestival(festival());
      const { userId } = await s.registerDevice({ deviceId: 'd' });
      await s.rate(userId, 1, 2, 4);
      await s.rate(userId, 2, 101, 2);
      const figures = await s.console.figures(Date.now() - 3_600_000, Date.now() + 1, 1, 5);
      expect(figures).toMatchObject({ devices: 1, ratingsTotal: 2, ratingsSince: 2 });
      // Lowest average first, beers and foods together: the food rated 2 stands before the beer
      // rated 4.
      expect(figures.lowestRated.map((f) => [f.itemType, f.itemId])).toEqual([
        [2, 101],
        [1, 2],
      ]);
      const exported = [];
      // Read one at a time from an async iterator; each row carries the item's name along with its
      // rating.
      for await (const row of s.console.ratings(1)) exported.push([row.itemId, row.rating, row.name]);
      expect(exported).toEqual([
        [2, 4, 'Beer B'],
        [101, 2, 'Pretzel'],
      ]);
    });
  });
});
