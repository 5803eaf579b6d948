// Every implementation of the shared counters (this process's memory, the
// database on either engine, Redis) counts alike: fixed windows
// from the first hit, a bucket that refills steadily, and hits from many
// clients at once each counted once.

import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryCounters, nextFullAt, type SharedCounters } from './counters';
import { RedisCounters } from './http/limits/redis-counters';
import { PgStore } from './store/postgres/store';
import { SqliteStore } from './store/sqlite/store';
import { tempDir } from './test/helpers';
import { postgresAvailable, startCluster, type TestCluster } from './test/postgres';
import { REDIS_SERVER, startRedis, type TestRedis } from './test/redis';

const MINUTE = 60_000;

let redis: TestRedis | undefined;
let cluster: TestCluster | undefined;
const withPostgres = postgresAvailable();
beforeAll(async () => {
  if (REDIS_SERVER) redis = await startRedis();
  if (withPostgres) cluster = await startCluster();
}, 60_000);
afterAll(async () => {
  await redis?.remove();
  await cluster?.remove();
});

interface Made {
  /** Two clients of the same counters (two processes, as far as the counters can tell). */
  clients: [SharedCounters, SharedCounters];
  close(): Promise<void>;
}

const IMPLEMENTATIONS: Array<[string, boolean, (now: () => number) => Promise<Made>]> = [
  [
    'memory',
    true,
    async (now) => {
      const one = new MemoryCounters(now);
      return { clients: [one, one], close: () => one.close() };
    },
  ],
  [
    'SQLite',
    true,
    async (now) => {
      const dataDir = await tempDir();
      // Two stores on the one file: two workers of a host.
      const a = new SqliteStore({ dataDir, now });
      const b = new SqliteStore({ dataDir, now });
      return {
        clients: [a.counters, b.counters],
        close: async () => {
          await a.close();
          await b.close();
          await rm(dataDir, { recursive: true, force: true });
        },
      };
    },
  ],
  [
    'PostgreSQL',
    withPostgres,
    async (now) => {
      const url = await cluster!.createDatabase();
      const a = await PgStore.open({ url, now });
      const b = await PgStore.open({ url, now });
      return {
        clients: [a.counters, b.counters],
        close: async () => {
          await a.close();
          await b.close();
        },
      };
    },
  ],
  [
    'Redis',
    REDIS_SERVER !== undefined,
    async (now) => {
      const a = await RedisCounters.connect(redis!.url, now);
      const b = await RedisCounters.connect(redis!.url, now);
      return { clients: [a, b], close: async () => Promise.all([a.close(), b.close()]).then(() => {}) };
    },
  ],
];

let keys = 0;
const freshKey = () => `test-${process.pid}-${++keys}`;

describe.each(IMPLEMENTATIONS)('%s counters', (_name, available, make) => {
  it.runIf(available)('count hits in a window from the first hit, then start a new one', async () => {
    const { clients, close } = await make(Date.now);
    try {
      const [a, b] = clients;
      const key = freshKey();
      expect((await a.hit(key, 400)).count).toBe(1);
      const second = await b.hit(key, 400);
      expect(second.count).toBe(2);
      expect(second.resetInMs).toBeGreaterThan(0);
      expect(second.resetInMs).toBeLessThanOrEqual(400);
      // Another key is another count.
      expect((await a.hit(freshKey(), 400)).count).toBe(1);
      // Once the window is over, the next hit is the first of a new one.
      await expect.poll(async () => (await a.hit(key, 400)).count, { timeout: 5_000, interval: 100 }).toBe(1);
    } finally {
      await close();
    }
  });

  it.runIf(available)('count every one of many hits sent at once from two clients', async () => {
    const { clients, close } = await make(Date.now);
    try {
      const key = freshKey();
      const counts = await Promise.all(
        Array.from({ length: 200 }, (_, i) => clients[i % 2]!.hit(key, 60_000).then((c) => c.count)),
      );
      expect(counts.sort((x, y) => x - y)).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
    } finally {
      await close();
    }
  });

  it.runIf(available)('take from a bucket that refills steadily, shared by both clients', async () => {
    let now = 1_000_000;
    const { clients, close } = await make(() => now);
    try {
      const [a, b] = clients;
      const key = freshKey();
      // Three an hour: one more every 20 minutes.
      const taken = [];
      for (let i = 0; i < 4; i++) taken.push(await (i % 2 ? b : a).take(key, 3, 60 * MINUTE));
      expect(taken).toEqual([true, true, true, false]);
      now += 19 * MINUTE;
      expect(await b.take(key, 3, 60 * MINUTE)).toBe(false);
      now += 2 * MINUTE;
      expect(await a.take(key, 3, 60 * MINUTE)).toBe(true);
      expect(await b.take(key, 3, 60 * MINUTE)).toBe(false);
      // Left alone for an hour, the bucket is full again: three, not more.
      now += 60 * MINUTE;
      const refilled = [];
      for (let i = 0; i < 4; i++) refilled.push(await a.take(key, 3, 60 * MINUTE));
      expect(refilled).toEqual([true, true, true, false]);
    } finally {
      await close();
    }
  });
});

describe('nextFullAt', () => {
  it.each([
    // fullAt, now, capacity, refill, next
    [0, 1000, 4, 400, 1100],
    [1300, 1000, 4, 400, 1400],
    [1350, 1000, 4, 400, null],
    [500, 1000, 4, 400, 1100],
  ])('full at %d, at %d, %d per %d ms: %s', (fullAt, now, capacity, refill, next) => {
    expect(nextFullAt(fullAt, now, capacity, refill)).toBe(next);
  });
});
