// The per-address limits hold for the whole deployment: one address that
// opens a new connection for every call, and so reaches every worker of a
// host or every host behind a balancer, gets what one process allows, not
// that many times over. And the console's sign-in lock-out holds across
// back ends on one database.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addOrganiser } from './console/accounts';
import { buildApp } from './http/app';
import { openStore } from './store/open-store';
import type { Store } from './store/store';
import { ConsoleClient } from './test/console-client';
import { festivalFile } from './test/helpers';
import { postgresAvailable, startCluster, type TestCluster } from './test/postgres';
import { call, serve, stopAll } from './test/processes';
import { REDIS_SERVER, startRedis, type TestRedis } from './test/redis';

let dir: string;
let file: string;
let redis: TestRedis | undefined;

beforeEach(async () => {
  // Each test counts from nothing: a Redis of its own.
  if (REDIS_SERVER) redis = await startRedis();
  dir = await mkdtemp(join(tmpdir(), 'tappora-limits-'));
  file = join(dir, 'festival.json');
  await writeFile(file, JSON.stringify(festivalFile(10)));
});
afterEach(async () => {
  await stopAll();
  await redis?.remove();
  await rm(dir, { recursive: true, force: true });
});

/** What one process allows one address over the test (a window longer than the test). */
const ALLOWANCE = 100;
const LIMITS = { RATE_LIMIT_REGISTER: String(ALLOWANCE), RATE_LIMIT_WINDOW: '3600', LOG_REQUESTS: '1' };

/** `calls` register-device calls, each on a new connection, sent to the urls in turn, 16 at a time. */
async function flood(urls: string[], calls: number): Promise<Map<number, number>> {
  const statuses = new Map<number, number>();
  let next = 0;
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < calls) {
        const i = next++;
        const reply = await call(urls[i % urls.length]!, 'register-device', { device_id: `script-${i}` });
        statuses.set(reply.http, (statuses.get(reply.http) ?? 0) + 1);
      }
    }),
  );
  return statuses;
}

/** The processes that wrote access lines for register-device. */
const answeringPids = (log: string) =>
  new Set([...log.matchAll(/"pid":(\d+)[^\n]*"path":"\/api\/register-device"/g)].map((m) => m[1]));

const expectOneAllowance = (statuses: Map<number, number>) => {
  const accepted = statuses.get(200) ?? 0;
  expect(accepted).toBeGreaterThanOrEqual(ALLOWANCE);
  expect(accepted).toBeLessThanOrEqual(ALLOWANCE * 1.1);
  expect(statuses.get(429)).toBe(2_000 - accepted);
};

/** Where the counts are kept: the database the processes share, or Redis. */
const PLACES: Array<[string, boolean, () => Record<string, string>]> = [
  ['in the database', true, () => ({})],
  ['in Redis', REDIS_SERVER !== undefined, () => ({ REDIS_URL: redis!.url })],
];

describe.each(PLACES)('per-address limits counted %s', (_place, available, place) => {
  it.runIf(available)(
    'WORKERS=4 on SQLite: 2,000 registrations over new connections get one allowance',
    async () => {
      const server = await serve({ WORKERS: '4', DATA_DIR: dir, FESTIVAL_FILE: file, ...place(), ...LIMITS });
      expectOneAllowance(await flood([server.url], 2_000));
      expect(answeringPids(server.log()).size).toBe(4);
    },
    120_000,
  );
});

describe.skipIf(!postgresAvailable())('two back ends on one PostgreSQL', () => {
  let cluster: TestCluster;
  beforeAll(async () => {
    cluster = await startCluster();
  }, 60_000);
  afterAll(async () => {
    await cluster?.remove();
  });

  it.each(PLACES)(
    'counted %s: 2,000 registrations spread over both get one allowance',
    async (_place, available, place) => {
      if (!available) return;
      const env = { DATABASE_URL: await cluster.createDatabase(), DATA_DIR: dir, ...place(), ...LIMITS };
      const a = await serve({ ...env, FESTIVAL_FILE: file });
      const b = await serve(env);
      expectOneAllowance(await flood([a.url, b.url], 2_000));
      expect(answeringPids(a.log()).size + answeringPids(b.log()).size).toBe(2);
    },
    120_000,
  );

  it('locks the eleventh sign-in on either after ten wrong passwords spread over both', async () => {
    const url = await cluster.createDatabase();
    const stores: Store[] = [];
    const apps = [];
    for (let i = 0; i < 2; i++) {
      const store = await openStore({ dataDir: dir, databaseUrl: url });
      stores.push(store);
      apps.push(await buildApp({ dataDir: dir, appDir: dir, store }));
    }
    try {
      await addOrganiser(stores[0]!.console, 'ann', 'correct horse battery');
      const clients = apps.map((app) => new ConsoleClient(app, '203.0.113.7'));
      const wrong = [];
      for (let i = 0; i < 10; i++) wrong.push((await clients[i % 2]!.signIn('ann', `wrong ${i}`)).status);
      // The tenth failure is the one that sets the lock, and says so.
      expect(wrong).toEqual([...Array(9).fill(401), 429]);
      for (const client of clients) {
        const eleventh = await client.signIn('ann', 'correct horse battery');
        expect(eleventh.status).toBe(429);
        expect(eleventh.body).toMatch(/Signing in is locked/);
      }
    } finally {
      for (const app of apps) await app.close();
      for (const store of stores) await store.close();
    }
  }, 60_000);
});
