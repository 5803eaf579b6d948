// What only the PostgreSQL store does: its errors when the database is not
// there, and keeping its copies right when notifications were lost.

import { rm } from 'node:fs/promises';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { main } from '../../cli/main';
import { buildApp, DEFAULT_API_KEY } from '../../http/app';
import { festival, festivalFile, parseReply, tempDir } from '../../test/helpers';
import { freePort, pgRows, postgresAvailable, startCluster, type TestCluster } from '../../test/postgres';
import { describeTarget, withoutPassword } from './connection';
import { DatabaseUnreachableError, PgStore } from './store';

describe('the address in messages', () => {
  it.each([
    ['postgres://fest:s3cret@db.example:6543/tappora', 'db.example:6543/tappora'],
    ['postgresql://db.example/tappora', 'db.example:5432/tappora'],
    ['postgres://u:p@localhost/tappora?host=/run/postgresql', '/run/postgresql:5432/tappora'],
    ['not an address', '(an address that cannot be read)'],
  ])('%s is named %s', (url, named) => {
    expect(describeTarget(url)).toBe(named);
  });

  it('blanks the password out of a message that repeats it', () => {
    expect(withoutPassword('failed for fest:s3cr%t', 'postgres://fest:s3cr%25t@h/db')).toBe(
      'failed for fest:***',
    );
  });
});

describe('a DATABASE_URL that cannot be reached', () => {
  it('stops the start with an error naming the host, never the password', async () => {
    const port = await freePort();
    const url = `postgres://fest:s3cret@127.0.0.1:${port}/tappora`;
    const error = await PgStore.open({ url, connectTimeout: 2000 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseUnreachableError);
    expect((error as Error).message).toContain(
      `cannot reach the PostgreSQL database at 127.0.0.1:${port}/tappora`,
    );
    expect((error as Error).message).not.toContain('s3cret');
  });

  it('makes the command line exit non-zero with that error', async () => {
    const port = await freePort();
    const err: string[] = [];
    const status = await main(
      ['top-ten'],
      { DATABASE_URL: `postgres://fest:s3cret@127.0.0.1:${port}/tappora` },
      { out: () => {}, err: (line) => err.push(line) },
    );
    expect(status).toBe(1);
    expect(err.join('\n')).toContain(`127.0.0.1:${port}/tappora`);
    expect(err.join('\n')).not.toContain('s3cret');
  });
});

describe.skipIf(!postgresAvailable())('on a real server', () => {
  let cluster: TestCluster;
  const open: PgStore[] = [];

  async function store(url: string, options: { topTenMinRatings?: number } = {}): Promise<PgStore> {
    const s = await PgStore.open({ url, ...options });
    open.push(s);
    return s;
  }

  beforeAll(async () => {
    cluster = await startCluster();
  }, 60_000);
  afterAll(async () => {
    await cluster.remove();
  });
  afterEach(async () => {
    for (const s of open.splice(0)) await s.close();
  });

  it('drops its copies when the change counter moved while its channel was down', async () => {
    const url = await cluster.createDatabase();
    const server = await store(url);
    const cli = await store(url);
    await server.loadFestival(festival());
    const held = await server.festival();
    expect(await server.festival()).toBe(held);

    // The server's listening connection goes; the change is made before it is back, so the
    // server never hears of it.
    await pgRows(
      url,
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'tappora-listen'",
    );
    await expect.poll(() => server.listening, { timeout: 2000, interval: 1 }).toBe(false);
    const { stamp } = await cli.loadFestival(festival(festivalFile(6)));
    await expect.poll(() => server.listening && cli.listening, { timeout: 5000, interval: 10 }).toBe(true);
    expect((await server.festival())?.stamp).toBe(stamp);
  });

  it('claims past a delivery another transaction holds, and gets it once that one lets go', async () => {
    const url = await cluster.createDatabase();
    const s = await store(url);
    for (const i of [0, 1]) {
      const { userId } = await s.registerDevice({ deviceId: `d${i}` });
      await s.setPushToken(userId, `tok-${i}`, 'google');
    }
    const now = Date.now();
    const message = { title: 'Last orders', message_body: 'At ten.', date_full: 'Sat 10 PM', date: 'Jun 14' };
    await s.outbox.postMessage({ ...message, showAt: now, pushTo: ['google'] });

    // The row a claim takes first is locked by a transaction that stays open.
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      const locked = await holder.query<{ delivery_id: number; push_token: string }>(
        'SELECT delivery_id, push_token FROM push_deliveries ORDER BY due_at, delivery_id LIMIT 1 FOR UPDATE',
      );
      const held = locked.rows[0]!;
      // A claim that waited for the lock would not come back before the lock is let go below.
      const passing = await s.outbox.claimDeliveries(now, 5, 60_000, ['google']);
      expect(passing.map((j) => j.token)).toEqual([held.push_token === 'tok-0' ? 'tok-1' : 'tok-0']);
      expect(passing[0]?.deliveryId).not.toBe(held.delivery_id);

      await holder.query('ROLLBACK');
      expect(await s.outbox.claimDeliveries(now, 5, 60_000, ['google'])).toMatchObject([
        { deliveryId: held.delivery_id, token: held.push_token },
      ]);
      expect(await s.outbox.claimDeliveries(now, 5, 60_000, ['google'])).toEqual([]);
    } finally {
      await holder.end();
    }
  });

  it('answers 503 in the envelope while the database is gone, and recovers by itself', async () => {
    const url = await cluster.createDatabase();
    const s = await store(url, { topTenMinRatings: 1 });
    await s.loadFestival(festival());
    const dataDir = await tempDir();
    const app = await buildApp({ dataDir, store: s });
    const call = async (method: string, fields: Record<string, string>) => {
      const payload = new URLSearchParams({ ...fields, api_key: DEFAULT_API_KEY }).toString();
      // Never hanging is the point: a reply that takes longer than a few seconds fails the test.
      const reply = await Promise.race([
        app.inject({
          method: 'POST',
          url: `/api/${method}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload,
        }),
        new Promise<never>((_, fail) => setTimeout(() => fail(new Error(`${method} hung`)), 8000)),
      ]);
      return parseReply(reply.statusCode, reply.body);
    };
    try {
      const registered = await call('register-device', { device_id: 'phone' });
      const me = { user_id: String(registered.data.user_id), auth_token: String(registered.data.auth_token) };
      const rated = await call('submit-rating', { ...me, item_id: '2', item_type: '1', rating: '4' });
      expect(rated.status).toBe(200);
      expect((await call('check-data', { ...me, last_timestamp: 'old' })).data).toEqual({
        new_data_exists: true,
      });

      cluster.crash();
      // Served from memory until the store hears its connection close: a few milliseconds.
      await expect.poll(() => s.listening, { timeout: 3000, interval: 1 }).toBe(false);
      for (const [method, fields] of [
        ['check-data', { ...me, last_timestamp: 'old' }],
        ['get-dashboard', me],
        ['submit-rating', { ...me, item_id: '1', item_type: '1', rating: '5' }],
        ['register-device', { device_id: 'another' }],
      ] as const) {
        const reply = await call(method, fields);
        expect(reply, method).toMatchObject({
          http: 503,
          status: 503,
          data: { error: 'DATABASE_UNAVAILABLE' },
        });
      }

      cluster.start();
      await expect
        .poll(async () => (await call('get-dashboard', me)).status, { timeout: 15_000, interval: 200 })
        .toBe(200);
      const dashboard = await call('get-dashboard', me);
      // What was answered before the database went is there; what was refused is not.
      expect(dashboard.data['user-beers']).toMatchObject([{ id_beer: 2, rating: 4 }]);
      // And the change channel is heard again, so replies come from memory once more.
      await expect.poll(() => s.listening, { timeout: 5000, interval: 50 }).toBe(true);
    } finally {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 40_000);
});
