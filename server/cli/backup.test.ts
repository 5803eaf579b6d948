// Backups taken while the server serves a burst of ratings, restored into a
// new data directory or database, and the move of a festival from SQLite to
// PostgreSQL, on the real engines and the server as its own process.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { festivalFile } from '../test/helpers';
import { postgresAvailable, startCluster, type TestCluster } from '../test/postgres';
import { call, type Phone, register, type Served, serve, stopAll } from '../test/processes';
import { main } from './main';

let dir: string;
let festival: string;
// Each test gets a temporary folder of its own, so names such as `live` or `pg` can recur between
// tests without sharing data. The 50 given to festivalFile goes with `burst`, which rates the item
// ids 1 to 50.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tappora-backup-'));
  festival = join(dir, 'festival.json');
  await writeFile(festival, JSON.stringify(festivalFile(50)));
});
// The servers stop before the folder goes, because they still work on data directories inside it.
// Tests also call stopAll halfway, so here it may find nothing left to stop.
afterEach(async () => {
  await stopAll();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Stands in for the terminal: `main` writes its lines through `io`, and the test reads the same
 * two arrays once the command has returned.
 */
function capture() {
  const out: string[] = [];
  const err: string[] = [];
  return { io: { out: (l: string) => out.push(l), err: (l: string) => err.push(l) }, out, err };
}

/**
 * The rating is computed from the pair, so expectRatings can work out the expected value again
 * without a record of what was sent. It stays within 1 to 5: user 7 and beer 4 give 11 % 5 = 1, so
 * a rating of 2. Neighbouring beers of one phone differ, so a mix-up between them would show.
 */
const ratingOf = (phone: Phone, beer: number) => 1 + ((Number(phone.user_id) + beer) % 5);

/**
 * 1,000 ratings (20 phones × 50 beers, each pair once) from 16 loops at once.
 * `acknowledged` holds those answered 200 so far.
 */
function burst(url: string, phones: Phone[]) {
  const pairs = phones.flatMap((p) => Array.from({ length: 50 }, (_, i): [Phone, number] => [p, i + 1]));
  const acknowledged = new Set<string>();
  let next = 0;
  // Not awaited here: the caller gets the promise while the 16 loops are still running, and can
  // start a backup in the meantime. A call that throws surfaces when the caller awaits `done`.
  const done = Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < pairs.length) {
        // No await stands between the check of `next` and its increment, so two loops cannot take
        // the same pair or run past the end of the list.
        const [phone, beer] = pairs[next++]!;
        const reply = await call(url, 'submit-rating', {
          ...phone,
          item_id: String(beer),
          item_type: '1',
          rating: String(ratingOf(phone, beer)),
        });
        // A reply with another status is left out rather than thrown: the later checks ask only
        // for what the server confirmed.
        if (reply.status === 200) acknowledged.add(`${phone.user_id}:${beer}`);
      }
    }),
  );
  // `acknowledged` is the live set, which keeps growing after this return.
  return { acknowledged, done };
}

/** Waits until `count` ratings of the burst are acknowledged. */
async function until(acknowledged: Set<string>, count: number) {
  // The size is read afresh every 20 ms, and the test fails if the count is not reached within a
  // minute.
  await expect.poll(() => acknowledged.size, { timeout: 60_000, interval: 20 }).toBeGreaterThanOrEqual(count);
}

/** Every rating in `keys` is what the server at `url` gives back to its phone. */
async function expectRatings(url: string, phones: Phone[], keys: Iterable<string>) {
  // A key holds only the user id, but the request needs the phone's whole identity, so the phones
  // are looked up by id.
  const byId = new Map(phones.map((p) => [p.user_id, p]));
  for (const key of keys) {
    const [user, beer] = key.split(':');
    const phone = byId.get(user!)!;
    const reply = await call(url, 'get-rating', { ...phone, item_id: beer!, item_type: '1' });
    // The reply maps the beer id to the rating: key "7:4" expects { "4": 2 }. The key is passed as
    // the message, so a failure names the pair that was lost or altered.
    expect(reply, key).toMatchObject({ http: 200, data: { [beer!]: ratingOf(phone, Number(beer)) } });
  }
}

/**
 * Runs the backup command in the test's process while the server, a separate process, is taking
 * ratings. It returns the keys that the copy must contain, for the caller to check after a
 * restore.
 */
async function backupDuringBurst(served: Served, env: NodeJS.ProcessEnv, file: string) {
  const phones = await Promise.all(Array.from({ length: 20 }, (_, i) => register(served.url, `phone-${i}`)));
  const load = burst(served.url, phones);
  await until(load.acknowledged, 300);
  // Copied into an array because the set goes on growing. What is in it now was confirmed before
  // the backup began and must be in the copy; ratings confirmed later may or may not be.
  const before = [...load.acknowledged];
  const c = capture();
  expect(await main(['backup', file], env, c.io), c.err.join('\n')).toBe(0);
  await load.done;
  // The burst went on past the backup: the test shows a copy taken in the middle of it.
  expect(load.acknowledged.size).toBeGreaterThan(before.length);
  return { phones, before, out: c.out };
}

describe('backup and restore on the SQLite file', () => {
  it('keeps every rating acknowledged before the backup began, restored into a new data directory', async () => {
    const live = join(dir, 'live');
    const served = await serve({ DATA_DIR: live, FESTIVAL_FILE: festival });
    const file = join(dir, 'festival.backup');
    const { phones, before, out } = await backupDuringBurst(served, { DATA_DIR: live }, file);
    // The number of ratings depends on the moment of the copy, so only the devices, all registered
    // before the burst, are checked exactly.
    expect(out[0]).toMatch(/online backup\): 20 devices, \d+ ratings/);
    await stopAll();

    const fresh = join(dir, 'fresh');
    const c = capture();
    expect(await main(['restore', file], { DATA_DIR: fresh }, c.io), c.err.join('\n')).toBe(0);
    // FESTIVAL_FILE is not passed this time. The phones also use the identities they got from the
    // live server, so the check covers the restored devices as well as their ratings.
    const restored = await serve({ DATA_DIR: fresh });
    await expectRatings(restored.url, phones, before);
  }, 120_000);

  it('refuses to restore into a data directory that holds a festival, unless forced', async () => {
    const live = join(dir, 'live');
    const served = await serve({ DATA_DIR: live, FESTIVAL_FILE: festival });
    const phone = await register(served.url, 'phone');
    const file = join(dir, 'one.backup');
    expect(await main(['backup', file], { DATA_DIR: live }, capture().io)).toBe(0);
    // A second backup never overwrites the first.
    const again = capture();
    expect(await main(['backup', file], { DATA_DIR: live }, again.io)).toBe(1);
    expect(again.err[0]).toMatch(/exists already/);
    // Registered between the backup and the forced restore, to show that --force replaces the data
    // instead of merging the copy into it.
    const later = await register(served.url, 'later');
    await stopAll();

    const refused = capture();
    expect(await main(['restore', file], { DATA_DIR: live }, refused.io)).toBe(1);
    expect(refused.err[0]).toMatch(/holds data already .*--force/);
    expect(await main(['restore', file, '--force'], { DATA_DIR: live }, capture().io)).toBe(0);
    const restored = await serve({ DATA_DIR: live });
    // The first phone's old credentials must still be accepted, since the app keeps them across a
    // restore.
    expect((await call(restored.url, 'check-data', { ...phone })).http).toBe(200);
    // The device registered after the backup is not in it.
    expect((await call(restored.url, 'check-data', { ...later })).http).toBe(401);
  }, 120_000);

  it('refuses a file that is not a backup', async () => {
    const c = capture();
    // The festival file is valid JSON of another kind. The target is a new folder, so the refusal
    // comes from reading the file and not from the check for existing data.
    expect(await main(['restore', festival], { DATA_DIR: join(dir, 'x') }, c.io)).toBe(1);
    expect(c.err[0]).toMatch(/is not a backup of this back end/);
  });
});

describe.runIf(postgresAvailable())('on PostgreSQL', () => {
  let cluster: TestCluster;
  // One cluster serves both tests; they stay apart because each creates its own databases in it.
  beforeAll(async () => {
    cluster = await startCluster();
  }, 120_000);
  afterAll(async () => {
    // `cluster` is still undefined if startCluster failed, and the optional call keeps that first
    // error from being joined by a second one.
    await cluster?.remove();
  });

  it('backs up portably during a burst and restores into an empty database, or the SQLite file', async () => {
    const url = await cluster.createDatabase();
    const served = await serve({ DATA_DIR: join(dir, 'pg'), DATABASE_URL: url, FESTIVAL_FILE: festival });
    const file = join(dir, 'festival.jsonl');
    const { phones, before, out } = await backupDuringBurst(served, { DATABASE_URL: url }, file);
    expect(out[0]).toMatch(/portable file\): 20 devices/);
    await stopAll();

    const target = await cluster.createDatabase();
    expect(await main(['restore', file], { DATABASE_URL: target }, capture().io)).toBe(0);
    // The data directory is the one the first server used, but the restored ratings are looked for
    // in the new database that DATABASE_URL names.
    const onPostgres = await serve({ DATA_DIR: join(dir, 'pg'), DATABASE_URL: target });
    await expectRatings(onPostgres.url, phones, before);
    await stopAll();

    const sqlite = join(dir, 'from-pg');
    expect(await main(['restore', file], { DATA_DIR: sqlite }, capture().io)).toBe(0);
    const onSqlite = await serve({ DATA_DIR: sqlite });
    // The full set was checked on PostgreSQL above; as each key costs one request in turn, a
    // sample of 50 out of at least 300 is enough here.
    await expectRatings(onSqlite.url, phones, before.slice(0, 50));
  }, 180_000);

  it('moves a festival from SQLite: devices keep their identity; ratings, messages and organisers come along', async () => {
    const live = join(dir, 'live');
    const served = await serve({ DATA_DIR: live, FESTIVAL_FILE: festival });
    const phones = await Promise.all(Array.from({ length: 3 }, (_, i) => register(served.url, `phone-${i}`)));
    for (const phone of phones) {
      for (const beer of [1, 2, 3]) {
        const reply = await call(served.url, 'submit-rating', {
          ...phone,
          item_id: String(beer),
          item_type: '1',
          rating: String(ratingOf(phone, beer)),
        });
        expect(reply.status).toBe(200);
      }
    }
    const env = { DATA_DIR: live };
    expect((await call(served.url, 'submit-email', { ...phones[0]!, email: 'a@example.org' })).status).toBe(
      200,
    );
    // The password comes as piped input: `isTTY` is false and `read` gives the whole text with its
    // line end.
    const password = { ...capture().io, input: { isTTY: false, read: async () => 'a long password 123\n' } };
    expect(await main(['organiser', 'add', 'maria'], env, password)).toBe(0);
    expect(
      await main(['message', 'add', '--title', 'Welcome', '--body', 'Doors open.'], env, capture().io),
    ).toBe(0);

    const url = await cluster.createDatabase();
    const moved = capture();
    // `env` has no DATABASE_URL, which move-to requires: it refuses to run when one is set.
    expect(await main(['move-to', url], env, moved.io), moved.err.join('\n')).toBe(0);
    // The counts and the advice on DATABASE_URL are printed as separate lines, hence [\s\S]*,
    // which also crosses line ends. The 9 ratings are 3 phones times 3 beers.
    expect(moved.out.join('\n')).toMatch(
      /3 devices, 9 ratings, .* 1 organiser accounts[\s\S]*set DATABASE_URL/,
    );
    // Into a database that holds a festival now: refused.
    const again = capture();
    expect(await main(['move-to', url], env, again.io)).toBe(1);
    expect(again.err[0]).toMatch(/holds data already/);
    await stopAll();

    const onPostgres = await serve({ DATA_DIR: live, DATABASE_URL: url });
    const keys = phones.flatMap((p) => [1, 2, 3].map((beer) => `${p.user_id}:${beer}`));
    await expectRatings(onPostgres.url, phones, keys);
    const board = await call(onPostgres.url, 'get-dashboard', { ...phones[0]! });
    expect(board.http).toBe(200);
    expect((board.data.messages as { title: string }[]).map((m) => m.title)).toContain('Welcome');
    // A new device gets a new id, not one of the moved users'.
    const newcomer = await register(onPostgres.url, 'newcomer');
    expect(phones.map((p) => p.user_id)).not.toContain(newcomer.user_id);
    const accounts = capture();
    expect(await main(['organiser', 'list'], { DATABASE_URL: url }, accounts.io)).toBe(0);
    expect(accounts.out.join('\n')).toMatch(/^maria /m);
  }, 180_000);
});
