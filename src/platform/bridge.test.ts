// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserConfirm, createBridge } from './bridge';
import { onDeviceReady, watchDeviceReady } from './deviceReady';
import { createPlatform } from './platform';

type Loose = Record<string, unknown>;
const win = window as unknown as Loose;
const nav = navigator as unknown as Loose;

afterEach(() => {
  for (const name of ['cordova', 'device', 'Connection', 'PushNotification', 'ga']) delete win[name];
  delete nav.notification;
  delete nav.app;
  Reflect.deleteProperty(navigator, 'connection');
});

function installBridge(): { dialogs: unknown[][]; exits: number; backs: number; tracker: unknown[][] } {
  const seen = { dialogs: [] as unknown[][], exits: 0, backs: 0, tracker: [] as unknown[][] };
  win.cordova = {};
  win.device = { platform: 'iOS' };
  win.Connection = { NONE: 'none' };
  Object.defineProperty(navigator, 'connection', { configurable: true, value: { type: 'wifi' } });
  nav.notification = {
    confirm: (message: string, onButton: (button: number) => void, title: string, labels: string[]) => {
      seen.dialogs.push([message, title, labels]);
      onButton(2);
    },
  };
  nav.app = {
    exitApp: () => {
      seen.exits++;
    },
    backHistory: () => {
      seen.backs++;
    },
  };
  win.ga = {
    startTrackerWithId: (...a: unknown[]) => seen.tracker.push(['start', ...a]),
    trackView: (...a: unknown[]) => seen.tracker.push(['view', ...a]),
  };
  return seen;
}

describe('the bridge over the plug-in globals', () => {
  it('reads the globals when used, so plug-ins set after it was built count', () => {
    const bridge = createBridge(window);
    const seen = installBridge();
    expect(bridge.platformName()).toBe('iOS');
    expect(bridge.connectionType()).toBe('wifi');
    expect(bridge.isOffline()).toBe(false);
    (navigator as unknown as { connection: { type: string } }).connection.type = 'none';
    expect(bridge.isOffline()).toBe(true);
    const onButton = vi.fn();
    bridge.confirm('Leave?', onButton, 'Tappora', ['Cancel', 'Exit']);
    expect(seen.dialogs).toEqual([['Leave?', 'Tappora', ['Cancel', 'Exit']]]);
    expect(onButton).toHaveBeenCalledWith(2);
    bridge.exitApp();
    bridge.historyBack();
    expect([seen.exits, seen.backs]).toEqual([1, 1]);
  });

  it('compares with the plug-in value of Connection.NONE', () => {
    installBridge();
    win.Connection = { NONE: 'offline' };
    (navigator as unknown as { connection: { type: string } }).connection.type = 'offline';
    expect(createBridge(window).isOffline()).toBe(true);
  });

  it('hears the back button and the network on the document', () => {
    const bridge = createBridge(window);
    const back = vi.fn();
    const online = vi.fn();
    bridge.onBackButton(back);
    bridge.onOnline(online);
    document.dispatchEvent(new Event('backbutton'));
    document.dispatchEvent(new Event('online'));
    window.dispatchEvent(new Event('online'));
    expect(back).toHaveBeenCalledOnce();
    expect(online).toHaveBeenCalledTimes(2);
  });

  it('without the plug-ins falls back to history.back and does not leave', () => {
    const bridge = createBridge(window);
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    bridge.historyBack();
    expect(back).toHaveBeenCalledOnce();
    expect(() => bridge.exitApp()).not.toThrow();
    expect(bridge.platformName()).toBe('');
  });
});

describe('the dialogs plug-in', () => {
  // The phones answer the pressed label's number; the browser platform's
  // plug-in shows OK/Cancel and answers 1 for OK, 2 for Cancel.
  it.each([
    ['android', ['Cancel', 'Exit'], 2, 2],
    ['android', ['Cancel', 'Exit'], 1, 1],
    ['ios', ['Cancel', 'View'], 2, 2],
    ['browser', ['Cancel', 'Exit'], 1, 2],
    ['browser', ['Cancel', 'Exit'], 2, 1],
    ['browser', ['Okay'], 1, 1],
    ['browser', ['Okay'], 2, 1],
  ] as const)(
    'on %s with labels %j, answer %i reaches the app as button %i',
    (platformId, labels, plugin, app) => {
      installBridge();
      win.cordova = { platformId };
      nav.notification = {
        confirm: (_m: string, onButton: (button: number) => void) => onButton(plugin),
      };
      const onButton = vi.fn();
      createBridge(window).confirm('Leave?', onButton, 'Tappora', [...labels]);
      expect(onButton).toHaveBeenCalledExactlyOnceWith(app);
    },
  );
});

describe('the browser dialog standing in for the native one', () => {
  it.each([
    [['Okay'], 'alert', undefined, 1],
    [['Cancel', 'Exit'], 'confirm', true, 2],
    [['Cancel', 'Exit'], 'confirm', false, 1],
    [['Cancel', 'View'], 'confirm', true, 2],
  ] as const)('labels %j use %s (OK: %s) and answer button %i', (labels, kind, ok, button) => {
    const alert = vi.fn();
    const confirm = vi.fn(() => ok ?? false);
    const page = { alert, confirm } as unknown as Window;
    const onButton = vi.fn();
    browserConfirm(page, 'Message', onButton, [...labels]);
    expect(onButton).toHaveBeenCalledExactlyOnceWith(button);
    expect(kind === 'alert' ? alert : confirm).toHaveBeenCalledWith('Message');
    expect(kind === 'alert' ? confirm : alert).not.toHaveBeenCalled();
  });

  it('answers the first button where the page has no dialogs', () => {
    const onButton = vi.fn();
    browserConfirm({} as Window, 'Message', onButton, ['Cancel', 'Exit']);
    expect(onButton).toHaveBeenCalledWith(1);
  });
});

describe('device-ready', () => {
  it('calls a subscriber that comes after the signal at once', () => {
    const doc = document.implementation.createHTMLDocument('x');
    watchDeviceReady(doc);
    doc.dispatchEvent(new Event('deviceready'));
    const late = vi.fn();
    onDeviceReady(doc, late);
    expect(late).toHaveBeenCalledOnce();
  });

  it('holds an early subscriber until the signal, and calls it once', () => {
    const doc = document.implementation.createHTMLDocument('x');
    const early = vi.fn();
    onDeviceReady(doc, early);
    expect(early).not.toHaveBeenCalled();
    doc.dispatchEvent(new Event('deviceready'));
    doc.dispatchEvent(new Event('deviceready'));
    expect(early).toHaveBeenCalledOnce();
  });
});

describe('createPlatform', () => {
  it('in a browser: not the app, no push, no tracker, origin and https from the page', () => {
    const platform = createPlatform(window);
    expect(platform.isApp).toBe(false);
    expect(platform.push).toBeUndefined();
    expect(platform.tracker).toBeUndefined();
    expect(platform.origin).toBe(window.location.origin);
    expect(platform.secure).toBe(window.location.protocol === 'https:');
  });

  it('with the bridge: the app, with the tracker and push read from their globals', () => {
    const seen = installBridge();
    const platform = createPlatform(window);
    expect(platform.isApp).toBe(true);
    platform.tracker?.startTrackerWithId('UA-1');
    platform.tracker?.trackView('Dashboard');
    // A plug-in method that is missing is skipped.
    expect(() => platform.tracker?.trackEvent('a', 'b', 'c', 1)).not.toThrow();
    expect(seen.tracker).toEqual([
      ['start', 'UA-1'],
      ['view', 'Dashboard'],
    ]);
    // The push plug-in is missing here: its handle reports nothing.
    expect(() => platform.push?.init({}).on('registration', () => {})).not.toThrow();
    const init = vi.fn(() => ({ on: vi.fn() }));
    win.PushNotification = { init };
    platform.push?.init({ android: { senderID: '1' } });
    expect(init).toHaveBeenCalledWith({ android: { senderID: '1' } });
  });

  it('writes cookies to the document and texts to localStorage', () => {
    const platform = createPlatform(window);
    platform.cookies.write('probe=1; Path=/');
    expect(platform.cookies.read()).toContain('probe=1');
    platform.storage.setItem('menu_data', '{}');
    expect(window.localStorage.getItem('menu_data')).toBe('{}');
    platform.storage.removeItem('menu_data');
    expect(platform.storage.getItem('menu_data')).toBeNull();
  });
});
