import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { type ManifestOptions, VitePWA } from 'vite-plugin-pwa';
import { APP_PICTURES_CACHE, PICTURES_CACHE } from '../src/platform/service-worker.ts';
import { type PlanHolder, planHolder } from './first-start.ts';

const DARK_RED = '#981c1e';

/** The app's own pictures, copied into the build's img/. */
const PICTURES_DIR = resolve(import.meta.dirname, '..', 'public', 'img');

/**
 * The worker's cache of the app's own pictures, named for their content. The
 * worker answers from it without asking the server again (a start from the
 * cache moves no bytes for them); a build with other pictures has another
 * name, so its worker fetches them anew and the page drops the old cache.
 */
export function appPicturesCache(dir = PICTURES_DIR): string {
  const hash = createHash('sha256');
  for (const name of readdirSync(dir).sort()) hash.update(name).update(readFileSync(join(dir, name)));
  return `${APP_PICTURES_CACHE}-${hash.digest('hex').slice(0, 8)}`;
}

/** What a phone needs to offer the app for its home screen. */
export const MANIFEST: Partial<ManifestOptions> = {
  id: './',
  name: 'Tappora',
  short_name: 'Tappora',
  description: 'Tappora App',
  lang: 'en',
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: DARK_RED,
  background_color: DARK_RED,
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

/** The worker's cache of the code that the page loads after its first screen (the other screens'). */
export const LATER_CODE_CACHE = 'app-code';

/**
 * The service worker (Workbox's, generated at build time) and the web
 * manifest. The worker precaches the page, its styles and the code of a
 * start up to its first screen (`holder` has the bundle's plan); the code
 * of the other screens it keeps as the page loads it, which the page does
 * once its first screen is shown and it is idle (src/platform/service-worker.ts).
 * So a visitor who opened the app once starts it again without a network;
 * the app itself already keeps the festival in storage. Pictures, the app's under img/ and
 * the festival's under /files/, are cached as they are seen, shown from the
 * cache at once and refreshed behind it.
 *
 * A new build's worker installs beside the running one and waits: it takes
 * over when no page of the old build is open any more, at the next start,
 * never in the middle of a visit (no skipWaiting). The old worker keeps
 * serving the old build's files meanwhile, even those the server no longer
 * has, such as a chunk the running page has not loaded yet. A worker claims
 * the open pages when it activates: that is at once only for the very first
 * worker (the page of a first visit, which has none, so that the pictures it
 * shows from then on are cached); a later one activates only when no page of
 * the old build is left to claim.
 */
export function offlineStart(holder: PlanHolder = planHolder()): Plugin[] {
  return VitePWA({
    // The app registers the worker itself, and only in a browser (src/platform/service-worker.ts).
    injectRegister: false,
    registerType: 'prompt',
    manifest: MANIFEST,
    // The home-screen icons are not precached (see globIgnores).
    includeManifestIcons: false,
    workbox: {
      globPatterns: ['**/*.{html,js,css,webmanifest,svg}'],
      // Not the pictures: precaching fetches a file without a hash in its name again, past the
      // browser's cache, although the page has just loaded it. The app's pictures are kept as
      // the page shows them and those of later screens fetched when it is idle
      // (src/platform/service-worker.ts); the home-screen icons and the tab's icon are the
      // browser's to fetch. The privacy page opens outside the app.
      globIgnores: ['privacy.html'],
      // The names under assets/ carry a hash of the content: the copy the page has just loaded
      // from the browser's cache is the one to keep, no second download.
      dontCacheBustURLsMatching: /^assets\//,
      // Not the code of the later screens: a first visit loads it only when idle, after its
      // first screen, and the worker keeps it then (the route of LATER_CODE_CACHE below).
      manifestTransforms: [
        async (entries) => {
          const later = new Set(holder.plan.later);
          return { manifest: entries.filter((entry) => !later.has(entry.url)), warnings: [] };
        },
      ],
      // The page is the precached index.html at / (Workbox's directory index). Every other
      // navigation goes to the network: the back end serves more than this app under its origin.
      navigateFallback: null,
      cleanupOutdatedCaches: true,
      inlineWorkboxRuntime: true,
      skipWaiting: false,
      clientsClaim: true,
      runtimeCaching: [
        {
          // The code not precached; its names carry a hash of the content, so a kept copy is
          // never stale. A few builds' worth are kept, for the pages of an old build still open.
          urlPattern: ({ url, request, sameOrigin }) =>
            sameOrigin && request.method === 'GET' && /\/assets\/[^/]+\.js$/.test(url.pathname),
          handler: 'CacheFirst',
          options: {
            cacheName: LATER_CODE_CACHE,
            cacheableResponse: { statuses: [200] },
            expiration: { maxEntries: 60, purgeOnQuotaError: true },
          },
        },
        {
          // Written into the worker as source: only literals, no names of this module.
          urlPattern: ({ url, request, sameOrigin }) =>
            sameOrigin && request.method === 'GET' && url.pathname.endsWith('/img/map_info.png'),
          handler: 'StaleWhileRevalidate',
          options: { cacheName: 'venue-map', cacheableResponse: { statuses: [200] } },
        },
        {
          urlPattern: ({ url, request, sameOrigin }) =>
            sameOrigin && request.method === 'GET' && url.pathname.includes('/img/'),
          handler: 'CacheFirst',
          options: { cacheName: appPicturesCache(), cacheableResponse: { statuses: [200] } },
        },
        {
          urlPattern: ({ url, request }) => request.method === 'GET' && url.pathname.includes('/files/'),
          handler: 'StaleWhileRevalidate',
          options: {
            cacheName: PICTURES_CACHE,
            // Only whole answers: an opaque one (a picture of another origin) would be padded to
            // megabytes against the storage quota.
            cacheableResponse: { statuses: [200] },
            expiration: { maxEntries: 400, purgeOnQuotaError: true },
          },
        },
      ],
    },
  });
}
