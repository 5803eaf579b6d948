// A PostgreSQL server that goes away and comes back under a running back end:
// connections reset in the middle of a transaction, workers started while it
// is down, an outage under load. The back end answers 503 meanwhile, never
// stops, and serves again once the database is back.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPool, inTransaction } from './store/postgres/connection';
import { festivalFile } from './test/helpers';
import { pgRows, postgresAvailable, startCluster, type TestCluster } from './test/postgres';
import { call, expectAllThere, rateUnderLoad, register, serve, stopAll } from './test/processes';

describe.skipIf(!postgresAvailable())('a PostgreSQL outage', () => {
  let cluster: TestCluster;
  let down = false;
  const crash = () => {
    cluster.crash();
    down = true;
  };
  const restart = () => {
    cluster.start();
    down = false;
  };
  let dir: string;
  let file: string;

  beforeAll(async () => {
    cluster = await startCluster();
  }, 60_000);
  afterAll(async () => {
    await cluster.remove();
  });
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tappora-outage-'));
    file = join(dir, 'festival.json');
    await writeFile(file, JSON.stringify(festivalFile(40)));
  });
  afterEach(async () => {
    await stopAll();
    // The next test starts with the server up, whatever this one left.
    if (down) restart();
    await rm(dir, { recursive: true, force: true });
  });

  it('fails a transaction whose connection is reset between two statements, and only that', async () => {
    const url = await cluster.createDatabase();
    const pool = createPool({ url }, 'tappora-reset');
    try {
      let statementDone: () => void = () => {};
      const firstDone = new Promise<void>((done) => {
        statementDone = done;
      });
      let goOn: () => void = () => {};
      const held = new Promise<void>((done) => {
        goOn = done;
      });
      const running = inTransaction(pool, async (client) => {
        await client.query('SELECT 1');
        statementDone();
        await held;
        await client.query('SELECT 2');
      });
      await firstDone;
      // The reset arrives while no statement runs: unheard, it would end this process.
      await pgRows(
        url,
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'tappora-reset'",
      );
      await expect.poll(() => pool.totalCount, { timeout: 10_000 }).toBeLessThanOrEqual(1);
      goOn();
      await expect(running).rejects.toThrow(/not queryable|terminat|connection/i);
      // The broken connection left the pool; the next transaction gets a sound one.
      expect(await inTransaction(pool, async (client) => (await client.query('SELECT 3 AS n')).rows)).toEqual(
        [{ n: 3 }],
      );
    } finally {
      await pool.end();
    }
  });

  it('keeps WORKERS=2 up: a worker started while the database is down answers 503, then serves', async () => {
    const url = await cluster.createDatabase();
    const server = await serve({ WORKERS: '2', DATABASE_URL: url, DATA_DIR: dir, FESTIVAL_FILE: file });
    const me = await register(server.url, 'phone');
    const workers = () => [...server.log().matchAll(/worker (\d+) serving/g)].map((m) => Number(m[1]));
    await expect.poll(() => workers().length, { timeout: 20_000 }).toBe(2);

    crash();
    const victim = workers()[0]!;
    process.kill(victim, 'SIGKILL');
    await server.waitForLog(new RegExp(`worker ${victim} stopped \\(SIGKILL\\); starting another`));
    await server.waitForLog(/answering 503 until it answers/);
    await expect.poll(() => workers().length, { timeout: 20_000 }).toBe(3);
    // Both workers answer, in turn: 503 in the envelope, not a refused connection.
    for (let i = 0; i < 4; i++) {
      expect(await call(server.url, 'get-dashboard', { ...me })).toMatchObject({
        http: 503,
        data: { error: 'DATABASE_UNAVAILABLE' },
      });
    }

    expect((await fetch(`${server.url}/readyz`)).status).toBe(503);

    restart();
    await expect
      .poll(async () => (await call(server.url, 'get-dashboard', { ...me })).http, { timeout: 15_000 })
      .toBe(200);
    await expect
      .poll(async () => (await fetch(`${server.url}/readyz`)).status, { timeout: 15_000 })
      .toBe(200);
    for (let i = 0; i < 4; i++) expect((await call(server.url, 'get-dashboard', { ...me })).http).toBe(200);
    expect(server.log()).not.toMatch(/before it was serving; stopping/);
    expect(server.child.exitCode).toBeNull();
  }, 90_000);

  it('lives through an outage under load and keeps every rating it acknowledged', async () => {
    const url = await cluster.createDatabase();
    const server = await serve({ DATABASE_URL: url, DATA_DIR: dir, FESTIVAL_FILE: file });
    const phones = await Promise.all(Array.from({ length: 20 }, (_, i) => register(server.url, `p${i}`)));
    const load = rateUnderLoad(server.url, phones, 8);
    await expect.poll(() => load.acknowledged.size, { timeout: 20_000 }).toBeGreaterThan(0);

    crash();
    const refusedBefore = load.failures();
    await expect.poll(() => load.failures(), { timeout: 20_000 }).toBeGreaterThan(refusedBefore + 20);
    const during = load.acknowledged.size;
    restart();
    await expect.poll(() => load.acknowledged.size, { timeout: 20_000 }).toBeGreaterThan(during);
    await load.finish();

    expect(server.child.exitCode).toBeNull();
    await expectAllThere(server.url, phones, load.acknowledged);
  }, 90_000);
});
