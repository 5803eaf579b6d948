/*
 * Makes SQLite writes while a second connection holds the file's write lock, and checks that they
 * wait on timers instead of blocking the event loop. Before each test a fresh directory gets a
 * store with a loaded festival, and a plain connection plays the other process. The tests of
 * waiting take the lock with BEGIN IMMEDIATE, start a write without awaiting it, let timers fire,
 * check that the write is still pending, then commit and read the result back. The last one keeps
 * the lock and expects the wait to end in an error.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { postMessage } from '../../messages/operations';
import { festival, tempDir } from '../../test/helpers';
import { DATABASE_FILE, SqliteStore } from './store';
import { whenWriteLockFree } from './write-lock';

let dataDir: string;
let store: SqliteStore;
let other: Database.Database;

beforeEach(async () => {
  dataDir = await tempDir();
  store = new SqliteStore({ dataDir });
  await store.loadFestival(festival());
  // Another process's connection to the same file, as a second worker has.
  other = new Database(join(dataDir, DATABASE_FILE));
});

afterEach(async () => {
  // The time-out test ends with the lock still held, and so does a test that fails before its
  // COMMIT.
  if (other.inTransaction) other.exec('ROLLBACK');
  other.close();
  await store.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('a write while another connection holds the write lock', () => {
  it('waits on timers, so the event loop goes on, and is done once the lock is let go', async () => {
    const { userId } = await store.registerDevice({ deviceId: 'phone' });
    other.exec('BEGIN IMMEDIATE');
    let done = false;
    // Not awaited here: the COMMIT that lets this write through comes later in the same function.
    const rated = store.rate(userId, 1, 2, 4).then((ok) => {
      done = true;
      return ok;
    });
    // Timers run while the write waits: a busy wait inside the call would hold them back.
    for (let i = 0; i < 5; i++) await new Promise((tick) => setTimeout(tick, 5));
    expect(done).toBe(false);
    other.exec('COMMIT');
    expect(await rated).toBe(true);
    expect(store.dashboard(userId).ratings.beers).toMatchObject([{ id_beer: 2, rating: 4 }]);
  });

  // The other writes a crowd makes: each waits the same way and is in the file once it is done.
  it.each([
    [
      'a registration',
      async () => (await store.registerDevice({ deviceId: 'tablet' })).userId,
      (id: number) => store.db.prepare('SELECT device_id FROM users WHERE user_id = ?').pluck().get(id),
      'tablet',
    ],
    [
      'an e-mail address',
      async (userId: number) => {
        await store.setEmail(userId, 'a@example.org');
        return userId;
      },
      (id: number) => store.db.prepare('SELECT email FROM users WHERE user_id = ?').pluck().get(id),
      'a@example.org',
    ],
    [
      'a push token',
      async (userId: number) => {
        await store.setPushToken(userId, 'token-1', 'google');
        return userId;
      },
      (id: number) =>
        store.db.prepare('SELECT push_token FROM push_tokens WHERE user_id = ?').pluck().get(id),
      'token-1',
    ],
  ])('waits on timers for %s too', async (_what, write, read, expected) => {
    // Registered before the lock is taken, because a registration is itself a write and would wait
    // too.
    const { userId } = await store.registerDevice({ deviceId: 'phone' });
    other.exec('BEGIN IMMEDIATE');
    let done = false;
    const writing = write(userId).then((id) => {
      done = true;
      return id;
    });
    for (let i = 0; i < 5; i++) await new Promise((tick) => setTimeout(tick, 5));
    expect(done).toBe(false);
    other.exec('COMMIT');
    expect(read(await writing)).toBe(expected);
  });

  it("waits on timers for the push outbox's claims and records too", async () => {
    const { userId } = await store.registerDevice({ deviceId: 'phone' });
    await store.setPushToken(userId, 'token-1', 'google');
    await postMessage(store, { title: 'Last orders', body: 'At ten.', push: true }, ['google']);
    // Runs one piece of outbox work against a held lock and hands back its result; the lock is
    // taken before the work starts, so its first try must meet it.
    const held = async <T>(work: () => Promise<T>): Promise<T> => {
      other.exec('BEGIN IMMEDIATE');
      let done = false;
      const working = work().then((result) => {
        done = true;
        return result;
      });
      for (let i = 0; i < 5; i++) await new Promise((tick) => setTimeout(tick, 5));
      expect(done).toBe(false);
      other.exec('COMMIT');
      return working;
    };
    const now = Date.now();
    const [job] = await held(() => store.outbox.claimDeliveries(now, 10, 15_000, ['google']));
    expect(job).toMatchObject({ token: 'token-1' });
    await held(() => store.outbox.recordDeliveries([{ deliveryId: job!.deliveryId, kind: 'sent' }], now));
    expect((await store.outbox.listMessages())[0]?.deliveries).toMatchObject({ sent: 1, queued: 0 });
  });

  it("fails as busy once it has waited the connection's busy time-out in all, and puts it back", async () => {
    // The limit is read from the connection, so 50 ms here replaces the usual 5000 and keeps the
    // test short.
    store.db.pragma('busy_timeout = 50');
    other.exec('BEGIN IMMEDIATE');
    const write = () => store.db.prepare('UPDATE users SET email = NULL').run();
    // BEGIN IMMEDIATE is what fails, so the UPDATE inside never runs, however many tries are made.
    const writing = whenWriteLockFree(store.db, () => store.db.transaction(write).immediate());
    await expect(writing).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
    // Each try sets the time-out to 0; the old value must be back even when the last try throws.
    expect(store.db.pragma('busy_timeout', { simple: true })).toBe(50);
  });
});
