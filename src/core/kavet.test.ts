import { describe, expect, it, vi } from 'vitest';
import { createTestKavet, FAKE_ORIGIN } from './fakes.test-support';
import type { RouterApi } from './kavet.types';
import { User } from './user';

function routerAt(fragment: string) {
  const navigate = vi.fn<RouterApi['navigate']>();
  const router: RouterApi = { fragment: () => fragment, navigate, restart: () => {} };
  return Object.assign(router, { navigate });
}

describe('createKavet', () => {
  it('holds the settings, with the page origin as the default back end', () => {
    const { kavet } = createTestKavet();
    expect(kavet.url).toBe(FAKE_ORIGIN);
    expect(kavet.version).toBe('1.4.0');
    expect(kavet.transition_end).toBe(
      'webkitTransitionEnd otransitionend oTransitionEnd msTransitionEnd transitionend',
    );
    expect(kavet.settings.apiKey).toBe('A3F9C2E71B5D08E4F6A2C9B7D13');
    expect(kavet.settings.pushSenderId).toMatch(/^\d{12}$/);
    expect(kavet.isApp).toBe(false);
    expect(kavet.init).toBe(false);
  });

  it('takes overridden settings as given, a trailing slash included', () => {
    const { kavet } = createTestKavet({ settings: { url: 'https://api.fest/' } });
    expect(kavet.url).toBe('https://api.fest/');
  });

  it('starts without the fields that are set later, and deleting one makes it absent again', () => {
    const { kavet } = createTestKavet();
    for (const field of [
      'user',
      'router',
      'beerList',
      'showBeer',
      'goToMap',
      'noConnectionWarning',
      'beforeRoute',
    ])
      expect(field in kavet).toBe(false);
    kavet.goToMap = 12;
    expect('goToMap' in kavet).toBe(true);
    delete kavet.goToMap;
    expect('goToMap' in kavet).toBe(false);
  });

  it.each([
    [{}, true],
    [{ a: 1 }, false],
  ])('isEmpty(%j) is %s', (record, empty) => {
    const { kavet } = createTestKavet();
    expect(kavet.isEmpty(record)).toBe(empty);
  });

  it.each([
    [false, 'none', true],
    [true, 'wifi', true],
    [true, 'cellular', true],
    [true, 'unknown', true],
    [true, 'none', false],
  ])('checkConnection in the app: %s, connection %s -> %s', (isApp, connection, online) => {
    const { kavet, platform } = createTestKavet({ platform: { isApp } });
    platform.bridge.connection = connection;
    expect(kavet.checkConnection()).toBe(online);
  });

  it('shuffles with the platform random source', () => {
    const { kavet } = createTestKavet({ platform: { random: () => 0 } });
    expect(kavet.shuffle([1, 2, 3])).toEqual([2, 3, 1]);
  });
});

describe('navigate', () => {
  it('to the fragment shown only triggers page-change', () => {
    const { kavet } = createTestKavet();
    const router = routerAt('beer');
    kavet.router = router;
    const pageChange = vi.fn();
    kavet.bind('page-change', pageChange);
    kavet.navigate('beer', { trigger: true });
    expect(pageChange).toHaveBeenCalledOnce();
    expect(router.navigate).not.toHaveBeenCalled();
  });

  it('from the empty start fragment to "dashboard" asks the router to move', () => {
    const { kavet } = createTestKavet();
    const router = routerAt('');
    kavet.router = router;
    const pageChange = vi.fn();
    kavet.bind('page-change', pageChange);
    kavet.navigate('dashboard', { trigger: true });
    expect(router.navigate).toHaveBeenCalledWith('dashboard', { trigger: true });
    expect(pageChange).not.toHaveBeenCalled();
  });
});

describe('confirm and analytics', () => {
  it('confirm goes to the bridge dialog', () => {
    const { kavet, platform } = createTestKavet();
    platform.bridge.answer = 2;
    const onButton = vi.fn();
    kavet.confirm('Leave?', onButton, 'Tappora', ['Cancel', 'Exit']);
    expect(platform.bridge.confirms).toEqual([
      { message: 'Leave?', title: 'Tappora', labels: ['Cancel', 'Exit'] },
    ]);
    expect(onButton).toHaveBeenCalledWith(2);
  });

  it('in a browser writes views and events to the debug console and sends nothing', () => {
    const { kavet, platform } = createTestKavet();
    kavet.gaSetup();
    kavet.trackView('Beer List');
    kavet.trackEvent('Menu Item', 'Pale', 'Item Click', 1);
    expect(platform.debugLines).toEqual([
      ['Track View', 'Beer List'],
      ['Menu Item', 'Pale', 'Item Click', 1],
    ]);
    expect(platform.tracker.calls).toEqual([]);
  });

  it('in the app starts the tracker with the device id and sends to it', () => {
    const { kavet, platform } = createTestKavet({
      platform: { isApp: true },
      settings: { trackerId: 'UA-1-2' },
    });
    new User(kavet).set('device_id', 'dev-9');
    kavet.gaSetup();
    kavet.trackView('Dashboard');
    kavet.trackEvent('Info Tab Click', 'Map', 'Open', 1);
    expect(platform.tracker.calls).toEqual([
      ['startTrackerWithId', 'UA-1-2'],
      ['setUserId', 'dev-9'],
      ['trackView', 'Dashboard'],
      ['trackEvent', 'Info Tab Click', 'Map', 'Open', 1],
    ]);
    expect(platform.debugLines).toEqual([]);
  });

  it('ignores a failing tracker', () => {
    const { kavet } = createTestKavet({
      platform: {
        isApp: true,
        tracker: {
          startTrackerWithId: () => {
            throw new Error('plug-in missing');
          },
          setUserId: () => {},
          trackView: () => {
            throw new Error('plug-in missing');
          },
          trackEvent: () => {},
        },
      },
    });
    expect(() => {
      kavet.gaSetup();
      kavet.trackView('Dashboard');
    }).not.toThrow();
  });
});
