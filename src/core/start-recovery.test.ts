import { afterEach, describe, expect, it, vi } from 'vitest';
import type { KavetEvent } from './events.types';
import { createTestKavet, fakeBackend, type Reply } from './fakes.test-support';
import type { FestivalData } from './records';
import { USER_RECORD, User } from './user';

// Starts that used to hang or crash for good: an identity the back end no
// longer knows, and caches that parse but have the wrong shape.

const FESTIVAL: FestivalData = {
  sponsors: ['sponsors/a.png'],
  beer: [{ id_beer: 1, name: 'Ale one', style: 'Ale' }],
  beer_types: ['Ale'],
  food: [{ id_food: 2, name: 'Pie', type: 'Pie' }],
  food_types: ['Pie'],
  tours: { '3': { id_tour: 3, name: 'Hops', description: '', icon: 'h.png', image_size: [2, 1], items: [] } },
  event_info: [{ title: 'Hours', content: '<p>Noon</p>' }],
  intro_video: null,
  timestamp: 7,
};

const STALE = { device_id: 'dev-kept', user_id: '41', auth_token: 'stale', current_version: '1.4.0' };

/** What the back end sends for an identity it does not know, with its HTTP status, as it does. */
const UNKNOWN: Reply = {
  http: 401,
  text: JSON.stringify({ status: 401, data: { error: 'NOT_AUTHENTICATED', message: 'A valid user_id…' } }),
};

function boot(respond: (method: string, fields: Record<string, string>) => Reply, stored: object = STALE) {
  const backend = fakeBackend(respond);
  const { kavet, platform } = createTestKavet({ platform: { fetch: backend.fetch, isApp: true } });
  platform.storage.setItem(USER_RECORD, JSON.stringify(stored));
  const user = new User(kavet);
  const completed = vi.fn();
  kavet.bind('initializeComplete', completed);
  const status: string[] = [];
  for (const event of ['startUnreachable', 'startReached', 'startRegisteringAgain'] as KavetEvent[])
    kavet.bind(event, () => status.push(event));
  return { kavet, platform, backend, user, completed, status };
}

/** A back end whose database was reset: it knows only the identities it handed out since. */
function resetBackend() {
  const known = new Set<string>();
  let next = 1;
  return (method: string, fields: Record<string, string>): Reply => {
    if (method === 'register-device') {
      const token = `fresh-${next}`;
      known.add(`${next}:${token}`);
      return { status: 200, data: { user_id: String(next++), auth_token: token } };
    }
    if (!known.has(`${fields.user_id}:${fields.auth_token}`)) return UNKNOWN;
    if (method === 'pull-data') return { status: 200, data: FESTIVAL };
    return { status: 200, data: { new_data_exists: false } };
  };
}

const flush = () => vi.advanceTimersByTimeAsync(0);

afterEach(() => {
  vi.useRealTimers();
});

describe('a stored identity that the back end no longer knows', () => {
  it('registers again under the same device id, then downloads and starts', async () => {
    vi.useFakeTimers();
    const { kavet, backend, user, completed, status } = boot(resetBackend());
    kavet.initialize();
    await flush();
    expect(backend.methods()).toEqual(['pull-data', 'register-device', 'pull-data']);
    expect(backend.requests[1]?.fields.device_id).toBe('dev-kept');
    expect(backend.requests[2]?.fields).toMatchObject({
      device_id: 'dev-kept',
      user_id: '1',
      auth_token: 'fresh-1',
    });
    expect(user.get('device_id')).toBe('dev-kept');
    expect(completed).toHaveBeenCalledOnce();
    expect(kavet.beerList?.[0]?.name).toBe('Ale one');
    // The loader said what it was doing, and nothing blamed the network.
    expect(status).toEqual(['startRegisteringAgain']);
  });

  it('registers again once per run: a second refusal is tried again like any failure', async () => {
    vi.useFakeTimers();
    const { kavet, backend, completed, status } = boot((method) =>
      method === 'register-device'
        ? { status: 200, data: { user_id: '9', auth_token: 'also-refused' } }
        : UNKNOWN,
    );
    kavet.initialize();
    await flush();
    expect(backend.methods()).toEqual(['pull-data', 'register-device', 'pull-data']);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(backend.methods().filter((m) => m === 'register-device')).toHaveLength(1);
    expect(backend.methods().filter((m) => m === 'pull-data')).toHaveLength(4);
    expect(completed).not.toHaveBeenCalled();
    expect(status[0]).toBe('startRegisteringAgain');
    expect(status.slice(1)).toEqual(['startUnreachable', 'startUnreachable', 'startUnreachable']);
  });

  it('a refusal for another reason (a wrong API key) does not register again', async () => {
    vi.useFakeTimers();
    const { kavet, backend } = boot(() => ({
      http: 401,
      text: JSON.stringify({ status: 401, data: { error: 'BAD_API_KEY' } }),
    }));
    kavet.initialize();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(backend.methods()).toEqual(['pull-data', 'pull-data']);
  });

  it('started from the cache, the first refused data check registers again, once', async () => {
    vi.useFakeTimers();
    const respond = resetBackend();
    const { kavet, platform, backend, user, completed } = boot(respond);
    platform.storage.setItem('menu_data', JSON.stringify(FESTIVAL));
    kavet.initialize();
    expect(completed).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(backend.methods()).toEqual(['check-data', 'register-device']);
    expect(user.get('auth_token')).toBe('fresh-1');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(backend.methods()).toEqual(['check-data', 'register-device', 'check-data']);
    expect(backend.requests[2]?.fields).toMatchObject({ device_id: 'dev-kept', user_id: '1' });
  });
});

describe('a cache that parses but has the wrong shape', () => {
  it.each<[string, unknown]>([
    ['sponsors as text', { ...FESTIVAL, sponsors: 'abc' }],
    ['beers as text', { ...FESTIVAL, beer: 'x' }],
    ['a beer that is null', { ...FESTIVAL, beer: [null] }],
    ['foods as a record', { ...FESTIVAL, food: { a: 1 } }],
    ['style names as text', { ...FESTIVAL, beer_types: 'Ale' }],
    ['tours as a list', { ...FESTIVAL, tours: [] }],
    ['a tour that is text', { ...FESTIVAL, tours: { '3': 'x' } }],
    ['a tour whose items are text', { ...FESTIVAL, tours: { '3': { id_tour: 3, items: 'x' } } }],
    ['info tabs with a number', { ...FESTIVAL, event_info: [1] }],
    ['an intro video as text', { ...FESTIVAL, intro_video: 'x' }],
    ['a list for the whole record', [FESTIVAL]],
  ])('is downloaded again: %s', async (_name, cached) => {
    vi.useFakeTimers();
    const { kavet, platform, backend, completed } = boot(() => ({ status: 200, data: FESTIVAL }));
    platform.storage.setItem('menu_data', JSON.stringify(cached));
    expect(() => kavet.initialize()).not.toThrow();
    await flush();
    expect(backend.methods()).toEqual(['pull-data']);
    expect(completed).toHaveBeenCalledOnce();
    expect(kavet.sponsors).toEqual(['sponsors/a.png']);
    expect(JSON.parse(platform.storage.getItem('menu_data') ?? '')).toEqual(FESTIVAL);
  });

  it('ratings: an empty entry in a list keeps its place and the cache stands', () => {
    const { kavet, platform } = boot(() => ({ status: 200, data: {} }));
    platform.storage.setItem('user_ratings', JSON.stringify([null, [null, { id_beer: 1, rating: 5 }]]));
    expect(kavet.getUserRatings(1)).toEqual([null, { id_beer: 1, rating: 5 }]);
  });

  it('a record with fields left out or null is still a cache', async () => {
    vi.useFakeTimers();
    const { kavet, platform, backend, completed } = boot(() => ({ status: 200, data: FESTIVAL }));
    platform.storage.setItem(
      'menu_data',
      JSON.stringify({ beer: FESTIVAL.beer, tours: null, intro_video: null }),
    );
    kavet.initialize();
    await flush();
    expect(backend.methods()).toEqual([]);
    expect(completed).toHaveBeenCalledOnce();
  });

  it.each<[string, unknown]>([
    ['a beers position that is text', [null, 'x']],
    ['a rated beer that is text', [null, [{ id_beer: 1, rating: 5 }, 'x']]],
    ['a record in place of the list', { 1: [] }],
  ])('ratings: %s counts as no cache, and the next list replaces it', (_name, cached) => {
    const { kavet, platform } = boot(() => ({ status: 200, data: {} }));
    platform.storage.setItem('user_ratings', JSON.stringify(cached));
    expect(kavet.getUserRatings()).toBeUndefined();
    expect(kavet.getUserRatings(1)).toBeUndefined();
    kavet.setUserRatings([{ id_food: 2, rating: 4 }], 2);
    expect(JSON.parse(platform.storage.getItem('user_ratings') ?? '')).toEqual([
      null,
      null,
      [{ id_food: 2, rating: 4 }],
    ]);
  });
});
