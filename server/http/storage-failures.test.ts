import { statSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServer } from '../main';
import { DATABASE_FILE, SqliteStore, StorageOpenError } from '../store/sqlite/store';
import { makeApp, type TestApp, tempDir } from '../test/helpers';
import { OncePerKind } from './log-once';

const cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const f of cleanup.splice(0)) await f();
});

describe('a database deleted under a running server', () => {
  it('answers 503, says so once and stops, instead of answering 200 to writes that go nowhere', async () => {
    const dataDir = await tempDir();
    cleanup.push(() => rm(dataDir, { recursive: true, force: true }));
    const stopped: string[] = [];
    const server = await startServer({
      dataDir,
      port: 0,
      // Collected in a list rather than a flag, so that a second call would show.
      onStorageGone: (message) => stopped.push(message),
    });
    cleanup.push(() => server.close());
    // Returns the HTTP status beside the parsed body, because the envelope repeats the status and
    // the two must agree.
    const post = async (method: string, fields: Record<string, string>) => {
      const res = await fetch(`${server.url}/api/${method}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ api_key: 'A3F9C2E71B5D08E4F6A2C9B7D13', device_id: 'd', ...fields }),
      });
      return { http: res.status, body: await res.json() };
    };
    expect((await post('register-device', {})).http).toBe(200);

    // On Unix a deleted file lives on while a process has it open, so SQLite could go on writing
    // without an error to files that no longer have a name.
    for (const suffix of ['', '-wal', '-shm'])
      await rm(join(dataDir, DATABASE_FILE + suffix), { force: true });
    // A write right away, before the next look: refused too, never acknowledged.
    const write = await post('register-device', {});
    expect(write).toMatchObject({ http: 503, body: { status: 503, data: { error: 'STORAGE_GONE' } } });

    // The callback need not have run by the time the write is answered, hence the wait.
    await vi.waitFor(() => expect(stopped).toHaveLength(1), { timeout: 3000 });
    expect(stopped[0]).toMatch(/tappora\.db was deleted or replaced/);
  });

  it('counts a file put in its place as gone', async () => {
    const dataDir = await tempDir();
    cleanup.push(() => rm(dataDir, { recursive: true, force: true }));
    const store = new SqliteStore({ dataDir });
    cleanup.push(() => store.close());
    expect(store.checkStorage()).toBe(true);
    const path = join(dataDir, DATABASE_FILE);
    // The path exists again afterwards but leads to another file, so testing for existence alone
    // would not notice the change.
    await rm(path);
    await writeFile(path, '');
    expect(store.checkStorage()).toBe(false);
    // The finding stays in `gone`, and the write below is rejected because of it.
    expect(store.gone).toBe(true);
    await expect(
      store.addMessage({ title: 't', message_body: 'b', date_full: 'f', date: 'd' }),
    ).rejects.toThrow(/is gone/);
  });
});

describe('write errors', () => {
  let t: TestApp;
  afterEach(async () => {
    await t.close();
  });

  // A lock held past the wait by another connection to the file (another process, say).
  const holdTheLock = (db: SqliteStore['db']) => {
    // `BEGIN IMMEDIATE` takes the write lock at once, without anything being written, and keeps it
    // until the rollback in the cleanup.
    const other = new Database(db.name);
    other.exec('BEGIN IMMEDIATE');
    cleanup.push(async () => {
      other.exec('ROLLBACK');
      other.close();
    });
    // With no busy timeout a blocked write fails immediately with SQLITE_BUSY; otherwise each of
    // the requests would sit out the wait.
    db.pragma('busy_timeout = 0');
  };

  // Capping the page count at its present value stops the file from growing, so writes succeed
  // while existing pages have room and then fail with SQLITE_FULL. `query_only` makes this
  // connection refuse writes from the first one on.
  it.each([
    [
      'a full disk',
      'SQLITE_FULL',
      'STORAGE_FAILED',
      (db: SqliteStore['db']) => db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`),
    ],
    [
      'a read-only database',
      'SQLITE_READONLY',
      'STORAGE_FAILED',
      (db: SqliteStore['db']) => db.pragma('query_only = 1'),
    ],
    ['a lock held too long', 'SQLITE_BUSY', 'DATABASE_UNAVAILABLE', holdTheLock],
  ])('%s (%s) answers 503 %s, logged once a minute, not per request', async (_case, code, error, breakIt) => {
    t = await makeApp();
    // Users made before the file breaks: new users are committed by the writer thread's own
    // connection (its failures are the SQLite store's tests'); e-mail addresses by this one.
    const users = [];
    for (let i = 0; i < 40; i++) users.push(await t.register(`device-${i}`));
    const lines: string[] = [];
    // Collects the lines instead of printing them, so that they can be counted.
    vi.spyOn(t.app.log, 'error').mockImplementation(((line: string) => {
      lines.push(line);
    }) as never);
    breakIt((t.app.store as SqliteStore).db);
    // Each address is about 135 characters, so 40 of them come to some 5.4 kB, more than one
    // SQLite page of the default 4096 bytes.
    const replies = [];
    // Enough long addresses to fill the pages left, then some.
    for (const [i, user] of users.entries())
      replies.push(
        await t.call('submit-email', { email: `${'x'.repeat(60)}${i}@${'y'.repeat(60)}.example.com` }, user),
      );
    const failed = replies.filter((r) => r.http === 503);
    // At least two failures are needed, or a single log line would prove nothing about holding
    // back repeats.
    expect(failed.length).toBeGreaterThan(1);
    for (const r of failed) expect(r).toMatchObject({ status: 503, data: { error } });
    // Successes are allowed because a full database still takes the first addresses; any other
    // status, such as a 500, is not.
    expect(replies.every((r) => r.http === 200 || r.http === 503)).toBe(true);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(code);
  });
});

describe('OncePerKind', () => {
  it('logs a kind once a minute and tells how many it held back', () => {
    let now = 0;
    const once = new OncePerKind(() => now);
    expect(once.take('SQLITE_FULL')).toEqual({ log: true, skipped: 0 });
    expect(once.take('SQLITE_FULL').log).toBe(false);
    expect(once.take('SQLITE_FULL').log).toBe(false);
    // Kinds are counted apart: the line already logged for SQLITE_FULL does not hold this one
    // back.
    expect(once.take('SQLITE_READONLY').log).toBe(true);
    now = 59_999;
    expect(once.take('SQLITE_FULL').log).toBe(false);
    now = 60_000;
    // A full 60,000 ms after the logged line the kind is let through again, with the two calls
    // held back at 0 and the one at 59,999 making 3.
    expect(once.take('SQLITE_FULL')).toEqual({ log: true, skipped: 3 });
  });
});

describe('the data directory', () => {
  it('is made 0700 with the database 0600', async () => {
    const parent = await tempDir();
    cleanup.push(() => rm(parent, { recursive: true, force: true }));
    const dataDir = join(parent, 'data');
    const store = new SqliteStore({ dataDir });
    cleanup.push(() => store.close());
    // A write comes first so that the `-wal` and `-shm` files exist when their modes are read.
    await store.registerDevice({ deviceId: 'd' });
    // The mask drops the file type bits: a directory's 0o40700 becomes 0o700.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    for (const suffix of ['', '-wal', '-shm']) {
      expect(statSync(join(dataDir, DATABASE_FILE + suffix)).mode & 0o777).toBe(0o600);
    }
  });

  it('that cannot be made is named with the cause', async () => {
    const parent = await tempDir();
    cleanup.push(() => rm(parent, { recursive: true, force: true }));
    // A regular file where a parent directory should be makes creation fail with ENOTDIR whatever
    // the user's rights, which a permission error would not do for root.
    await writeFile(join(parent, 'file'), '');
    const dataDir = join(parent, 'file', 'data');
    expect(() => new SqliteStore({ dataDir })).toThrow(StorageOpenError);
    expect(() => new SqliteStore({ dataDir })).toThrow(new RegExp(`${dataDir} cannot be created: .*ENOTDIR`));
  });
});
