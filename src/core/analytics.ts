import type { Kavet } from './kavet.types';

/** Tracker calls are fire-and-forget: their results and failures are ignored. */
function quietly(call: () => void): void {
  try {
    call();
  } catch {
    // a missing or failing tracker plug-in must not stop the app
  }
}

/** Starts the tracker with the tracker id and the device id as its user id (in the app). */
export function gaSetup(kavet: Kavet): void {
  const tracker = kavet.platform.tracker;
  if (!kavet.isApp || !tracker) return;
  quietly(() => tracker.startTrackerWithId(kavet.settings.trackerId));
  quietly(() => tracker.setUserId(String(kavet.user?.get('device_id') ?? '')));
}

/** A screen view: to the tracker in the app, to the debug console in a browser. */
export function trackView(kavet: Kavet, name: string): void {
  const tracker = kavet.platform.tracker;
  if (kavet.isApp && tracker) quietly(() => tracker.trackView(name));
  else if (!kavet.isApp) kavet.platform.debug('Track View', name);
}

/** A user action: to the tracker in the app, to the debug console in a browser. */
export function trackEvent(
  kavet: Kavet,
  category: string,
  action: string,
  label: string,
  value: number,
): void {
  const tracker = kavet.platform.tracker;
  if (kavet.isApp && tracker) quietly(() => tracker.trackEvent(category, action, label, value));
  else if (!kavet.isApp) kavet.platform.debug(category, action, label, value);
}
