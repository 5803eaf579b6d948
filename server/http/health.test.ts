// The health checks on both engines: alive and ready without a key, not ready
// while there is no festival, while the database is down or gone, or while
// requests are shed, and ready again once that is over.

import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createLogger } from '../logger';
import { startServer } from '../main';
import { SAMPLE_FESTIVAL_FILE } from '../settings';
import { DATABASE_FILE } from '../store/sqlite/store';
import { festival, tempDir } from '../test/helpers';
import { postgresAvailable, startCluster, type TestCluster } from '../test/postgres';
import { buildApp } from './app';

/**
 * Undo steps, pushed as a test acquires things and run newest first, so that an app is closed
 * before its data directory is removed. `splice(0)` empties the list, so the next test starts with
 * none.
 */
const cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f();
});

async function dataDir(): Promise<string> {
  const dir = await tempDir();
  cleanup.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

const get = async (url: string) => {
  const res = await fetch(url);
  return { http: res.status, body: (await res.json()) as { status: string; reason?: string } };
};

describe('health checks on the SQLite file', () => {
  it('is alive at once, and ready once a festival is loaded; no key asked', async () => {
    const app = await buildApp({ dataDir: await dataDir() });
    cleanup.push(() => app.close());
    const healthz = await app.inject({ method: 'GET', url: '/healthz' });
    expect(healthz.statusCode).toBe(200);
    expect(healthz.headers['cache-control']).toBe('no-store');
    // The store answers the ping here but `festival()` gives null, so this 503 comes from the
    // check that follows the ping.
    const empty = await app.inject({ method: 'GET', url: '/readyz' });
    expect(empty.statusCode).toBe(503);
    expect(empty.json()).toEqual({ status: 'not ready', reason: 'no festival is loaded' });

    await app.store.loadFestival(festival());
    const ready = await app.inject({ method: 'GET', url: '/readyz' });
    expect(ready.statusCode).toBe(200);
    expect(ready.json()).toEqual({ status: 'ready' });
  });

  it('shares one look at the database among the checks that arrive together', async () => {
    const app = await buildApp({ dataDir: await dataDir() });
    cleanup.push(() => app.close());
    await app.store.loadFestival(festival());
    // The spy sits on the same store object that the readiness check reads through `app.store`,
    // and still calls the real `ping`.
    const ping = vi.spyOn(app.store, 'ping');
    const replies = await Promise.all(
      Array.from({ length: 50 }, () => app.inject({ method: 'GET', url: '/readyz' })),
    );
    expect(replies.map((r) => r.statusCode)).toEqual(Array(50).fill(200));
    // Not exactly one: the shared look is dropped as soon as it settles, so a request that arrives
    // later starts another. Fewer pings than requests proves that at least one answer was shared.
    expect(ping.mock.calls.length).toBeLessThan(50);
  });

  it('is not ready once the database file is deleted', async () => {
    const dir = await dataDir();
    const app = await buildApp({ dataDir: dir });
    cleanup.push(() => app.close());
    await app.store.loadFestival(festival());
    await rm(join(dir, DATABASE_FILE));
    const reply = await app.inject({ method: 'GET', url: '/readyz' });
    expect(reply.statusCode).toBe(503);
    // The text for `store.gone` says "deleted or replaced", not "is gone", so this match shows
    // that the reason carries the message of the failed ping.
    expect(reply.json().reason).toMatch(/is gone/);
  });

  it('lets the checks through while shedding: alive, but not ready, as the API is refused', async () => {
    // Returned by `readDelay` in place of a measured delay, so the test starts and ends shedding
    // by assignment, without blocking the event loop.
    let delay = 0;
    const lines: Array<{ level: number; msg: string }> = [];
    const logger = createLogger('info', { write: (line: string) => lines.push(JSON.parse(line)) });
    const app = await buildApp({
      dataDir: await dataDir(),
      logger,
      shedding: {
        maxEventLoopDelayMs: 40,
        maxInFlight: 0,
        sampleIntervalMs: 10,
        startupGraceMs: 0,
        readDelay: () => delay,
      },
    });
    cleanup.push(() => app.close());
    await app.store.loadFestival(festival());
    // `get` uses fetch, which needs a listening socket, unlike `inject`; port 0 lets the system
    // pick a free one, read back below.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    expect((await get(`${url}/readyz`)).http).toBe(200);

    // Far over the limit of 40 set above, but the change takes effect only at a later sample, so
    // the API is polled until it refuses.
    delay = 1_000;
    await expect
      .poll(async () => (await fetch(`${url}/api/check-data`, { method: 'POST' })).status)
      .toBe(503);
    // Asked only once the API is refusing. /healthz does not consult the shedding state, and
    // /readyz settles on its reason before it looks at the database.
    expect(await get(`${url}/healthz`)).toEqual({ http: 200, body: { status: 'ok' } });
    expect(await get(`${url}/readyz`)).toEqual({
      http: 503,
      body: { status: 'not ready', reason: 'shedding load' },
    });

    delay = 0;
    // Readiness is awaited before the log is read, so both changes of state have happened by then.
    await expect.poll(async () => (await get(`${url}/readyz`)).http).toBe(200);
    // Said once each way, as JSON lines through the server's logger.
    expect(lines.filter((l) => /^shedding/.test(l.msg)).map((l) => [l.level, l.msg])).toEqual([
      [40, 'shedding: the event loop is late; answering 503 at once'],
      [30, 'shedding stopped'],
    ]);
  });
});

describe.runIf(postgresAvailable())('health checks on PostgreSQL', () => {
  let cluster: TestCluster;
  beforeAll(async () => {
    cluster = await startCluster();
  }, 120_000);
  // `cluster` is still unset if `startCluster` failed, hence the optional call.
  afterAll(async () => {
    await cluster?.remove();
  });

  it('is not ready while the database is down, and ready again when it is back', async () => {
    // The default festival file gives the new database a festival; without one the first check
    // would answer 503 with `no festival is loaded`.
    const server = await startServer({
      dataDir: await dataDir(),
      port: 0,
      databaseUrl: await cluster.createDatabase(),
      databaseStatementTimeout: 1_000,
      defaultFestivalFile: SAMPLE_FESTIVAL_FILE,
    });
    cleanup.push(() => server.close());
    expect(await get(`${server.url}/readyz`)).toEqual({ http: 200, body: { status: 'ready' } });

    cluster.crash();
    const down = await get(`${server.url}/readyz`);
    expect(down.http).toBe(503);
    // The reasons for a failed ping and for a late one both contain "database", so either passes,
    // while `no festival is loaded` would not.
    expect(down.body.reason).toMatch(/database/);
    expect((await get(`${server.url}/healthz`)).http).toBe(200);

    cluster.start();
    // The database may need a while before it accepts connections again, so readiness is polled
    // for up to 30 seconds, within the test's own 90.
    await expect.poll(async () => (await get(`${server.url}/readyz`)).http, { timeout: 30_000 }).toBe(200);
  }, 90_000);
});
