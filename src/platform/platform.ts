import { createBridge } from './bridge';
import { deviceFingerprint } from './fingerprint';
import { hasBridge } from './globals';
import type { Platform } from './platform.types';
import { bridgePush, bridgeTracker } from './services';
import { documentCookies, webStorage } from './storage';

/**
 * The platform of this page: the phone bridge when its script ran (push and
 * the tracker only then), the browser's own services otherwise.
 */
export function createPlatform(win: Window = window): Platform {
  const isApp = hasBridge(win);
  const platform: Platform = {
    isApp,
    bridge: createBridge(win),
    storage: webStorage(win),
    cookies: documentCookies(win.document),
    secure: win.location.protocol === 'https:',
    origin: win.location.origin,
    fetch: (input, init) => win.fetch(input, init),
    fingerprint: () => deviceFingerprint(win),
    random: () => Math.random(),
    now: () => Date.now(),
    debug: (...values) => console.debug(...values),
  };
  if (isApp) {
    platform.push = bridgePush(win);
    platform.tracker = bridgeTracker(win);
  }
  return platform;
}
