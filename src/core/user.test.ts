import { afterEach, describe, expect, it, vi } from 'vitest';
import { OFFLINE_WARNING } from './api';
import {
  createTestKavet,
  FAKE_FINGERPRINT,
  type FakePlatform,
  fakeBackend,
  seededRandom,
} from './fakes.test-support';
import type { Kavet } from './kavet.types';
import { USER_RECORD, User } from './user';

const flush = () => vi.advanceTimersByTimeAsync(0);

function start(stored?: Record<string, unknown> | string, options: { isApp?: boolean; seed?: number } = {}) {
  let next = 1;
  const backend = fakeBackend((method) =>
    method === 'register-device'
      ? { status: 200, data: { user_id: `u${next}`, auth_token: `t${next++}` } }
      : { status: 200, data: {} },
  );
  const { kavet, platform } = createTestKavet({
    platform: { fetch: backend.fetch, isApp: options.isApp ?? true, random: seededRandom(options.seed ?? 1) },
  });
  if (stored !== undefined) {
    const text = typeof stored === 'string' ? stored : JSON.stringify(stored);
    platform.storage.setItem(USER_RECORD, text);
    platform.storage.writes.length = 0;
  }
  const user = new User(kavet);
  const completed = vi.fn();
  kavet.bind('UserSetupComplete', completed);
  return { kavet, platform, backend, user, completed };
}

/** Every text written under `UserData`, parsed. */
function userWrites(platform: FakePlatform): unknown[] {
  return platform.storage.writes.filter(([name]) => name === USER_RECORD).map(([, text]) => JSON.parse(text));
}

afterEach(() => {
  vi.useRealTimers();
});

describe('User setup', () => {
  it('registers on a first start and writes the record after each identity step', async () => {
    vi.useFakeTimers();
    const { kavet, platform, backend, user, completed } = start();
    expect(kavet.user).toBe(user);
    user.setup();
    expect(completed).not.toHaveBeenCalled();
    await flush();
    const deviceId = user.get('device_id') as string;
    expect(deviceId).toHaveLength(FAKE_FINGERPRINT.length);
    expect(deviceId.slice(0, -5)).toBe(FAKE_FINGERPRINT.slice(0, -5));
    expect(deviceId.slice(-5)).toMatch(/^[A-Za-z0-9]{5}$/);
    expect(backend.requests.map((r) => r.method)).toEqual(['register-device']);
    expect(backend.requests[0]?.fields).not.toHaveProperty('user_id');
    expect(backend.requests[0]?.fields).not.toHaveProperty('auth_token');
    expect(backend.requests[0]?.fields.device_id).toBe(deviceId);
    expect(userWrites(platform)).toEqual([
      { device_id: deviceId },
      { device_id: deviceId, user_id: 'u1' },
      { device_id: deviceId, user_id: 'u1', auth_token: 't1' },
    ]);
    expect(completed).toHaveBeenCalledOnce();
  });

  it('with a complete stored identity sends nothing and completes before setup returns', () => {
    const { user, backend, platform, completed } = start({ device_id: 'd1', user_id: 5, auth_token: 'tok' });
    user.setup();
    expect(completed).toHaveBeenCalledOnce();
    expect(backend.requests).toHaveLength(0);
    expect(userWrites(platform)).toEqual([]);
    expect(user.get('user_id')).toBe(5);
  });

  it('with a partial identity makes a new device id and sends the stored user_id', async () => {
    vi.useFakeTimers();
    const { user, backend, platform } = start({ device_id: 'old-device', user_id: 'u-stored' });
    user.setup();
    // Dropping the old id is written at once.
    expect(userWrites(platform)[0]).toEqual({ user_id: 'u-stored' });
    await flush();
    const fields = backend.requests[0]?.fields;
    expect(fields?.user_id).toBe('u-stored');
    expect(fields).not.toHaveProperty('auth_token');
    expect(fields?.device_id).not.toBe('old-device');
    expect(user.get('device_id')).toBe(fields?.device_id);
    expect(user.get('auth_token')).toBe('t1');
  });

  it.each([
    ['an empty user_id', { device_id: 'd', user_id: '', auth_token: 't' }],
    ['a zero user_id', { device_id: 'd', user_id: 0, auth_token: 't' }],
    ['a null auth_token', { device_id: 'd', user_id: 'u', auth_token: null }],
  ])('counts %s as lacking and registers again', async (_name, stored) => {
    vi.useFakeTimers();
    const { user, backend } = start(stored);
    user.setup();
    await flush();
    expect(backend.requests.map((r) => r.method)).toEqual(['register-device']);
    expect(user.get('device_id')).not.toBe('d');
  });

  it('keeps the values outside the identity through a new registration', async () => {
    vi.useFakeTimers();
    const kept = {
      email: 'ana@mail.com',
      played_intro: true,
      current_version: '1.4.0',
      timestamp: 1718000000,
      push_device_token: 'push-1',
    };
    const { user } = start({ device_id: 'd', ...kept });
    user.setup();
    await flush();
    expect(user.toJSON()).toEqual({
      ...kept,
      device_id: user.get('device_id'),
      user_id: 'u1',
      auth_token: 't1',
    });
  });

  it('gives two devices with the same fingerprint different ids, and a new id at each registration', async () => {
    vi.useFakeTimers();
    const ids: string[] = [];
    for (const seed of [1, 2]) {
      const { user } = start(undefined, { seed });
      user.setup();
      await flush();
      ids.push(user.get('device_id') as string);
    }
    const again = start({ device_id: ids[0], user_id: 'u1' }, { seed: 3 });
    again.user.setup();
    await flush();
    ids.push(again.user.get('device_id') as string);
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect(id.slice(0, -5)).toBe(FAKE_FINGERPRINT.slice(0, -5));
  });

  it.each([
    ['not JSON', '{"device_id":'],
    ['JSON null', 'null'],
    ['a JSON list', '["d","u"]'],
    ['a JSON number', '42'],
  ])('treats a stored record that is %s as empty', async (_name, text) => {
    vi.useFakeTimers();
    const { user, backend } = start(text);
    expect(() => user.setup()).not.toThrow();
    await flush();
    expect(backend.requests.map((r) => r.method)).toEqual(['register-device']);
  });

  it('completes with a reply that lacks the token, leaving it unset', async () => {
    vi.useFakeTimers();
    const backend = fakeBackend(() => ({ status: 200, data: { user_id: 'u1' } }));
    const { kavet } = createTestKavet({ platform: { fetch: backend.fetch, isApp: true } });
    const user = new User(kavet);
    const completed = vi.fn();
    kavet.bind('UserSetupComplete', completed);
    user.setup();
    await flush();
    expect(completed).toHaveBeenCalledOnce();
    expect(user.get('user_id')).toBe('u1');
    expect(user.has('auth_token')).toBe(false);
  });
});

describe('User persisting', () => {
  it('writes only real changes, and only once setup has subscribed', () => {
    const { user, platform } = start({ device_id: 'd', user_id: 'u', auth_token: 't' });
    user.set('email', 'before@setup.io');
    expect(userWrites(platform)).toEqual([]);
    user.setup();
    user.set('played_intro', true);
    user.set('played_intro', true);
    user.unset('email');
    user.unset('email');
    expect(userWrites(platform)).toEqual([
      { device_id: 'd', user_id: 'u', auth_token: 't', email: 'before@setup.io', played_intro: true },
      { device_id: 'd', user_id: 'u', auth_token: 't', played_intro: true },
    ]);
    expect(user.has('email')).toBe(false);
  });

  it('in a browser keeps the record in a cookie', () => {
    const { kavet, platform } = createTestKavet({ platform: { isApp: false } });
    platform.cookies.write(
      `${USER_RECORD}=${encodeURIComponent('{"device_id":"d","user_id":1,"auth_token":"t"}')}`,
    );
    const user = new User(kavet as Kavet);
    user.setup();
    user.set('email', 'ana@mail.com');
    expect(platform.storage.getItem(USER_RECORD)).toBeNull();
    expect(JSON.parse(kavet.getCookie(USER_RECORD) ?? '')).toEqual({
      device_id: 'd',
      user_id: 1,
      auth_token: 't',
      email: 'ana@mail.com',
    });
  });
});

describe('User registration that cannot get through', () => {
  it('offline: warns once, tries again every 10 s and when the network returns', async () => {
    vi.useFakeTimers();
    const { user, platform, backend, completed } = start();
    platform.bridge.connection = 'none';
    user.setup();
    await flush();
    expect(backend.requests).toHaveLength(0);
    expect(platform.bridge.confirms.map((c) => c.message)).toEqual([OFFLINE_WARNING]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(backend.requests).toHaveLength(0);
    expect(platform.bridge.confirms).toHaveLength(1);
    platform.bridge.goOnline();
    await flush();
    expect(backend.requests.map((r) => r.method)).toEqual(['register-device']);
    expect(completed).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(backend.requests).toHaveLength(1);
  });

  it('after a failed call tries again at the next 10 s tick, never two at once', async () => {
    vi.useFakeTimers();
    let calls = 0;
    const backend = fakeBackend(() => {
      calls++;
      if (calls === 1) return 'network-error';
      if (calls === 2) return 'never';
      return { status: 200, data: { user_id: 'u', auth_token: 't' } };
    });
    const { kavet } = createTestKavet({ platform: { fetch: backend.fetch, isApp: true } });
    const user = new User(kavet);
    const completed = vi.fn();
    kavet.bind('UserSetupComplete', completed);
    user.setup();
    await flush();
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toBe(2);
    // The second call hangs: the next tick sends nothing while it is in flight.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toBe(2);
    // It times out at 20 s; the tick after that sends the third.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(calls).toBe(3);
    expect(completed).toHaveBeenCalledOnce();
    expect(user.get('user_id')).toBe('u');
  });
});
