import { bridgeWindow } from './globals';
import type { PushHandle, PushService, Tracker } from './platform.types';

/** A push handle that never reports anything (the push plug-in is missing). */
const silentHandle: PushHandle = { on: () => {} };

/** The push plug-in, looked up at each use. */
export function bridgePush(win: Window): PushService {
  return {
    init(options) {
      const plugin = bridgeWindow(win).PushNotification;
      return plugin ? plugin.init(options) : silentHandle;
    },
  };
}

/** The analytics plug-in (`window.ga`), looked up at each use; a missing one ignores the call. */
export function bridgeTracker(win: Window): Tracker {
  const call = <K extends keyof Tracker>(name: K, ...args: Parameters<Tracker[K]>): void => {
    const method = bridgeWindow(win).ga?.[name] as ((...values: unknown[]) => void) | undefined;
    method?.(...args);
  };
  return {
    startTrackerWithId: (id) => call('startTrackerWithId', id),
    setUserId: (id) => call('setUserId', id),
    trackView: (name) => call('trackView', name),
    trackEvent: (category, action, label, value) => call('trackEvent', category, action, label, value),
  };
}
