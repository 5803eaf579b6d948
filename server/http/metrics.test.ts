// The metrics of one process, on both engines: what the requests did, what
// the store holds, and who may read them.

import { rm } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../store/open-store';
import { festival, tempDir } from '../test/helpers';
import { postgresAvailable, startCluster, type TestCluster } from '../test/postgres';
import { buildApp, DEFAULT_API_KEY } from './app';
import { requestLabel, ServerMetrics } from './metrics';

/**
 * The app is built with this value and scrape sends it; the refusal cases are variations on it.
 */
const TOKEN = 'a-token-for-the-scraper-only';
/**
 * A stack of undo steps: a resource pushes its own as soon as it exists, so a test that fails
 * halfway still gives back what it had opened.
 */
const cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list as it is read, so the next test starts with none. Reversed, the app
  // closes before its store, and the store before its directory is deleted.
  for (const f of cleanup.splice(0).reverse()) await f();
});

async function metricsApp(options: { databaseUrl?: string } = {}) {
  const dataDir = await tempDir();
  cleanup.push(() => rm(dataDir, { recursive: true, force: true }));
  const store = await openStore({ dataDir, ...options });
  cleanup.push(() => store.close());
  // One submit-email a minute makes the second one of dayOfTraffic a certain 429, while methods
  // not named here have no limit. A new ServerMetrics has a registry of its own, so the counts of
  // one test do not leak into the next.
  const app = await buildApp({
    dataDir,
    store,
    metrics: { metrics: new ServerMetrics(), token: TOKEN },
    rateLimits: { windowMs: 60_000, perMethod: { 'submit-email': 1 } },
  });
  cleanup.push(() => app.close());
  await app.store.loadFestival(festival());
  return app;
}

/**
 * The given fields are spread last and so win over the defaults: dayOfTraffic passes its own
 * api_key to be refused.
 */
function call(app: FastifyInstance, method: string, fields: Record<string, string> = {}) {
  return app.inject({
    method: 'POST',
    url: `/api/${method}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ api_key: DEFAULT_API_KEY, device_id: 'd', ...fields }).toString(),
  });
}

/**
 * Scraping changes what is scraped: the onRequest hook has already counted this request as in
 * flight when the text is made.
 */
async function scrape(app: FastifyInstance): Promise<string> {
  const reply = await app.inject({
    method: 'GET',
    url: '/metrics',
    headers: { authorization: `Bearer ${TOKEN}` },
  });
  expect(reply.statusCode).toBe(200);
  expect(reply.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  return reply.body;
}

/** The value of one series, or undefined when it is not there. */
function value(text: string, series: string): number | undefined {
  // The space after the series makes the match exact, so a name without its labels does not find a
  // labelled line. From "tappora_store_up 1" the slice starts at 17, one past the 16 characters of
  // the name, and gives 1.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

/** A device with a push token and a rating, one refused e-mail, one message to push. */
async function dayOfTraffic(app: FastifyInstance) {
  const reg = (await call(app, 'register-device')).json().data;
  const me = { user_id: String(reg.user_id), auth_token: String(reg.auth_token) };
  expect(
    (await call(app, 'register-device-push', { ...me, push_token: 'tok-1', device_os: 'google' })).statusCode,
  ).toBe(200);
  expect(
    (await call(app, 'submit-rating', { ...me, item_id: '1', item_type: '1', rating: '4' })).statusCode,
  ).toBe(200);
  expect((await call(app, 'submit-email', { ...me, email: 'a@example.org' })).statusCode).toBe(200);
  // The second e-mail from the same address within the window goes over the limit of 1. It should
  // raise two counters, the refusals by code and the limited requests.
  expect((await call(app, 'submit-email', { ...me, email: 'b@example.org' })).statusCode).toBe(429);
  expect(
    (await call(app, 'get-rating', { ...me, api_key: 'wrong', item_id: '1', item_type: '1' })).statusCode,
  ).toBe(401);
  await app.store.outbox.postMessage({
    title: 'Last call',
    message_body: 'The taps close at ten.',
    date_full: 'today',
    date: 'today',
    showAt: 0,
    pushTo: ['google'],
  });
}

describe.each([
  ['the SQLite file', false],
  ['PostgreSQL', true],
])('metrics on %s', (_name, onPostgres) => {
  let cluster: TestCluster | undefined;
  // Worked out while the tests are being collected, because runIf needs it before beforeAll has
  // run. SQLite is always available; without PostgreSQL that half is skipped, not failed.
  const available = !onPostgres || postgresAvailable();
  beforeAll(async () => {
    if (onPostgres && available) cluster = await startCluster();
  }, 120_000);
  afterAll(async () => {
    await cluster?.remove();
  });

  it.runIf(available)('counts requests, refusals, limits, devices, ratings and pushes', async () => {
    // On SQLite cluster stays undefined, so no databaseUrl is given and the store is opened on the
    // data directory alone.
    const app = await metricsApp(cluster ? { databaseUrl: await cluster.createDatabase() } : {});
    await dayOfTraffic(app);
    const text = await scrape(app);

    expect(value(text, 'tappora_requests_total{method="register-device",status="200"}')).toBe(1);
    expect(value(text, 'tappora_requests_total{method="submit-email",status="429"}')).toBe(1);
    expect(value(text, 'tappora_request_duration_seconds_count{method="submit-rating"}')).toBe(1);
    expect(value(text, 'tappora_refusals_total{code="TOO_MANY_REQUESTS"}')).toBe(1);
    expect(value(text, 'tappora_refusals_total{code="BAD_API_KEY"}')).toBe(1);
    expect(value(text, 'tappora_requests_limited_total')).toBe(1);
    // A counter without labels is written as 0 before its first increment, so this expects 0 and
    // not undefined.
    expect(value(text, 'tappora_requests_shed_total')).toBe(0);
    // The scrape itself is the one request in flight.
    expect(value(text, 'tappora_requests_in_flight')).toBe(1);
    expect(value(text, 'tappora_store_up')).toBe(1);
    expect(value(text, 'tappora_devices_registered')).toBe(1);
    expect(value(text, 'tappora_ratings_stored')).toBe(1);
    // One device with a google token and one message pushed to google make one delivery.
    expect(value(text, 'tappora_push_deliveries{service="google",state="queued"}')).toBe(1);
    expect(value(text, 'tappora_push_oldest_pending_seconds{service="google"}')).toBeGreaterThanOrEqual(0);
    // The gauge is in seconds, hence Date.now() / 1000 below. A missing series becomes 0, which is
    // decades away from now and fails the check.
    const loaded = value(text, 'tappora_festival_loaded_timestamp_seconds') ?? 0;
    expect(Math.abs(loaded - Date.now() / 1000)).toBeLessThan(600);
    expect(text).toMatch(/^nodejs_eventloop_lag_p99_seconds \d/m);
    // The scrape itself is not a request of the app.
    expect(text).not.toMatch(/method="metrics"|method="app"/);
    if (onPostgres) {
      expect(value(text, 'tappora_database_pool_connections{state="waiting"}')).toBe(0);
      expect(value(text, 'tappora_database_pool_connections{state="idle"}')).toBeGreaterThan(0);
    } else {
      // The gauge is registered on either engine, so its help text may still be there; the brace
      // in the pattern looks for samples only, and without a pool none are set.
      expect(text).not.toMatch(/^tappora_database_pool_connections\{/m);
    }
  });
});

describe('shed requests', () => {
  it('are counted apart, since they never reach the routes', async () => {
    const dataDir = await tempDir();
    cleanup.push(() => rm(dataDir, { recursive: true, force: true }));
    // readDelay reports 1,000 ms against a bound of 40, so the gate sees an overloaded event loop
    // without the test having to create one.
    const app = await buildApp({
      dataDir,
      metrics: { metrics: new ServerMetrics(), token: TOKEN },
      shedding: {
        maxEventLoopDelayMs: 40,
        maxInFlight: 0,
        sampleIntervalMs: 10,
        startupGraceMs: 0,
        readDelay: () => 1_000,
      },
    });
    cleanup.push(() => app.close());
    // A real port is needed here, since inject goes around the gate; port 0 takes a free one.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    // Polled because the gate samples every 10 ms and may have no reading yet when the first
    // request comes.
    await expect
      .poll(async () => (await fetch(`${url}/api/check-data`, { method: 'POST' })).status)
      .toBe(503);
    // The scrape passes the gate only through inject (the gate is in front of the listening server).
    const text = await scrape(app);
    expect(value(text, 'tappora_requests_shed_total')).toBeGreaterThanOrEqual(1);
    // A shed request never gets to the onResponse hook that feeds this counter, so no 503 series
    // may appear for the method.
    expect(text).not.toMatch(/tappora_requests_total\{method="check-data",status="503"\}/);
  });
});

describe('who may read the metrics', () => {
  // The wrong token gets as far as the digest comparison and fails there. The Basic header lacks
  // the "Bearer " prefix, so it counts as no token and nothing is compared.
  it.each([
    ['no token', {}],
    ['a wrong token', { authorization: `Bearer ${TOKEN}x` }],
    ['the token in another scheme', { authorization: `Basic ${TOKEN}` }],
  ])('refuses %s with 401 and nothing more', async (_name, headers) => {
    const app = await metricsApp();
    const reply = await app.inject({ method: 'GET', url: '/metrics', headers });
    expect(reply.statusCode).toBe(401);
    expect(reply.body).toBe('');
  });

  it('has no /metrics on the main port without a token', async () => {
    const dataDir = await tempDir();
    cleanup.push(() => rm(dataDir, { recursive: true, force: true }));
    // Without a token registerMetrics adds its counting hooks and returns before it defines the
    // route.
    const app = await buildApp({ dataDir, metrics: { metrics: new ServerMetrics() } });
    cleanup.push(() => app.close());
    expect((await app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
  });
});

describe('request labels', () => {
  it.each([
    ['/api/get-dashboard', 'get-dashboard'],
    ['/api/*', 'api-options'],
    ['/organiser/sign-in', 'organiser'],
    ['/files/*', 'files'],
    ['/readyz', 'readyz'],
    ['/*', 'app'],
    [undefined, 'unknown'],
  ])('calls a request to %s "%s"', (url, label) => {
    expect(requestLabel(url)).toBe(label);
  });
});
