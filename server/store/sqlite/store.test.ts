// What only the SQLite store does; the behaviour both engines share is in store.test.ts.

import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { festival, festivalFile, tempDir } from '../../test/helpers';
import { DATABASE_FILE, SqliteStore, StorageOpenError } from './store';

let dataDir: string;
const open: SqliteStore[] = [];

/** A store whose clock moves a millisecond at every look, unless the test gives its own. */
function store(options: { topTenMinRatings?: number; clock?: () => number } = {}): SqliteStore {
  let now = 0;
  const s = new SqliteStore({ dataDir, clock: () => ++now, ...options });
  open.push(s);
  return s;
}

beforeEach(async () => {
  dataDir = await tempDir();
});

afterEach(async () => {
  for (const s of open.splice(0)) await s.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('the SQLite file', () => {
  it('is opened, never made, by a process that joins a running server', async () => {
    expect(() => new SqliteStore({ dataDir, mustExist: true })).toThrow(StorageOpenError);
    expect(await readdir(dataDir)).toEqual([]);
    await store().loadFestival(festival());
    const joined = new SqliteStore({ dataDir, mustExist: true });
    open.push(joined);
    expect(await joined.festival()).not.toBeNull();
  });

  it('is in WAL mode, so that readers in other processes never wait for a writer', () => {
    expect(store().db.pragma('journal_mode', { simple: true })).toBe('wal');
  });
});

describe('new users', () => {
  it('are committed by the writer thread, not on the serving thread, and are known at once', async () => {
    const s = store();
    // data_version moves only for commits made by another connection than the one asking.
    const version = () => s.db.pragma('data_version', { simple: true }) as number;
    const before = version();
    const crowd = await Promise.all([1, 2, 3].map((i) => s.registerDevice({ deviceId: `gate-${i}` })));
    expect(version()).not.toBe(before);
    expect(s.db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(3);
    for (const phone of crowd) expect(s.authenticate(phone.userId, phone.authToken)).toBe(true);
  });

  it("wait for another connection's write lock on their own thread while the serving thread runs on", async () => {
    const s = store();
    await s.registerDevice({ deviceId: 'first' });
    const blocker = new Database(join(dataDir, DATABASE_FILE));
    blocker.pragma('busy_timeout = 0');
    // Another connection holds the write lock past the writer's wait, which is short here.
    blocker.exec('BEGIN IMMEDIATE');
    const waiting = s.registerDevice({ deviceId: 'blocked' });
    const started = performance.now();
    // The serving thread runs on meanwhile: a timer fires while the group waits for the lock.
    await new Promise((done) => setTimeout(done, 50));
    expect(performance.now() - started).toBeLessThan(1000);
    blocker.exec('COMMIT');
    blocker.close();
    expect((await waiting).userId).toBeGreaterThan(0);
  });
});

describe('new users, when the file takes no write', () => {
  it("fail with SQLite's own code, which the store names as a failure of the database", async () => {
    const s = store();
    await s.registerDevice({ deviceId: 'first' });
    // Another connection holds the write lock past the writer's whole wait (5 s).
    const blocker = new Database(join(dataDir, DATABASE_FILE));
    blocker.exec('BEGIN IMMEDIATE');
    try {
      const error = await s.registerDevice({ deviceId: 'blocked' }).catch((e: unknown) => e);
      expect((error as { code?: string }).code).toBe('SQLITE_BUSY');
      expect(s.storageFailure(error)?.kind).toBe('unavailable');
    } finally {
      blocker.exec('ROLLBACK');
      blocker.close();
    }
    expect((await s.registerDevice({ deviceId: 'after' })).userId).toBeGreaterThan(0);
  }, 20_000);
});

describe("another process's commit", () => {
  it('is looked for at most once a millisecond, and shows once that millisecond has passed', async () => {
    let now = 1000;
    const server = store({ clock: () => now });
    const cli = store();
    await server.loadFestival(festival());
    const first = server.festival();

    const { stamp } = await cli.loadFestival(festival(festivalFile(6)));
    now += 0.5;
    // Within the same millisecond the copy in memory is served without a look at the file.
    expect(server.festival()).toBe(first);
    now += 0.5;
    expect(server.festival()?.stamp).toBe(stamp);
  });

  it('never hides a change the store made itself, however soon it is read', async () => {
    const now = 1000;
    const s = store({ clock: () => now, topTenMinRatings: 1 });
    await s.loadFestival(festival());
    const { userId } = await s.registerDevice({ deviceId: 'd' });
    expect(s.dashboard(userId).board.topTen).toEqual([]);
    await s.rate(userId, 1, 2, 5);
    expect(s.dashboard(userId).board.topTen.map((b) => b.id_beer)).toEqual([2]);
    expect(s.dashboard(userId).ratings.beers.map((b) => b.id_beer)).toEqual([2]);
  });

  it('drops only the copies it touched', async () => {
    const server = store({ topTenMinRatings: 1 });
    const other = store({ topTenMinRatings: 1 });
    await server.loadFestival(festival());
    const me = (await server.registerDevice({ deviceId: 'me' })).userId;
    const you = (await other.registerDevice({ deviceId: 'you' })).userId;
    await server.rate(me, 1, 1, 4);
    const record = await server.festival();
    const mine = (await server.dashboard(me)).ratings;
    const board = (await server.dashboard(me)).board;

    // Another process rates a food: neither the record, the board nor my lists change.
    await other.rate(you, 2, 101, 5);
    expect(await server.festival()).toBe(record);
    expect((await server.dashboard(me)).board).toBe(board);
    expect((await server.dashboard(me)).ratings).toBe(mine);
    expect((await server.dashboard(you)).ratings.foods).toMatchObject([{ id_food: 101, rating: 5 }]);

    // A beer: the top ten is renewed, the record still is the same object.
    await other.rate(you, 1, 2, 5);
    const renewed = await server.dashboard(me);
    expect(renewed.board.topTen.map((b) => b.id_beer)).toEqual([2, 1]);
    expect(renewed.ratings).toBe(mine);
    expect(await server.festival()).toBe(record);

    // A message renews the board, not the record; a load renews everything.
    await other.addMessage({ title: 'Elsewhere', message_body: 'b', date_full: 'f', date: 'd' });
    expect((await server.dashboard(me)).board.messages[0]?.title).toBe('Elsewhere');
    expect(await server.festival()).toBe(record);
    await other.loadFestival(festival());
    expect(await server.festival()).not.toBe(record);
    expect((await server.dashboard(me)).ratings).not.toBe(mine);
  });

  it('drops every copy when the log was pruned past what this process read', async () => {
    const server = store({ topTenMinRatings: 1 });
    const other = store({ topTenMinRatings: 1 });
    await server.loadFestival(festival());
    const record = await server.festival();
    const you = (await other.registerDevice({ deviceId: 'you' })).userId;
    await other.rate(you, 1, 3, 5);
    other.db.prepare('DELETE FROM change_log').run();
    await other.rate(you, 1, 3, 4);
    expect(await server.festival()).not.toBe(record);
    expect(await server.topTen()).toMatchObject([{ id_beer: 3, avg_rating: '4.0' }]);
  });
});
