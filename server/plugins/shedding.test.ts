/*
 * Drives a whole app through `inject` to check the two shedding limits apart: each test sets one
 * limit to 0, so the other alone can answer 503. The first blocks the event loop and then lets it
 * recover; the second parks requests in a store that waits on a promise. Each test assigns `app`
 * and `dataDir`, which `afterEach` closes and then removes.
 */
import { rm } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp, DEFAULT_API_KEY } from '../app';
import { tempDir } from '../test/helpers';
import { SqliteStore } from './sqlite-store';
import type { PublishedFestival, Store } from './store';

let app: FastifyInstance;
let dataDir: string;

afterEach(async () => {
  await app.close();
  await rm(dataDir, { recursive: true, force: true });
});

const form = { 'content-type': 'application/x-www-form-urlencoded' };
const checkData = () =>
  app.inject({
    method: 'POST',
    url: '/api/check-data',
    headers: form,
    payload: `api_key=${DEFAULT_API_KEY}`,
  });

function busy(ms: number): void {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    // Holds the event loop, as a saturated server does.
  }
}

describe('load shedding', () => {
  it('answers 503 in the envelope with Retry-After while the event loop lags, and serves again after', async () => {
    dataDir = await tempDir();
    app = await buildApp({
      dataDir,
      appDir: dataDir,
      shedding: {
        maxEventLoopDelayMs: 20,
        maxInFlight: 0,
        sampleIntervalMs: 50,
        retryAfterSeconds: 7,
        startupGraceMs: 0,
      },
    });
    await app.ready();
    // 401 is the route's own answer to a form without a user, so it proves the request got past
    // shedding.
    expect((await checkData()).statusCode).toBe(401);

    // A whole sample interval without a turn of the loop: the sample after it reads as a lagging loop.
    busy(300);
    // Gives the loop a turn, so the overdue sample is taken before the requests arrive.
    await new Promise((done) => setTimeout(done, 1));
    const [shed, picture] = await Promise.all([checkData(), app.inject({ url: '/files/x.png' })]);
    if (!shed) throw new Error('no reply');
    expect(shed.statusCode).toBe(503);
    expect(shed.headers['retry-after']).toBe('7');
    expect(JSON.parse(shed.body)).toEqual({
      status: 503,
      data: { error: 'OVERLOADED', message: 'The server is busy; try again shortly.' },
    });
    // Pictures are shed too: the whole server is late, not one route.
    expect(picture?.statusCode).toBe(503);

    // Idle for several 50 ms samples, so the mean delay falls back below 20 ms.
    await new Promise((done) => setTimeout(done, 300));
    expect((await checkData()).statusCode).toBe(401);
  });

  it('sheds requests past the number in flight', async () => {
    dataDir = await tempDir();
    const real = new SqliteStore({ dataDir });
    let release: () => void = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    // A store that keeps pull-data waiting, as a database elsewhere under load would.
    const slow: Store = Object.assign(Object.create(real) as Store, {
      // Own properties shadow the two methods; other lookups fall through the prototype to `real`.
      festival: async (): Promise<PublishedFestival | null> => {
        await held;
        return { stamp: 's', json: '{}' };
      },
      authenticate: () => true,
    });
    app = await buildApp({
      dataDir,
      appDir: dataDir,
      store: slow,
      shedding: { maxEventLoopDelayMs: 0, maxInFlight: 2 },
    });
    // Ties the store to `app.close()`, which `afterEach` awaits before it deletes the directory.
    app.addHook('onClose', async () => real.close());
    await app.ready();
    const pull = () =>
      app.inject({
        method: 'POST',
        url: '/api/pull-data',
        headers: form,
        payload: `api_key=${DEFAULT_API_KEY}&user_id=1&auth_token=t`,
      });
    const first = [pull(), pull()];
    // Lets both calls pass the `onRequest` hook and block in the store: the count is then 2, and
    // the third meets 2 >= 2. Were it let in, it would wait on `held` as well.
    await new Promise((done) => setTimeout(done, 50));
    const third = await pull();
    expect(third.statusCode).toBe(503);
    expect(JSON.parse(third.body).data.error).toBe('OVERLOADED');
    release();
    expect((await Promise.all(first)).map((r) => r.statusCode)).toEqual([200, 200]);
    expect((await pull()).statusCode).toBe(200);
  });
});
