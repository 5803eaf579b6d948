// With its extension: the build's configuration (build/offline.ts) loads this module too.
import { whenIdle } from './idle.ts';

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
 * The name of this build's cache of the app's pictures, put in by the build
 * (vite.config.ts) from their content; absent where the code runs unbuilt.
 */
declare const __APP_PICTURES_CACHE__: string | undefined;
/**
 * The app's pictures that only the screens after the first show (the beer
 * list's placeholder, the info screen's logo): not precached, so that a first
 * visit moves only what its first screens need; fetched once the page is idle.
 */
export const LATER_PICTURES = ['img/beer.jpg', 'img/color_logo.png'] as const;

/** Hands the worker festival pictures to keep for a start without a network. */
export type KeepPictures = (addresses: readonly string[]) => void;

/**
 * The page's idle work once its first screen is shown: `fetchRest` loads the
 * code of the screens not shown yet.
 */
export type AfterStart = (fetchRest: () => Promise<unknown>) => void;

/**
 * The performance mark at the start of the idle work, and the measure of it
 * to its end (both named so): a first visit's own loading is what comes
 * before the mark.
 */
export const IDLE_FETCH = 'tappora:idle-fetch';

/** How long an uncontrolled page waits for the active worker to claim it. */
const CLAIM_WAIT_MS = 5000;

/** What the page has of its worker. */
export interface OfflineKeeping {
  keepPictures: KeepPictures;
  afterStart: AfterStart;
}

/**
 * Registers the build's service worker, in a browser only: inside the phone
 * app the web view's files are on the phone already, and the worker would
 * only keep a second copy. Registered once the page has loaded, so that its
 * precaching never competes with the page's own files; a registration that
 * fails (no worker in a development server, an insecure origin) changes
 * nothing, the app runs as before.
 *
 * The worker precaches what a start needs up to its first screen. The rest
 * waits until that screen is shown, the worker controls the page and the
 * page is idle (`afterStart`): then the code of the other screens is loaded
 * through the worker, which keeps it, and the worker is handed the pictures
 * to keep: those the page showed before it ran (on a first visit, all of
 * them), those asked for meanwhile and those of the later screens.
 *
 * The worker does not take over a page of another build that is open: a new
 * build's worker waits until the next start (see build/offline.ts).
 *
 * Gives what keeps pictures and runs the idle work, or undefined where there is no worker.
 */
export function registerServiceWorker(
  win: Window,
  isApp: boolean,
  built = import.meta.env.PROD,
  appPictures = typeof __APP_PICTURES_CACHE__ === 'string' ? __APP_PICTURES_CACHE__ : APP_PICTURES_CACHE,
): OfflineKeeping | undefined {
  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (isApp || !built || !container) return undefined;
  let worker: ServiceWorker | null = null;
  const waiting = new Set<string>();
  let controlled: Promise<ServiceWorker | null> | undefined;
  /** Settles with the active worker once it controls this page (null when it never will). */
  const control = (): Promise<ServiceWorker | null> => {
    controlled ??= new Promise((resolve) => {
      const register = (): void => {
        container.register(SERVICE_WORKER_URL).then(
          () =>
            container.ready.then((registration) => {
              const active = registration.active;
              void dropOldAppPictures(win, appPictures);
              if (container.controller) {
                resolve(active);
                return;
              }
              // The first worker claims the page when it activates, just after this; a page
              // loaded past the worker (a forced reload) stays uncontrolled.
              const settle = (): void => resolve(container.controller ? active : null);
              container.addEventListener('controllerchange', settle, { once: true });
              win.setTimeout(settle, CLAIM_WAIT_MS);
            }),
          () => resolve(null),
        );
      };
      if (win.document.readyState === 'complete') register();
      else win.addEventListener('load', register, { once: true });
    });
    return controlled;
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
  const afterStart: AfterStart = (fetchRest) => {
    void control().then((active) =>
      whenIdle(win, () => {
        win.performance.mark?.(IDLE_FETCH);
        void fetchRest().then(() => {
          worker = active;
          if (active)
            keep([
              ...seenPictures(win),
              ...waiting,
              ...LATER_PICTURES.map((path) => new URL(path, win.location.href).href),
            ]);
          waiting.clear();
          win.performance.measure?.(IDLE_FETCH, IDLE_FETCH);
        });
      }),
    );
  };
  void control();
  return { keepPictures: keep, afterStart };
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
