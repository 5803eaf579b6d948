/** The service worker that the browser build writes beside the page (build/offline.ts). */
export const SERVICE_WORKER_URL = './sw.js';

/** The festival's pictures live under this folder of the back end. */
const PICTURES = '/files/';
/** The worker's cache of them (build/offline.ts names it). */
export const PICTURES_CACHE = 'festival-pictures';
/** The app's own pictures (the header's, the loader's) live in this folder of the build. */
const APP_PICTURES = '/img/';
/**
 * The worker's cache of the app's own pictures: this name, then the pictures'
 * content hash (build/offline.ts names it; the build hands the page the whole
 * name).
 */
export const APP_PICTURES_CACHE = 'app-pictures';
/**
 * The app's pictures that only the screens after the first show (the beer
 * list's placeholder, the info screen's logo): not precached, so that a first
 * visit moves only what its first screens need; fetched once the page is idle.
 */
export const LATER_PICTURES = ['img/beer.jpg', 'img/color_logo.png'] as const;

/** Hands the worker festival pictures to keep for a start without a network. */
export type KeepPictures = (addresses: readonly string[]) => void;

/**
 * Registers the build's service worker, in a browser only: inside the phone
 * app the web view's files are on the phone already, and the worker would
 * only keep a second copy. Registered once the page has loaded, so that its
 * precaching never competes with the page's own files; a registration that
 * fails (no worker in a development server, an insecure origin) changes
 * nothing, the app runs as before.
 *
 * The worker does not take over a page of another build that is open: a new
 * build's worker waits until the next start (see build/offline.ts).
 *
 * Gives what keeps pictures once the worker runs, or undefined where there is none.
 */
export function registerServiceWorker(
  win: Window,
  isApp: boolean,
  built = import.meta.env.PROD,
  appPictures = (import.meta.env.APP_PICTURES_CACHE as string | undefined) ?? APP_PICTURES_CACHE,
): KeepPictures | undefined {
  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (isApp || !built || !container) return undefined;
  let worker: ServiceWorker | null = null;
  const waiting = new Set<string>();
  const register = (): void => {
    container.register(SERVICE_WORKER_URL).then(
      () =>
        container.ready.then((registration) => {
          worker = registration.active;
          // What this page showed before the worker ran never went through it (on a first visit, all of it).
          keep([...seenPictures(win), ...waiting]);
          waiting.clear();
          whenIdle(win, () => keep(LATER_PICTURES.map((path) => new URL(path, win.location.href).href)));
          void dropOldAppPictures(win, appPictures);
        }),
      () => {},
    );
  };
  /**
   * Workbox's router caches the addresses of a CACHE_URLS message with the
   * strategy of each one's route: the worker fetches them (from the browser's
   * HTTP cache as a rule) into its picture cache.
   */
  const keep: KeepPictures = (addresses) => {
    const active = worker;
    if (!active) {
      for (const address of addresses) waiting.add(address);
      return;
    }
    // Only what the cache lacks: a start from the cache must not fetch every picture again.
    void missingPictures(win, [...new Set(addresses)], appPictures).then((urlsToCache) => {
      if (urlsToCache.length > 0) active.postMessage({ type: 'CACHE_URLS', payload: { urlsToCache } });
    });
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
  return keep;
}

/** Runs `task` when the page has nothing else to do (at the latest after a few seconds). */
function whenIdle(win: Window, task: () => void): void {
  if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(task, { timeout: 5000 });
  else win.setTimeout(task, 0);
}

/** The pictures this page has loaded so far: the festival's and the app's own. */
function seenPictures(win: Window): string[] {
  return win.performance
    .getEntriesByType('resource')
    .map((entry) => entry.name)
    .filter((address) => {
      const { pathname } = new URL(address, win.location.href);
      return pathname.includes(PICTURES) || pathname.includes(APP_PICTURES);
    });
}

const isAppPicture = (win: Window, address: string): boolean =>
  new URL(address, win.location.href).pathname.includes(APP_PICTURES);

/** The addresses that the worker's cache for each does not hold yet (all of them where the page cannot look). */
async function missingPictures(win: Window, addresses: string[], appPictures: string): Promise<string[]> {
  try {
    const [festival, app] = await Promise.all([
      win.caches.open(PICTURES_CACHE),
      win.caches.open(appPictures),
    ]);
    const held = await Promise.all(
      addresses.map((address) => (isAppPicture(win, address) ? app : festival).match(address)),
    );
    return addresses.filter((_address, i) => held[i] === undefined);
  } catch {
    return addresses;
  }
}

/** Deletes the caches of the app's pictures of earlier builds. */
async function dropOldAppPictures(win: Window, current: string): Promise<void> {
  try {
    const names = await win.caches.keys();
    const old = names.filter((name) => name.startsWith(`${APP_PICTURES_CACHE}-`) && name !== current);
    await Promise.all(old.map((name) => win.caches.delete(name)));
  } catch {
    // Without storage access there is nothing to tidy.
  }
}
