/**
 * The app on the real bridge: the hybrid tool's browser platform, prepared
 * from phone/ as `npm run phone -- prepare` does it, serves the platform's
 * own cordova.js and the plug-ins' browser implementations, and the app
 * starts on them against the real back end as it does on a phone.
 *
 * Two plug-ins cannot run as they are here:
 * - push: its browser implementation subscribes through the browser's push
 *   service and a relay server, neither of which this machine can reach (and
 *   reloads the page when the subscription fails). Its two scripts are
 *   replaced by a fake of the same shape; it is the only fake.
 * - analytics: its browser implementation queues each hit for the service's
 *   own script, which the page's content policy does not allow (nor can it be
 *   fetched here). The real plug-in runs, and the journey reads its queue.
 * The browser platform has no hardware back button and no way to leave the
 * app (`navigator.app` belongs to the Android platform itself, not to a
 * plug-in): the journey fires `backbutton` as Android's bridge does and
 * records `navigator.app.exitApp`.
 */
import type { Browser, BrowserContext, Dialog, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_PLUGINS } from '../scripts/phone/plugins';
import { OFFLINE_WARNING } from '../src/core/api';
import { EXIT_MESSAGE } from '../src/shell/back-button';
import { chromiumPath } from './chromium';
import { API_KEY, type Backend, launchBrowser, startBackend, waitForTitle } from './harness';
import { type PreparedBrowserPlatform, phoneToolsInstalled, prepareBrowserPlatform } from './phone-project';

const ANDROID_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0 Mobile Safari/537.36';
const SENDER_ID = '482915736204';
const TRACKER_ID = 'UA-48291573-7';

// CI prepares the phone project (.ci/run); only a local checkout without it skips.
const runnable = Boolean(chromiumPath) && (phoneToolsInstalled || Boolean(process.env.CI));
if (!runnable) {
  console.warn(
    chromiumPath
      ? 'The phone project is not installed (npm ci --prefix phone): the real-bridge journey is skipped.'
      : 'No Chromium found: the real-bridge journey is skipped.',
  );
}

/** The push plug-in's module, as the fake that stands in for it defines it. */
function fakePushModule(id: string): string {
  return `cordova.define(${JSON.stringify(id)}, function (require, exports, module) {
  var state = (window.__fakePush = window.__fakePush || { options: null, handlers: {} });
  module.exports = {
    init: function (options) {
      state.options = options;
      return {
        on: function (event, callback) {
          (state.handlers[event] = state.handlers[event] || []).push(callback);
        },
      };
    },
  };
});`;
}

interface FakePush {
  options: { android?: { senderID?: string } } | null;
  handlers: Record<string, Array<(data: unknown) => void>>;
}
type JourneyWindow = Window & {
  __fakePush: FakePush;
  __exits: number;
  cordova: {
    require(id: string): unknown;
    fireDocumentEvent(type: string): void;
  };
  nativeGa?: { q?: ArrayLike<unknown>[] };
};

describe.skipIf(!runnable)('the phone app on the real bridge (browser platform)', () => {
  let backend: Backend;
  let browser: Browser;
  let served: PreparedBrowserPlatform;

  beforeAll(async () => {
    backend = await startBackend(); // the sample festival, with its pictures
    served = await prepareBrowserPlatform({
      VITE_API_URL: backend.url,
      VITE_API_KEY: API_KEY,
      VITE_PUSH_SENDER_ID: SENDER_ID,
      VITE_TRACKER_ID: TRACKER_ID,
      VITE_PRIVACY_POLICY_URL: `${backend.url}/privacy.html`,
    });
    browser = await launchBrowser();
  }, 120000);

  afterAll(async () => {
    await browser?.close();
    await served?.stop();
    await backend?.stop();
  });

  async function phoneContext(options: { offline?: boolean } = {}): Promise<BrowserContext> {
    const context = await browser.newContext({
      viewport: { width: 414, height: 800 },
      userAgent: ANDROID_AGENT,
    });
    await context.route(/youtube\.com|ytimg\.com|googlevideo\.com|google-analytics\.com/, (route) =>
      route.abort(),
    );
    await context.route(/\/plugins\/@havesource\/cordova-plugin-push\/www\/(browser\/)?push\.js$/, (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        body: fakePushModule(
          route.request().url().includes('/browser/')
            ? '@havesource/cordova-plugin-push.BrowserPush'
            : '@havesource/cordova-plugin-push.PushNotification',
        ),
      }),
    );
    await context.addInitScript((offline: boolean) => {
      const w = window as unknown as { __exits: number; navigator: { app?: unknown } };
      w.__exits = 0;
      // A visitor who has seen the intro video once (its player cannot load here), on the first load only.
      if (!sessionStorage.getItem('journey')) {
        sessionStorage.setItem('journey', '1');
        localStorage.setItem('UserData', JSON.stringify({ played_intro: true }));
      }
      w.navigator.app = {
        exitApp() {
          w.__exits++;
        },
      };
      // The browser's own word on the network, which the network plug-in's browser side reads.
      if (offline)
        Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
    }, options.offline ?? false);
    return context;
  }

  /** The next dialog the page opens, answered with `accept`. */
  function nextDialog(page: Page, accept: boolean): Promise<{ type: string; message: string }> {
    return new Promise((done) => {
      page.once('dialog', (dialog: Dialog) => {
        done({ type: dialog.type(), message: dialog.message() });
        void (accept ? dialog.accept() : dialog.dismiss());
      });
    });
  }

  it('starts as on a phone: after the real device-ready, on the plug-ins, to the dashboard', async () => {
    const context = await phoneContext();
    const page = await context.newPage();
    const pageErrors: Error[] = [];
    page.on('pageerror', (error) => pageErrors.push(error));

    // Hold the device plug-in's script back: the bridge reports device-ready only once every plug-in is in.
    let release = (): void => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    await page.route(/\/plugins\/cordova-plugin-device\/www\/device\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // The page's load waits for the held script too.
    await page.goto(`${served.url}/index.html`, { waitUntil: 'commit' });
    await page.waitForFunction(() => Boolean((window as unknown as { kavet?: unknown }).kavet));
    const waiting = await page.evaluate(() => {
      const w = window as unknown as JourneyWindow & { kavet: { isApp: boolean; router?: unknown } };
      const channel = w.cordova.require('cordova/channel') as { onDeviceReady: { state: number } };
      return {
        isApp: w.kavet.isApp,
        deviceReady: channel.onDeviceReady.state === 2,
        router: w.kavet.router !== undefined,
        header: document.getElementById('HeaderView')?.childElementCount ?? -1,
      };
    });
    expect(waiting).toEqual({ isApp: true, deviceReady: false, router: false, header: 0 });

    release();
    await waitForTitle(page, 'MY TAPPORA', 30000);
    // The festival's pictures come from the back end, another origin than the app's page.
    await page.waitForFunction(() =>
      [...document.images].some((img) => img.src.includes('/files/') && img.complete && img.naturalWidth > 0),
    );

    const bridge = await page.evaluate(() => {
      const w = window as unknown as JourneyWindow & {
        device: { platform: string };
        Connection: { NONE: string };
        kavet: { isApp: boolean; platform: { bridge: { platformName(): string; isOffline(): boolean } } };
      };
      const plugins = w.cordova.require('cordova/plugin_list') as Array<{ pluginId: string }>;
      return {
        isApp: w.kavet.isApp,
        devicePlatform: w.device.platform,
        platformName: w.kavet.platform.bridge.platformName(),
        connectionIsThePlugin:
          (navigator as unknown as { connection: unknown }).connection ===
          w.cordova.require('cordova-plugin-network-information.network'),
        connection: (navigator as unknown as { connection: { type: string } }).connection.type,
        none: w.Connection.NONE,
        offline: w.kavet.platform.bridge.isOffline(),
        dialogsArePlugin:
          (navigator as unknown as { notification: { confirm: unknown } }).notification.confirm ===
          (w.cordova.require('cordova-plugin-dialogs.notification_browser') as { confirm: unknown }).confirm,
        pluginIds: [...new Set(plugins.map((p) => p.pluginId))].sort(),
      };
    });
    expect(bridge).toEqual({
      isApp: true,
      devicePlatform: 'browser',
      platformName: 'browser',
      connectionIsThePlugin: true,
      connection: 'unknown',
      none: 'none',
      offline: false,
      dialogsArePlugin: true,
      pluginIds: BRIDGE_PLUGINS.map((plugin) => plugin.id).sort(),
    });

    // Push (the fake): started with the sender; a registration goes to the back end with the
    // device plug-in's platform, which is not "Android" here.
    expect(
      (await page.evaluate(() => (window as unknown as JourneyWindow).__fakePush.options))?.android?.senderID,
    ).toBe(SENDER_ID);
    const registered = page.waitForRequest((request: Request) =>
      request.url().endsWith('/api/register-device-push'),
    );
    await page.evaluate(() => {
      for (const callback of (window as unknown as JourneyWindow).__fakePush.handlers.registration ?? [])
        callback({ registrationId: 'journey-token' });
    });
    const body = new URLSearchParams((await registered).postData() ?? '');
    expect([body.get('push_token'), body.get('device_os')]).toEqual(['journey-token', 'ios']);

    // Analytics (the real plug-in): its hits wait in the queue for the service's script.
    const hits = await page.evaluate(() =>
      JSON.parse(
        JSON.stringify(((window as unknown as JourneyWindow).nativeGa?.q ?? []).map((a) => Array.from(a))),
      ),
    );
    const deviceId = await page.evaluate(() =>
      (window as unknown as { kavet: { user?: { get(name: string): unknown } } }).kavet.user?.get(
        'device_id',
      ),
    );
    expect(hits).toContainEqual(['create', { trackingId: TRACKER_ID, cookieDomain: 'auto' }]);
    expect(hits).toContainEqual(['set', 'userId', deviceId]);
    expect(hits).toContainEqual(['send', { hitType: 'screenview', screenName: 'Dashboard' }]);

    // The hardware back button at the root asks through the dialogs plug-in; Cancel stays, Exit leaves.
    const exits = (): Promise<number> => page.evaluate(() => (window as unknown as JourneyWindow).__exits);
    const pressBack = (): Promise<void> =>
      page.evaluate(() => (window as unknown as JourneyWindow).cordova.fireDocumentEvent('backbutton'));
    let asked = nextDialog(page, false);
    await pressBack();
    expect(await asked).toEqual({ type: 'confirm', message: EXIT_MESSAGE });
    // The plug-in answers in the task that closed the dialog, before this call runs.
    expect(await exits()).toBe(0);
    asked = nextDialog(page, true);
    await pressBack();
    expect((await asked).message).toBe(EXIT_MESSAGE);
    await page.waitForFunction(() => (window as unknown as JourneyWindow).__exits === 1);

    // The privacy policy opens outside the app, through the in-app-browser plug-in.
    await page.click('[rel="info"]');
    await waitForTitle(page, 'EVENT INFO');
    await page.evaluate(() => {
      // Notes the call and lets the plug-in do its work.
      const w = window as unknown as {
        cordova: { InAppBrowser: { open(...a: unknown[]): unknown } };
        __opened?: unknown[];
      };
      const open = w.cordova.InAppBrowser.open;
      w.cordova.InAppBrowser.open = (...args: unknown[]) => {
        w.__opened = args;
        return open(...args);
      };
    });
    const popup = context.waitForEvent('page');
    await page.click('.info-footer a');
    expect((await popup).url()).toBe(`${backend.url}/privacy.html`);
    expect(await page.evaluate(() => (window as unknown as { __opened?: unknown[] }).__opened)).toEqual([
      `${backend.url}/privacy.html`,
      '_system',
    ]);
    expect(page.url()).toBe(`${served.url}/index.html#info`);

    // The web view's files are local: no service worker in the phone app.
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(
      0,
    );
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('without a network, the network plug-in says so and the app warns once through the dialogs plug-in', async () => {
    const context = await phoneContext({ offline: true });
    const page = await context.newPage();
    const apiCalls: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/')) apiCalls.push(request.url());
    });
    const warned = nextDialog(page, true);
    await page.goto(`${served.url}/index.html`);
    expect(await warned).toEqual({ type: 'confirm', message: OFFLINE_WARNING });
    expect(
      await page.evaluate(() => (navigator as unknown as { connection?: { type: string } }).connection?.type),
    ).toBe('none');
    expect(apiCalls).toEqual([]);
    await context.close();
  });
});
