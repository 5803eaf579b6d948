/*
 * Drives the per-address limits through the whole app with injected requests, whose peer address
 * and X-Forwarded-For header each test chooses. A test first builds an app with its own limits,
 * then registers a device where the method needs one, and then repeats calls until the limit
 * shows. The app and its directory are shared variables that are replaced for each test and torn
 * down after it, so nothing can be called before start. No shared counters are passed in, and a
 * new app begins with fresh counts.
 */
import { rm } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { festival, tempDir } from '../../test/helpers';
import { buildApp, DEFAULT_API_KEY, type TrustProxy } from '../app';
import { DEFAULT_RATE_LIMITS } from './rate-limits';

let app: FastifyInstance;
let dataDir: string;

afterEach(async () => {
  // Closed before the directory is deleted, so that the app is not still working in files that are
  // going away.
  await app.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The window is a minute whatever the limits, long enough that a count does not normally start
 * afresh in the middle of a test.
 */
async function start(
  perMethod: Record<string, number>,
  trustProxy?: TrustProxy,
  ipv6Prefix?: number,
): Promise<void> {
  dataDir = await tempDir();
  // The two address options are left out when not given, rather than passed as undefined, so the
  // app's own defaults are what gets tested.
  app = await buildApp({
    dataDir,
    appDir: dataDir,
    rateLimits: { windowMs: 60_000, perMethod },
    ...(trustProxy !== undefined ? { trustProxy } : {}),
    ...(ipv6Prefix !== undefined ? { ipv6Prefix } : {}),
  });
  await app.ready();
  await app.store.loadFestival(festival());
}

async function call(
  method: string,
  fields: Record<string, string>,
  from: { address?: string; forwardedFor?: string } = {},
): Promise<{ status: number; error?: string; retryAfter?: string }> {
  const res = await app.inject({
    method: 'POST',
    url: `/api/${method}`,
    remoteAddress: from.address ?? '10.0.0.1',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(from.forwardedFor ? { 'x-forwarded-for': from.forwardedFor } : {}),
    },
    payload: new URLSearchParams({ device_id: 'd', api_key: DEFAULT_API_KEY, ...fields }).toString(),
  });
  const body = JSON.parse(res.body);
  // The envelope repeats the HTTP status, and every call made here checks that the two agree,
  // refusals included.
  expect(body.status).toBe(res.statusCode);
  return {
    status: res.statusCode,
    error: body.data?.error,
    ...(res.headers['retry-after'] ? { retryAfter: String(res.headers['retry-after']) } : {}),
  };
}

/**
 * Registers from an address other than the default of call, so this registration does not use up
 * the count a test is about to measure.
 */
async function identity(address = '10.9.9.9'): Promise<Record<string, string>> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/register-device',
    remoteAddress: address,
    payload: { device_id: 'me', api_key: DEFAULT_API_KEY },
  });
  const data = JSON.parse(res.body).data;
  return { user_id: String(data.user_id), auth_token: data.auth_token };
}

describe('per-address limits', () => {
  it.each([
    ['register-device', {}],
    ['submit-rating', { rating: '4', item_id: '1', item_type: '1' }],
    ['submit-email', { email: 'a@b.com' }],
  ])('%s: the limit per address, then 429 in the envelope with Retry-After', async (method, own) => {
    await start({ [method]: 3 });
    const me = method === 'register-device' ? {} : await identity();
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) statuses.push((await call(method, { ...me, ...own })).status);
    expect(statuses).toEqual([200, 200, 200]);
    // The fourth call in the window, one over the limit of 3.
    const refused = await call(method, { ...me, ...own });
    expect(refused).toMatchObject({ status: 429, error: 'TOO_MANY_REQUESTS' });
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    // Another address has its own count; the methods without a limit are never counted.
    expect((await call(method, { ...me, ...own }, { address: '10.0.0.2' })).status).toBe(200);
    // These calls come from the address that was just refused, which shows that the refusal holds
    // for one method only. Registration is left out because it has no identity to read a rating
    // with.
    if (method !== 'register-device') {
      for (let i = 0; i < 5; i++)
        expect((await call('get-rating', { ...me, item_id: '1', item_type: '1' })).status).toBe(200);
    }
  });

  it('counts the forwarded address behind a trusted proxy, and ignores the header from anyone else', async () => {
    await start({ 'register-device': 1 }, ['10.0.0.100']);
    const proxy = { address: '10.0.0.100' };
    expect((await call('register-device', {}, { ...proxy, forwardedFor: '203.0.113.1' })).status).toBe(200);
    // Same proxy, other visitor: .2 has a count of its own, while the next line is the second call
    // of .1 and goes over the limit of 1.
    expect((await call('register-device', {}, { ...proxy, forwardedFor: '203.0.113.2' })).status).toBe(200);
    expect((await call('register-device', {}, { ...proxy, forwardedFor: '203.0.113.1' })).status).toBe(429);
    // A client that is not the proxy cannot pick its address by the header.
    const direct = { address: '198.51.100.7' };
    expect((await call('register-device', {}, { ...direct, forwardedFor: '203.0.113.3' })).status).toBe(200);
    expect((await call('register-device', {}, { ...direct, forwardedFor: '203.0.113.4' })).status).toBe(429);
  });

  it('counts an IPv6 client by its /64 and an IPv4 client by its address', async () => {
    await start({ 'register-device': 2 });
    const statuses = [];
    // The addresses ::1 to ::a, written in hex, lie in one /64 and share one count: with a limit
    // of 2, two pass and eight are refused. The 7:9 address below is in the next network and
    // starts at zero.
    for (let i = 1; i <= 10; i++) {
      statuses.push(
        (await call('register-device', {}, { address: `2001:db8:7:8::${i.toString(16)}` })).status,
      );
    }
    expect(statuses).toEqual([200, 200, ...Array(8).fill(429)]);
    expect((await call('register-device', {}, { address: '2001:db8:7:9::1' })).status).toBe(200);
    for (const address of ['192.0.2.1', '192.0.2.2', '192.0.2.3']) {
      expect((await call('register-device', {}, { address })).status).toBe(200);
    }
    // A dual-stack socket's IPv4-mapped form is the IPv4 client it stands for.
    expect((await call('register-device', {}, { address: '::ffff:192.0.2.1' })).status).toBe(200);
    expect((await call('register-device', {}, { address: '::ffff:192.0.2.1' })).status).toBe(429);
  });

  it('counts IPv6 by exact address when the prefix is 128', async () => {
    // With the whole address as the key, ::1 and ::2 no longer share a count, as they would under
    // a /64.
    await start({ 'register-device': 1 }, undefined, 128);
    expect((await call('register-device', {}, { address: '2001:db8:7:8::1' })).status).toBe(200);
    expect((await call('register-device', {}, { address: '2001:db8:7:8::2' })).status).toBe(200);
    expect((await call('register-device', {}, { address: '2001:db8:7:8::2' })).status).toBe(429);
  });

  it('trusts a number of hops', async () => {
    await start({ 'register-device': 1 }, 1);
    expect((await call('register-device', {}, { forwardedFor: '203.0.113.1' })).status).toBe(200);
    expect((await call('register-device', {}, { forwardedFor: '203.0.113.2' })).status).toBe(200);
    expect((await call('register-device', {}, { forwardedFor: '203.0.113.2' })).status).toBe(429);
  });

  it('by default lets a crowd of 200 ratings through at once and refuses 1,000 registrations', async () => {
    // Only the default counts are used; the window stays the minute set in start, not the default
    // 10 seconds.
    await start(DEFAULT_RATE_LIMITS.perMethod);
    const me = await identity();
    // All 200 come from one address and stay under its 600. The remainders keep ratings within 1
    // to 5 and items within 1 to 4.
    const ratings = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        call('submit-rating', {
          ...me,
          rating: String(1 + (i % 5)),
          item_id: String(1 + (i % 4)),
          item_type: '1',
        }),
      ),
    );
    expect(ratings.every((r) => r.status === 200)).toBe(true);
    const registrations = await Promise.all(Array.from({ length: 1000 }, () => call('register-device', {})));
    const refused = registrations.filter((r) => r.status === 429).length;
    // Within one window 120 registrations pass and 880 are refused; asking for 800 leaves some
    // room.
    expect(refused).toBeGreaterThanOrEqual(800);
  });
});
