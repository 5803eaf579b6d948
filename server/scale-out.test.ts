// Several server processes on one database, started as an operator would:
// WORKERS=4 over the SQLite file, and two servers on one PostgreSQL. What one
// process takes in shows in every other's next replies; a worker killed under
// load is replaced and loses nothing it acknowledged; a stop lets the
// requests in flight finish.

import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { main } from './cli/main';
import { festivalFile } from './test/helpers';
import { postgresAvailable, startCluster, type TestCluster } from './test/postgres';
import {
  call,
  expectAllThere,
  type Phone,
  rateUnderLoad,
  register,
  type Served,
  serve,
  stopAll,
} from './test/processes';

let dir: string;
let file: string;
const quiet = { out: () => {}, err: () => {} };

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tappora-scale-'));
  file = join(dir, 'festival.json');
  await writeFile(file, JSON.stringify(festivalFile(40)));
});

afterEach(async () => {
  await stopAll();
  await rm(dir, { recursive: true, force: true });
});

const topTenIds = (reply: { data: Record<string, unknown> }) =>
  ((reply.data['top-ten'] as { beer: { id_beer: number }[] }).beer ?? []).map((b) => b.id_beer);

/**
 * `rounds` get-dashboard calls, each on a connection of its own: the primary
 * hands connections to the workers in turn, so every worker answers some.
 */
async function dashboards(url: string, me: Phone, rounds: number) {
  const replies = [];
  for (let i = 0; i < rounds; i++) replies.push(await call(url, 'get-dashboard', { ...me }));
  return replies;
}

describe('WORKERS=4 on the SQLite file', () => {
  const workers = (server: Served) =>
    [...server.log().matchAll(/worker (\d+) serving/g)].map((m) => Number(m[1]));

  async function start(): Promise<Served> {
    return serve({ WORKERS: '4', DATA_DIR: dir, FESTIVAL_FILE: file, TOP_TEN_MIN_RATINGS: '1' });
  }

  it("shows a rating taken by one worker in every worker's next get-dashboard", async () => {
    const server = await start();
    expect(workers(server)).toHaveLength(4);
    const me = await register(server.url, 'phone');
    // Every worker holds the dashboard in memory first.
    for (const reply of await dashboards(server.url, me, 8)) expect(topTenIds(reply)).toEqual([]);

    const rated = await call(server.url, 'submit-rating', {
      ...me,
      item_id: '7',
      item_type: '1',
      rating: '5',
    });
    expect(rated.status).toBe(200);
    // The replies right after the acknowledgement, from every worker, already hold it: no copy
    // in any worker's memory outlives the change.
    for (const reply of await dashboards(server.url, me, 8)) {
      expect(topTenIds(reply)).toEqual([7]);
      expect(reply.data['user-beers']).toMatchObject([{ id_beer: 7, rating: 5 }]);
    }
  }, 60_000);

  it('takes the import and message commands while the workers serve', async () => {
    const server = await start();
    const me = await register(server.url, 'phone');
    const stamp = String((await call(server.url, 'pull-data', { ...me })).data.timestamp);

    expect(
      await main(['message', 'add', '--title', 'Cask at 3', '--body', 'Booth 3.'], { DATA_DIR: dir }, quiet),
    ).toBe(0);
    await writeFile(file, JSON.stringify(festivalFile(12)));
    expect(await main(['import', file], { DATA_DIR: dir }, quiet)).toBe(0);

    for (const reply of await dashboards(server.url, me, 8)) {
      expect((reply.data.messages as { title: string }[])[0]?.title).toBe('Cask at 3');
    }
    for (let i = 0; i < 8; i++) {
      const check = await call(server.url, 'check-data', { ...me, last_timestamp: stamp });
      expect(check.data).toEqual({ new_data_exists: true });
    }
  }, 60_000);

  it('replaces a worker killed with SIGKILL under load, and keeps every rating it acknowledged', async () => {
    const server = await start();
    const phones = await Promise.all(Array.from({ length: 30 }, (_, i) => register(server.url, `p${i}`)));
    const load = rateUnderLoad(server.url, phones, 16);
    // Under load: some ratings acknowledged before the kill (however busy the machine is).
    await expect.poll(() => load.acknowledged.size, { timeout: 20_000 }).toBeGreaterThan(0);
    const victim = workers(server)[1]!;
    const before = load.acknowledged.size;
    process.kill(victim, 'SIGKILL');
    await server.waitForLog(new RegExp(`worker ${victim} stopped \\(SIGKILL\\); starting another`));
    // The others go on taking ratings meanwhile.
    await expect.poll(() => load.acknowledged.size, { timeout: 20_000 }).toBeGreaterThan(before);
    await load.finish();

    await expect.poll(() => workers(server).length, { timeout: 20_000 }).toBe(5);
    await expectAllThere(server.url, phones, load.acknowledged);
  }, 60_000);

  it('stops the whole server with status 1 when the database file is deleted, and makes no new one', async () => {
    const server = await start();
    const me = await register(server.url, 'phone');
    await expect.poll(() => workers(server).length, { timeout: 20_000 }).toBe(4);
    for (const suffix of ['', '-wal', '-shm']) await rm(join(dir, `tappora.db${suffix}`), { force: true });
    expect(await server.exited).toEqual({ code: 1, signal: null });
    expect(server.log()).toMatch(/found the database gone; stopping the server/);
    expect(existsSync(join(dir, 'tappora.db'))).toBe(false);
    // Nothing serves an empty festival in its place.
    await expect(call(server.url, 'get-dashboard', { ...me })).rejects.toThrow();
  }, 60_000);

  it('stops cleanly on SIGTERM under load: exit status 0 and nothing acknowledged lost', async () => {
    const server = await start();
    const phones = await Promise.all(Array.from({ length: 20 }, (_, i) => register(server.url, `p${i}`)));
    const load = rateUnderLoad(server.url, phones, 16);
    await expect.poll(() => load.acknowledged.size, { timeout: 20_000 }).toBeGreaterThan(0);
    server.child.kill('SIGTERM');
    expect(await server.exited).toEqual({ code: 0, signal: null });
    await load.finish();
    expect(load.acknowledged.size).toBeGreaterThan(0);

    const again = await serve({ DATA_DIR: dir, TOP_TEN_MIN_RATINGS: '1' });
    await expectAllThere(again.url, phones, load.acknowledged);
  }, 60_000);
});

describe.skipIf(!postgresAvailable())('two servers on one PostgreSQL', () => {
  let cluster: TestCluster;
  beforeAll(async () => {
    cluster = await startCluster();
  }, 60_000);
  afterAll(async () => {
    await cluster.remove();
  });

  it("show a rating taken by one in the other's get-dashboard within a second, and the CLI's changes", async () => {
    const url = await cluster.createDatabase();
    const env = { DATABASE_URL: url, DATA_DIR: dir, TOP_TEN_MIN_RATINGS: '1' };
    // Started together on an empty database: the schema is made once (the second start waits for
    // the first's migration), and each loads the festival file.
    const [a, b] = await Promise.all([
      serve({ ...env, FESTIVAL_FILE: file }),
      serve({ ...env, FESTIVAL_FILE: file }),
    ]);
    const me = await register(a.url, 'phone');
    expect(topTenIds(await call(b.url, 'get-dashboard', { ...me }))).toEqual([]);

    const rated = await call(a.url, 'submit-rating', { ...me, item_id: '3', item_type: '1', rating: '4' });
    expect(rated.status).toBe(200);
    const acknowledgedAt = performance.now();
    let seen = await call(b.url, 'get-dashboard', { ...me });
    while (topTenIds(seen).length === 0 && performance.now() - acknowledgedAt < 1000) {
      seen = await call(b.url, 'get-dashboard', { ...me });
    }
    expect(topTenIds(seen)).toEqual([3]);
    expect(seen.data['user-beers']).toMatchObject([{ id_beer: 3, rating: 4 }]);
    expect(performance.now() - acknowledgedAt).toBeLessThan(1000);

    // The organiser's commands, against the same database.
    expect(await main(['message', 'add', '--title', 'Last orders', '--body', 'At ten.'], env, quiet)).toBe(0);
    await expect
      .poll(
        async () =>
          ((await call(b.url, 'get-dashboard', { ...me })).data.messages as { title: string }[])[0]?.title,
        {
          timeout: 1000,
          interval: 10,
        },
      )
      .toBe('Last orders');
    const printed: string[] = [];
    expect(await main(['top-ten'], env, { out: (l) => printed.push(l), err: () => {} })).toBe(0);
    expect(printed).toEqual([' 1. 4.0  Beer C by Brewery 2 (1 ratings)']);
  }, 60_000);
});
