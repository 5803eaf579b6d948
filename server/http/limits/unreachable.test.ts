// Shared counters that cannot be reached: registrations are refused in the
// envelope, ratings and e-mails pass, the log says so once and the metrics
// show it; once the counters are back, everything is limited again.

import { rm } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger } from '../../logger';
import { festival, tempDir } from '../../test/helpers';
import { REDIS_SERVER, startRedis } from '../../test/redis';
import { buildApp, DEFAULT_API_KEY } from '../app';
import { ServerMetrics } from '../metrics';
import { RedisCounters } from './redis-counters';

const TOKEN = 'scraper-token-0123456789';
/**
 * Run newest first: the app closes before its counters, and the Redis server they talk to is
 * removed last.
 */
const cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f();
});

async function post(app: FastifyInstance, method: string, fields: Record<string, string>) {
  const res = await app.inject({
    method: 'POST',
    url: `/api/${method}`,
    remoteAddress: '10.0.0.1',
    payload: { api_key: DEFAULT_API_KEY, ...fields },
  });
  return { http: res.statusCode, body: res.json() as { status: number; data: Record<string, unknown> } };
}

async function metric(app: FastifyInstance, name: string): Promise<number> {
  const res = await app.inject({
    method: 'GET',
    url: '/metrics',
    headers: { authorization: `Bearer ${TOKEN}` },
  });
  // `m` anchors the match to one whole line of the scrape. A missing metric gives NaN, so it
  // cannot pass for 0. The name goes into the pattern unescaped; the braces around a label still
  // match literally because they hold no repeat count.
  return Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(res.body)?.[1] ?? Number.NaN);
}

describe.skipIf(!REDIS_SERVER)('shared limits in Redis, when Redis goes away', () => {
  it('refuses registrations, lets ratings and e-mails through, says so once, and limits again when back', async () => {
    const redis = await startRedis();
    cleanup.push(() => redis.remove());
    const dataDir = await tempDir();
    cleanup.push(() => rm(dataDir, { recursive: true, force: true }));
    const lines: Array<{ level: number; msg: string }> = [];
    const logger = createLogger('info', { write: (line: string) => lines.push(JSON.parse(line)) });
    const counters = await RedisCounters.connect(redis.url);
    cleanup.push(() => counters.close());
    // Limits of 50 per method leave room for the few calls made here, so the refusals below come
    // from the outage and not from a limit being reached.
    const app = await buildApp({
      dataDir,
      appDir: dataDir,
      logger,
      sharedCounters: counters,
      metrics: { metrics: new ServerMetrics(), token: TOKEN },
      rateLimits: {
        windowMs: 60_000,
        perMethod: { 'register-device': 50, 'submit-rating': 50, 'submit-email': 50 },
      },
      topTenGuard: { settleMs: 0, newUsersPerHour: 1_000 },
    });
    cleanup.push(() => app.close());
    await app.store.loadFestival(festival());
    // Registered while Redis still answers: the rating and the e-mail need this identity later,
    // when a new registration would be refused.
    const me = (await post(app, 'register-device', { device_id: 'phone' })).body.data;
    const identity = { user_id: String(me.user_id), auth_token: String(me.auth_token) };
    expect(await metric(app, 'tappora_shared_limits_up')).toBe(1);

    await redis.crash();
    const registrations = [];
    for (let i = 0; i < 5; i++)
      registrations.push(await post(app, 'register-device', { device_id: `d${i}` }));
    for (const r of registrations) {
      expect(r.http).toBe(503);
      expect(r.body).toMatchObject({ status: 503, data: { error: 'LIMITS_UNAVAILABLE' } });
    }
    const rating = await post(app, 'submit-rating', {
      ...identity,
      item_id: '1',
      item_type: '1',
      rating: '4',
    });
    expect(rating.http).toBe(200);
    expect((await post(app, 'submit-email', { ...identity, email: 'a@b.com' })).http).toBe(200);
    // Seven calls fail by now: five registrations, a rating and an e-mail. The first reports the
    // outage and marks the counters unreachable; the other six fall within the minute in which
    // `OncePerKind` holds repeats back, so one line remains.
    const said = lines.filter((l) => l.msg.startsWith('shared limits cannot be reached'));
    expect(said).toHaveLength(1);
    expect(said[0]!.level).toBe(50);
    expect(await metric(app, 'tappora_shared_limits_up')).toBe(0);
    // The rating and the e-mail. A refused registration throws before `unchecked()` is reached, so
    // those five are counted under their error code instead.
    expect(await metric(app, 'tappora_requests_unchecked_total')).toBe(2);
    expect(await metric(app, 'tappora_refusals_total{code="LIMITS_UNAVAILABLE"}')).toBe(5);

    await redis.start();
    // The client reconnects in the background, waiting at most a second between tries, so the
    // first calls after the restart may still be refused.
    await expect
      .poll(async () => (await post(app, 'register-device', { device_id: 'again' })).http, {
        timeout: 10_000,
      })
      .toBe(200);
    // `up()` is reported only when the counters go from unreachable to reachable, so further
    // successful calls add no line.
    expect(lines.filter((l) => l.msg === 'shared limits answer again')).toHaveLength(1);
    expect(await metric(app, 'tappora_shared_limits_up')).toBe(1);
  }, 60_000);
});
