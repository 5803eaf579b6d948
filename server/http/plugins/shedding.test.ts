import { rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SqliteStore } from '../../store/sqlite/store';
import type { PublishedFestival, Store } from '../../store/store';
import { tempDir } from '../../test/helpers';
import { buildApp, DEFAULT_API_KEY } from '../app';

let app: FastifyInstance;
let dataDir: string;

afterEach(async () => {
  await app.close();
  await rm(dataDir, { recursive: true, force: true });
});

const form = { 'content-type': 'application/x-www-form-urlencoded' };
let base = '';

/** The gate stands in front of the server itself, so these go over a real socket. */
async function listen(): Promise<void> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

async function post(path: string, body: string) {
  const res = await fetch(base + path, { method: 'POST', headers: form, body });
  return { statusCode: res.status, headers: Object.fromEntries(res.headers), body: await res.text() };
}

const checkData = () => post('/api/check-data', `api_key=${DEFAULT_API_KEY}`);

/** Room for a busy machine: a round trip over loopback can take longer than vi.waitFor's default second. */
const WAIT = { timeout: 10_000, interval: 20 };

describe('load shedding', () => {
  it('answers 503 in the envelope with Retry-After while the event loop lags, and serves again after', async () => {
    dataDir = await tempDir();
    // The delay as the loop's monitor reports it: a saturated loop reads as tens of ms.
    let delay = 0;
    app = await buildApp({
      dataDir,
      appDir: dataDir,
      shedding: {
        maxEventLoopDelayMs: 20,
        maxInFlight: 0,
        sampleIntervalMs: 20,
        retryAfterSeconds: 7,
        startupGraceMs: 0,
        readDelay: () => delay,
      },
    });
    await listen();
    expect((await checkData()).statusCode).toBe(401);

    delay = 80;
    await vi.waitFor(async () => expect((await checkData()).statusCode).toBe(503), WAIT);
    const [shed, picture] = await Promise.all([checkData(), fetch(`${base}/files/x.png`)]);
    expect(shed.statusCode).toBe(503);
    expect(shed.headers['retry-after']).toBe('7');
    // Made before Fastify sees the request, it carries the headers every other reply has.
    expect(shed.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    });
    expect(JSON.parse(shed.body)).toEqual({
      status: 503,
      data: { error: 'OVERLOADED', message: 'The server is busy; try again shortly.' },
    });
    // Pictures are shed too: the whole server is late, not one route.
    expect(picture.status).toBe(503);

    // Under the threshold but not well under it: still shedding, or the queue builds again at once.
    delay = 15;
    await new Promise((done) => setTimeout(done, 100));
    expect((await checkData()).statusCode).toBe(503);
    delay = 5;
    await vi.waitFor(async () => expect((await checkData()).statusCode).toBe(401), WAIT);
  });

  it('measures the loop with the monitor: a loop held for a whole sample reads as lagging', async () => {
    dataDir = await tempDir();
    app = await buildApp({ dataDir, appDir: dataDir });
    const { default: underPressure } = await import('@fastify/under-pressure');
    await app.register(underPressure, { sampleInterval: 50 });
    await app.ready();
    const until = Date.now() + 300;
    while (Date.now() < until) {
      // Holds the event loop, as a saturated server does.
    }
    // The monitor's next sample, due while the loop was held, reads the lag.
    await vi.waitFor(() => expect(app.memoryUsage().eventLoopDelay).toBeGreaterThan(20), {
      timeout: 10_000,
      interval: 1,
    });
  });

  it('sheds requests past the number in flight', async () => {
    dataDir = await tempDir();
    const real = new SqliteStore({ dataDir });
    let release: () => void = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    let waiting = 0;
    // A store that keeps pull-data waiting, as a database elsewhere under load would.
    const slow: Store = Object.assign(Object.create(real) as Store, {
      festival: async (): Promise<PublishedFestival | null> => {
        waiting++;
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
    app.addHook('onClose', async () => real.close());
    await listen();
    const pull = () => post('/api/pull-data', `api_key=${DEFAULT_API_KEY}&user_id=1&auth_token=t`);
    const first = [pull(), pull()];
    // Both are in the server, held by the store, before the third is sent.
    await vi.waitFor(() => expect(waiting).toBe(2), WAIT);
    const third = await pull();
    expect(third.statusCode).toBe(503);
    expect(JSON.parse(third.body).data.error).toBe('OVERLOADED');
    release();
    expect((await Promise.all(first)).map((r) => r.statusCode)).toEqual([200, 200]);
    expect((await pull()).statusCode).toBe(200);
  });
});
