/*
 * Runs the SQLite store against real database files, each test in a temporary directory of its
 * own. Two stores opened on that directory stand for two processes: each has its own connection
 * and its own copies in memory, so what one writes the other must notice through the database.
 * Where a test compares with `toBe`, it asks whether the same object was handed out again, which
 * tells a copy kept in memory from an equal one built anew. Stores come from `store()`, which
 * records them so that `afterEach` can close them before the directory goes.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { festival, festivalFile, tempDir } from '../test/helpers';
import { MIGRATIONS } from './migrations';
import { DATABASE_FILE, formatAverage, SqliteStore } from './sqlite-store';

let dataDir: string;
const open: SqliteStore[] = [];

function store(options: { topTenMinRatings?: number } = {}): SqliteStore {
  const s = new SqliteStore({ dataDir, ...options });
  // Reached only when the constructor returns, so a store that refuses its database is never
  // queued for closing.
  open.push(s);
  return s;
}

beforeEach(async () => {
  dataDir = await tempDir();
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none. Some
  // tests have already closed their store, so `close()` must bear a second call.
  for (const s of open.splice(0)) await s.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('opening the database', () => {
  it('creates it in WAL mode at the latest schema version, and migrates only once', async () => {
    const first = store();
    expect(first.db.pragma('journal_mode', { simple: true })).toBe('wal');
    await first.close();
    store();
    const raw = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
    // One row per step, here 1 to 5. Running the steps again at the second opening would fail on
    // an existing table or leave extra rows.
    expect(raw.prepare('SELECT version FROM schema_version').pluck().all()).toEqual(
      MIGRATIONS.map((_, i) => i + 1),
    );
    raw.close();
  });

  it('refuses a database made by a newer server', async () => {
    await store().close();
    const raw = new Database(join(dataDir, DATABASE_FILE));
    // With five steps this records version 6, and `migrate` throws because 6 > 5.
    raw.prepare('INSERT INTO schema_version (version) VALUES (?)').run(MIGRATIONS.length + 1);
    raw.close();
    expect(() => store()).toThrow(/newer than this server knows/);
  });
});

describe('ratings', () => {
  it('keeps the per-beer sums and counts equal to the ratings themselves', async () => {
    // With a minimum of 1, a single rating is enough to put a beer in the top ten.
    const s = store({ topTenMinRatings: 1 });
    await s.loadFestival(festival(festivalFile(5)));
    const users: number[] = [];
    for (let i = 0; i < 6; i++) users.push((await s.registerDevice({ deviceId: `d${i}` })).userId);
    // A fixed pseudo-random walk of new and replaced ratings.
    let seed = 7;
    // The seed is fixed, so every run makes the same 200 ratings. The first step turns 7 into
    // 1282168116, which gives user index 0, beer 4 and rating 3. Six users and five beers make
    // only 30 pairs, so at least 170 steps replace a rating: the sum must then lose the old value
    // and the count must stay as it is.
    for (let step = 0; step < 200; step++) {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      const user = users[seed % users.length]!;
      const beer = 1 + (Math.floor(seed / 7) % 5);
      const rating = 1 + (Math.floor(seed / 131) % 5);
      expect(await s.rate(user, 1, beer, rating)).toBe(true);
    }
    const totals = s.db
      .prepare('SELECT item_id, rating_sum, rating_count FROM rating_totals ORDER BY item_id')
      .all();
    // Recomputed from the ratings as the reference. Both queries sort by item because `toEqual`
    // also compares the order of rows.
    const actual = s.db
      .prepare(
        'SELECT item_id, SUM(rating) AS rating_sum, COUNT(*) AS rating_count FROM ratings GROUP BY item_id ORDER BY item_id',
      )
      .all();
    expect(totals).toEqual(actual);
    const top = await s.topTen();
    for (const entry of top) {
      const row = actual.find((r) => (r as { item_id: number }).item_id === entry.id_beer) as {
        rating_sum: number;
        rating_count: number;
      };
      expect(entry.avg_rating).toBe(formatAverage(row.rating_sum, row.rating_count));
    }
  });

  it('refuses to rate an item the festival does not hold', async () => {
    const s = store();
    await s.loadFestival(festival());
    const { userId } = await s.registerDevice({ deviceId: 'd' });
    // The refusal must come back as `false`, not as an exception, and leave no row behind.
    expect(await s.rate(userId, 1, 99, 3)).toBe(false);
    expect(s.db.prepare('SELECT COUNT(*) FROM ratings').pluck().get()).toBe(0);
  });

  // 87 / 20 is 4.35, which a double holds as slightly less, so a plain `toFixed(1)` would give
  // 4.3; the case pins rounding the half up. 4 / 1 pins the decimal that stays even when it is
  // zero.
  it.each([
    [14, 3, '4.7'],
    [9, 2, '4.5'],
    [87, 20, '4.4'],
    [4, 1, '4.0'],
  ])('shows %i / %i as %s', (sum, count, text) => {
    expect(formatAverage(sum, count)).toBe(text);
  });
});

describe('loads', () => {
  it('gives every load a new stamp', async () => {
    const s = store();
    const stamps = new Set<string>();
    // The same content is loaded each time, so a stamp derived from the content alone would leave
    // the set with one entry.
    for (let i = 0; i < 5; i++) stamps.add((await s.loadFestival(festival())).stamp);
    expect(stamps.size).toBe(5);
    // A set keeps insertion order, so index 4 is the stamp of the last load.
    expect((await s.festival())?.stamp).toBe([...stamps][4]);
  });

  it("replaces the previous file's messages and keeps the posted ones", async () => {
    const s = store();
    await s.loadFestival(festival());
    await s.addMessage({ title: 'Posted', message_body: 'b', date_full: 'f', date: 'd' });
    const next = festivalFile();
    next.messages = [
      { title: 'New one', message_body: 'x' },
      { title: 'New two', message_body: 'y' },
    ];
    await s.loadFestival(festival(next));
    // The posted message survives the load and stays ahead of the file's messages, which keep
    // their order in the file.
    expect((await s.messages()).map((m) => m.title)).toEqual(['Posted', 'New one', 'New two']);
  });
});

describe('changes made by another process', () => {
  it('are seen at the next read, although the festival, top ten and messages are held in memory', async () => {
    const server = store({ topTenMinRatings: 1 });
    const cli = store({ topTenMinRatings: 1 });
    await server.loadFestival(festival());
    // These reads put the festival, top ten and messages into the server's memory. Without them
    // the later reads would have no stale copy to get wrong.
    const before = await server.festival();
    expect(await server.topTen()).toEqual([]);
    expect(await server.messages()).toHaveLength(1);

    const { stamp } = await cli.loadFestival(festival(festivalFile(7)));
    await cli.addMessage({ title: 'From the CLI', message_body: 'b', date_full: 'f', date: 'd' });
    const { userId } = await cli.registerDevice({ deviceId: 'x' });
    await cli.rate(userId, 1, 7, 5);

    const after = await server.festival();
    expect(after?.stamp).toBe(stamp);
    expect(after?.stamp).not.toBe(before?.stamp);
    expect(JSON.parse(after?.json ?? '{}').beer).toHaveLength(7);
    expect((await server.messages())[0]?.title).toBe('From the CLI');
    // One rating of 5 gives 5 / 1, shown as 5.0.
    expect(await server.topTen()).toMatchObject([{ id_beer: 7, avg_rating: '5.0' }]);
  });

  it("show in the dashboard at the next call: another's rating, a message, a load that drops a rated beer", async () => {
    const server = store({ topTenMinRatings: 1 });
    const cli = store({ topTenMinRatings: 1 });
    await server.loadFestival(festival(festivalFile(7)));
    const { userId } = await server.registerDevice({ deviceId: 'phone' });
    await server.rate(userId, 1, 7, 5);
    const before = await server.dashboard(userId);
    expect(before.ratings.beers.map((b) => b.id_beer)).toEqual([7]);

    const other = await cli.registerDevice({ deviceId: 'other' });
    await cli.rate(other.userId, 1, 2, 3);
    const rated = await server.dashboard(userId);
    // Beer 7 averages 5.0 and beer 2 averages 3.0, so the other user's beer comes second.
    expect(rated.board.topTen.map((b) => b.id_beer)).toEqual([7, 2]);

    // The four-beer file no longer has beer 7, so it must leave both the user's list and the top
    // ten, while beer 2 keeps its place.
    await cli.loadFestival(festival(festivalFile(4)));
    await cli.addMessage({ title: 'From the CLI', message_body: 'b', date_full: 'f', date: 'd' });
    const after = await server.dashboard(userId);
    expect(after.ratings.beers).toEqual([]);
    expect(after.board.topTen.map((b) => b.id_beer)).toEqual([2]);
    expect(after.board.messages[0]?.title).toBe('From the CLI');
  });

  it('accept a user registered by another process, and only with that user’s token', async () => {
    const server = store();
    const cli = store();
    const theirs = await cli.registerDevice({ deviceId: 'a' });
    const mine = await server.registerDevice({ deviceId: 'b' });
    expect(await server.authenticate(theirs.userId, theirs.authToken)).toBe(true);
    expect(await server.authenticate(theirs.userId, mine.authToken)).toBe(false);
    expect(await server.authenticate(mine.userId, theirs.authToken)).toBe(false);
    // A token with one character too many must fail, so comparing just a prefix would not do.
    expect(await server.authenticate(theirs.userId, `${theirs.authToken}x`)).toBe(false);
    expect(await server.authenticate(theirs.userId + 100, theirs.authToken)).toBe(false);
    // Asked again, now that the user is known to this store.
    expect(await server.authenticate(theirs.userId, theirs.authToken)).toBe(true);
    expect(await server.authenticate(theirs.userId, mine.authToken)).toBe(false);
  });

  it('drop only the copies they touched', async () => {
    const server = store({ topTenMinRatings: 1 });
    const other = store({ topTenMinRatings: 1 });
    await server.loadFestival(festival());
    const me = (await server.registerDevice({ deviceId: 'me' })).userId;
    const you = (await other.registerDevice({ deviceId: 'you' })).userId;
    await server.rate(me, 1, 1, 4);
    // These three references are the baseline for the identity checks below; nothing may write
    // between taking them and the first change by `other`.
    const record = await server.festival();
    const mine = (await server.dashboard(me)).ratings;
    const board = (await server.dashboard(me)).board;

    // Another process rates a food: neither the record, the board nor my lists change.
    await other.rate(you, 2, 101, 5);
    expect(await server.festival()).toBe(record);
    expect((await server.dashboard(me)).board).toBe(board);
    expect((await server.dashboard(me)).ratings).toBe(mine);
    // The server's own lists for the user who rated must still show the new food, although the
    // board stayed.
    expect((await server.dashboard(you)).ratings.foods).toMatchObject([{ id_food: 101, rating: 5 }]);

    // A beer: the top ten is renewed, the record still is the same object.
    await other.rate(you, 1, 2, 5);
    const renewed = await server.dashboard(me);
    // Beer 2 has 5.0 against 4.0 for beer 1, so the newcomer leads.
    expect(renewed.board.topTen.map((b) => b.id_beer)).toEqual([2, 1]);
    expect(renewed.ratings).toBe(mine);
    expect(await server.festival()).toBe(record);

    // A message renews the board, not the record; a load renews everything.
    await other.addMessage({ title: 'Elsewhere', message_body: 'b', date_full: 'f', date: 'd' });
    expect((await server.dashboard(me)).board.messages[0]?.title).toBe('Elsewhere');
    expect(await server.festival()).toBe(record);
    await other.loadFestival(festival());
    expect(await server.festival()).not.toBe(record);
    // My ratings are the same, but the lists carry item names, which a load can change, so they
    // are renewed too.
    expect((await server.dashboard(me)).ratings).not.toBe(mine);
  });

  it('drop every copy when the log was pruned past what this process read', async () => {
    const server = store({ topTenMinRatings: 1 });
    const other = store({ topTenMinRatings: 1 });
    await server.loadFestival(festival());
    const record = await server.festival();
    const you = (await other.registerDevice({ deviceId: 'you' })).userId;
    await other.rate(you, 1, 3, 5);
    // Removes the log row of the first rating before the server has read it. `seq` is
    // AUTOINCREMENT, so its number is not used again and the next rating leaves a gap. The one row
    // left speaks of a rating only, yet the festival record must be renewed as well, since nothing
    // tells what the lost rows said.
    other.db.prepare('DELETE FROM change_log').run();
    await other.rate(you, 1, 3, 4);
    expect(await server.festival()).not.toBe(record);
    // The second rating replaced the first, so the average is 4 / 1 and not 9 / 2.
    expect(await server.topTen()).toMatchObject([{ id_beer: 3, avg_rating: '4.0' }]);
  });

  it('keeps serving the copy in memory while nothing changes', async () => {
    const s = store();
    await s.loadFestival(festival());
    const first = await s.festival();
    expect(await s.festival()).toBe(first);
  });
});

describe('the dashboard held in memory', () => {
  // Unlike the tests above, the changes here go through the same store that holds the copies.
  it('is handed out again while nothing changes, and renewed by what changes it', async () => {
    const s = store({ topTenMinRatings: 1 });
    await s.loadFestival(festival());
    const me = (await s.registerDevice({ deviceId: 'me' })).userId;
    const you = (await s.registerDevice({ deviceId: 'you' })).userId;
    const first = await s.dashboard(me);
    expect(first).toEqual({
      board: { topTen: [], messages: [expect.anything()] },
      ratings: { beers: [], foods: [] },
    });
    expect(await s.dashboard(me)).toEqual(first);
    // The board must be the same object; the dashboard around it is compared by value only.
    expect((await s.dashboard(me)).board).toBe(first.board);

    // Another user's beer rating changes the top ten, not my lists.
    await s.rate(you, 1, 1, 4);
    const second = await s.dashboard(me);
    expect(second.board).not.toBe(first.board);
    expect(second.board.topTen.map((b) => b.id_beer)).toEqual([1]);
    expect(second.ratings).toBe(first.ratings);

    // My food rating changes my lists, not the top ten.
    await s.rate(me, 2, 101, 3);
    const third = await s.dashboard(me);
    expect(third.board).toBe(second.board);
    expect(third.ratings.foods).toMatchObject([{ id_food: 101, rating: 3 }]);
    // The other user's lists are kept apart from mine and still hold their beer.
    expect((await s.dashboard(you)).ratings.beers).toMatchObject([{ id_beer: 1, rating: 4 }]);

    await s.addMessage({ title: 'New', message_body: 'b', date_full: 'f', date: 'd' });
    expect((await s.dashboard(me)).board.messages[0]?.title).toBe('New');

    // A load can rename items: the lists are read again.
    const renamed = festivalFile();
    (renamed.food as { name: string }[])[0]!.name = 'Big Pretzel';
    await s.loadFestival(festival(renamed));
    // No rating was made since the last read, so the new name can only come from the load having
    // renewed the lists.
    expect((await s.dashboard(me)).ratings.foods).toMatchObject([{ id_food: 101, name: 'Big Pretzel' }]);
  });
});
