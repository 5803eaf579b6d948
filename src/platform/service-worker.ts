/** The service worker that the browser build writes beside the page (build/offline.ts). */
export const SERVICE_WORKER_URL = './sw.js';

/** The festival's pictures live under this folder of the back end. */
const PICTURES = '/files/';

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
 */
export function registerServiceWorker(win: Window, isApp: boolean, built = import.meta.env.PROD): void {
  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (isApp || !built || !container) return;
  const register = (): void => {
    container.register(SERVICE_WORKER_URL).then(
      () => container.ready.then((registration) => cacheSeenPictures(win, registration.active)),
      () => {},
    );
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}

/**
 * The pictures this page showed before the worker ran (on a first visit, all
 * of them) never went through it. Workbox's router caches what it is sent in
 * a CACHE_URLS message with the strategy of each address's route, so the
 * worker fetches them again, from the browser's HTTP cache as a rule, into
 * its picture cache: the next start without a network shows them.
 */
function cacheSeenPictures(win: Window, worker: ServiceWorker | null): void {
  if (!worker) return;
  const seen = win.performance
    .getEntriesByType('resource')
    .map((entry) => entry.name)
    .filter((address) => new URL(address, win.location.href).pathname.includes(PICTURES));
  if (seen.length > 0)
    worker.postMessage({ type: 'CACHE_URLS', payload: { urlsToCache: [...new Set(seen)] } });
}
