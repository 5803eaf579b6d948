import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestKavet, fakeBackend, type Reply } from './fakes.test-support';
import type { UserAttributes } from './kavet.types';
import type { FestivalData, RatedBeer, RatedFood } from './records';
import { applyFestivalData, MENU_DATA, USER_RATINGS } from './sync';
import { USER_RECORD, User } from './user';

function festival(tag: string, timestamp: number): FestivalData {
  return {
    sponsors: [`sponsors/${tag}.png`],
    beer: [{ id_beer: 1, name: `${tag} ale`, style: 'Ale' }],
    beer_types: ['Ale'],
    food: [{ id_food: 2, name: `${tag} pie`, type: 'Pie' }],
    food_types: ['Pie'],
    tours: {
      '3': { id_tour: 3, name: 'Hops', description: '', icon: 'h.png', image_size: [2, 1], items: [] },
    },
    event_info: [{ title: 'Hours', content: '<p>Noon</p>' }],
    intro_video: null,
    timestamp,
  };
}

const IDENTITY = { device_id: 'dev', user_id: 'u1', auth_token: 'tok' };

interface Options {
  stored?: UserAttributes;
  menuData?: string;
  isApp?: boolean;
  respond?: (method: string) => Reply | undefined;
}

function boot(options: Options = {}) {
  let serving = festival('first', 100);
  let newData: unknown = false;
  const backend = fakeBackend(
    (method) =>
      options.respond?.(method) ??
      (method === 'pull-data'
        ? { status: 200, data: serving }
        : method === 'check-data'
          ? { status: 200, data: { new_data_exists: newData } }
          : { status: 200, data: {} }),
  );
  const { kavet, platform } = createTestKavet({
    platform: { fetch: backend.fetch, isApp: options.isApp ?? true },
  });
  platform.storage.setItem(
    USER_RECORD,
    JSON.stringify(options.stored ?? { ...IDENTITY, current_version: '1.4.0' }),
  );
  if (options.menuData !== undefined) platform.storage.setItem(MENU_DATA, options.menuData);
  const user = new User(kavet);
  const completed = vi.fn();
  kavet.bind('initializeComplete', completed);
  return {
    kavet,
    platform,
    backend,
    user,
    completed,
    serve: (data: FestivalData) => {
      serving = data;
    },
    setNewData: (value: unknown) => {
      newData = value;
    },
  };
}

const flush = () => vi.advanceTimersByTimeAsync(0);

afterEach(() => {
  vi.useRealTimers();
});

describe('initialize: the cache path', () => {
  it('starts from the cache without a request; the first check comes 10 s later', async () => {
    vi.useFakeTimers();
    const cached = festival('cached', 50);
    const { kavet, backend, completed } = boot({
      stored: { ...IDENTITY, current_version: '1.4.0', timestamp: 50 },
      menuData: JSON.stringify(cached),
    });
    kavet.initialize();
    expect(kavet.init).toBe(true);
    expect(completed).toHaveBeenCalledOnce();
    expect(kavet.beerList).toEqual(cached.beer);
    expect(kavet.foodList).toEqual(cached.food);
    expect(kavet.sponsors).toEqual(cached.sponsors);
    expect(kavet.tours).toEqual(cached.tours);
    expect(kavet.event_info).toEqual(cached.event_info);
    expect(kavet.intro_video).toBeNull();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(backend.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.methods()).toEqual(['check-data']);
    expect(backend.requests[0]?.fields.last_timestamp).toBe('50');
  });

  it('runs the phone set-ups in order inside the app, before the data', () => {
    const { kavet } = boot({ menuData: JSON.stringify(festival('c', 1)) });
    const order: string[] = [];
    kavet.eventsSetup = () => order.push('eventsSetup');
    kavet.pushSetup = () => order.push('pushSetup');
    kavet.gaSetup = () => order.push('gaSetup');
    kavet.escapeSetup = () => order.push('escapeSetup');
    kavet.bind('initializeComplete', () => order.push('initializeComplete'));
    kavet.initialize();
    expect(order).toEqual(['eventsSetup', 'pushSetup', 'gaSetup', 'initializeComplete']);
  });

  it('skips the phone set-ups in a browser, where Escape stands in for the back button', () => {
    const { kavet } = boot({ isApp: false, menuData: JSON.stringify(festival('c', 1)) });
    const setups = vi.fn();
    kavet.eventsSetup = setups;
    kavet.pushSetup = setups;
    kavet.gaSetup = setups;
    const escapeBack = vi.fn();
    kavet.escapeSetup = escapeBack;
    kavet.initialize();
    // A browser keeps the identity in a cookie, not where this fixture put it: the set-up is
    // reported done here, as the user model reports it once registered.
    kavet.trigger('UserSetupComplete');
    expect(setups).not.toHaveBeenCalled();
    expect(escapeBack).toHaveBeenCalledOnce();
  });

  it('removes its one-shot UserSetupComplete handler', () => {
    const { kavet } = boot({ menuData: JSON.stringify(festival('c', 1)) });
    kavet.initialize();
    const again = vi.fn();
    kavet.bind('initializeComplete', again);
    kavet.trigger('UserSetupComplete');
    expect(again).not.toHaveBeenCalled();
  });
});

describe('initialize: the download path', () => {
  it.each([
    [
      'another app version with a cache',
      { ...IDENTITY, current_version: '1.3.9' },
      JSON.stringify(festival('old', 1)),
    ],
    ['this version without a cache', { ...IDENTITY, current_version: '1.4.0' }, undefined],
    ['a cache that does not parse', { ...IDENTITY, current_version: '1.4.0' }, '{"beer": [trunc'],
    ['a cache that is not a record', { ...IDENTITY, current_version: '1.4.0' }, '"text"'],
  ])('downloads for %s', async (_name, stored, menuData) => {
    vi.useFakeTimers();
    const { kavet, platform, backend, user, completed } = boot({ stored, menuData });
    expect(() => kavet.initialize()).not.toThrow();
    // The version is written before any reply.
    expect(JSON.parse(platform.storage.getItem(USER_RECORD) ?? '{}').current_version).toBe('1.4.0');
    expect(completed).not.toHaveBeenCalled();
    await flush();
    expect(backend.methods()).toEqual(['pull-data']);
    expect(completed).toHaveBeenCalledOnce();
    expect(JSON.parse(platform.storage.getItem(MENU_DATA) ?? '')).toEqual(festival('first', 100));
    expect(kavet.beerList?.[0]?.name).toBe('first ale');
    expect(user.get('timestamp')).toBe(100);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(backend.methods()).toEqual(['pull-data', 'check-data']);
  });

  it('registers first when the identity is missing, then downloads', async () => {
    vi.useFakeTimers();
    const { kavet, backend, completed } = boot({
      stored: {},
      respond: (method) =>
        method === 'register-device'
          ? { status: 200, data: { user_id: 'u', auth_token: 't' } }
          : { status: 200, data: festival('x', 1) },
    });
    kavet.initialize();
    await flush();
    expect(backend.methods()).toEqual(['register-device', 'pull-data']);
    expect(completed).toHaveBeenCalledOnce();
  });
});

describe('checkData', () => {
  it.each([
    [false, false],
    [undefined, false],
    [0, false],
    [true, true],
    [1, true],
  ])('new_data_exists %j downloads: %s', async (flag, downloads) => {
    vi.useFakeTimers();
    const { kavet, backend, completed, setNewData, serve, platform } = boot({
      menuData: JSON.stringify(festival('cached', 1)),
    });
    kavet.initialize();
    completed.mockClear();
    setNewData(flag);
    serve(festival('newer', 200));
    kavet.checkData();
    await flush();
    if (downloads) {
      expect(backend.methods()).toEqual(['check-data', 'pull-data']);
      expect(completed).toHaveBeenCalledOnce();
      expect(kavet.beerList?.[0]?.name).toBe('newer ale');
      expect(kavet.user?.get('timestamp')).toBe(200);
      expect(JSON.parse(platform.storage.getItem(MENU_DATA) ?? '').timestamp).toBe(200);
    } else {
      expect(backend.methods()).toEqual(['check-data']);
      expect(completed).not.toHaveBeenCalled();
      expect(kavet.beerList?.[0]?.name).toBe('cached ale');
    }
  });

  it.each<[string, UserAttributes, string | undefined]>([
    ['no timestamp held: the field is left out', { ...IDENTITY }, undefined],
    ['a null timestamp: sent empty', { ...IDENTITY, timestamp: null }, ''],
    ['a timestamp: sent as text', { ...IDENTITY, timestamp: 1718 }, '1718'],
  ])('%s', async (_name, stored, expected) => {
    vi.useFakeTimers();
    const { kavet, backend } = boot({ stored });
    kavet.user?.setup();
    kavet.checkData();
    await flush();
    expect(backend.requests[0]?.fields.last_timestamp).toBe(expected);
  });

  it('a failed check changes nothing and the next tick asks again', async () => {
    vi.useFakeTimers();
    let failing = true;
    const { kavet, backend } = boot({
      menuData: JSON.stringify(festival('cached', 1)),
      respond: (method) => (method === 'check-data' && failing ? 'network-error' : undefined),
    });
    kavet.initialize();
    await vi.advanceTimersByTimeAsync(10_000);
    failing = false;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(backend.methods()).toEqual(['check-data', 'check-data']);
    expect(kavet.beerList?.[0]?.name).toBe('cached ale');
  });
});

describe('initialize: a download that cannot get through', () => {
  it('tries again every 10 s until it arrives; the check starts only after it', async () => {
    vi.useFakeTimers();
    let failures = 2;
    const { kavet, backend, completed } = boot({
      stored: { ...IDENTITY, current_version: '1.4.0' },
      respond: (method) => (method === 'pull-data' && failures-- > 0 ? 'network-error' : undefined),
    });
    kavet.initialize();
    await flush();
    expect(backend.methods()).toEqual(['pull-data']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(backend.methods()).toEqual(['pull-data', 'pull-data']);
    expect(completed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(backend.methods()).toEqual(['pull-data', 'pull-data', 'pull-data']);
    expect(completed).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(backend.methods()).toEqual(['pull-data', 'pull-data', 'pull-data', 'check-data']);
  });

  it('offline: one warning, then the download when the network comes back', async () => {
    vi.useFakeTimers();
    const { kavet, platform, backend, completed } = boot({
      stored: { ...IDENTITY, current_version: '1.4.0' },
    });
    platform.bridge.connection = 'none';
    kavet.initialize();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(backend.requests).toHaveLength(0);
    expect(platform.bridge.confirms).toHaveLength(1);
    platform.bridge.goOnline();
    await flush();
    expect(backend.methods()).toEqual(['pull-data']);
    expect(completed).toHaveBeenCalledOnce();
    expect(platform.bridge.confirms).toHaveLength(1);
  });
});

describe('the ratings cache', () => {
  const beers: RatedBeer[] = [{ id_beer: 1, rating: 4 }];
  const foods: RatedFood[] = [{ id_food: 9, rating: 2 }];

  function cache() {
    const { kavet, platform } = createTestKavet();
    const stored = () => {
      const text = platform.storage.getItem(USER_RATINGS);
      return text === null ? undefined : JSON.parse(text);
    };
    return { kavet, platform, stored };
  }

  it('an empty list on an empty cache writes nothing', () => {
    const { kavet, platform, stored } = cache();
    kavet.setUserRatings([], 1);
    kavet.setUserRatings(undefined, 2);
    expect(stored()).toBeUndefined();
    expect(platform.storage.writes).toHaveLength(0);
    expect(kavet.getUserRatings()).toBeUndefined();
    expect(kavet.getUserRatings(1)).toBeUndefined();
  });

  it('foods first: a list of three with nulls at 0 and 1', () => {
    const { kavet, stored } = cache();
    kavet.setUserRatings(foods, 2);
    expect(stored()).toEqual([null, null, foods]);
    expect(kavet.getUserRatings(2)).toEqual(foods);
    expect(kavet.getUserRatings(1)).toBeUndefined();
    expect(kavet.getUserRatings()).toEqual([null, null, foods]);
  });

  it('beers first: a list of two', () => {
    const { kavet, stored } = cache();
    kavet.setUserRatings(beers, 1);
    expect(stored()).toEqual([null, beers]);
    expect(kavet.getUserRatings(1)).toEqual(beers);
  });

  it('an empty list clears a stored position and keeps the length', () => {
    const { kavet, stored } = cache();
    kavet.setUserRatings(beers, 1);
    kavet.setUserRatings(foods, 2);
    kavet.setUserRatings([], 1);
    expect(stored()).toEqual([null, null, foods]);
    // A reply without `user-foods` clears the foods.
    kavet.setUserRatings(undefined, 2);
    expect(stored()).toEqual([null, null, null]);
    expect(kavet.getUserRatings(2)).toBeUndefined();
    expect(kavet.getUserRatings()).toEqual([null, null, null]);
  });

  it('clearing a position past the end leaves the cache as it is', () => {
    const { kavet, stored } = cache();
    kavet.setUserRatings(beers, 1);
    kavet.setUserRatings(null, 2);
    expect(stored()).toEqual([null, beers]);
  });

  it('a stored cache that does not parse counts as none', () => {
    const { kavet, platform, stored } = cache();
    platform.storage.setItem(USER_RATINGS, '[null, [{"id_beer"');
    expect(kavet.getUserRatings()).toBeUndefined();
    expect(kavet.getUserRatings(1)).toBeUndefined();
    kavet.setUserRatings(foods, 2);
    expect(stored()).toEqual([null, null, foods]);
  });

  it('lives in the key-value storage in a browser too', () => {
    const { kavet, platform } = cache();
    kavet.setUserRatings(beers, 1);
    expect(platform.cookies.writes).toHaveLength(0);
    expect(platform.storage.getItem(USER_RATINGS)).not.toBeNull();
  });
});

describe('the festival pictures kept for an offline start', () => {
  it('hands every sponsor picture of the data to the platform, at its full address', () => {
    const { kavet, platform } = createTestKavet();
    const keep = vi.fn();
    platform.keepPictures = keep;
    applyFestivalData(kavet, { sponsors: ['files/sponsors/a.png', '', 'files/sponsors/b.png'] });
    expect(keep).toHaveBeenCalledWith([
      `${kavet.url}/files/sponsors/a.png`,
      `${kavet.url}/files/sponsors/b.png`,
    ]);
    // Where nothing keeps pictures (the phone app, an old browser) the data goes in all the same.
    delete platform.keepPictures;
    applyFestivalData(kavet, { sponsors: ['files/sponsors/c.png'] });
    expect(kavet.sponsors).toEqual(['files/sponsors/c.png']);
  });
});
