import type { Plugin } from 'vite';
import { type ManifestOptions, VitePWA } from 'vite-plugin-pwa';
import { PICTURES_CACHE } from '../src/platform/service-worker.ts';

const DARK_RED = '#981c1e';

/** The venue map's picture under img/: the largest file of the build, shown only on the map. */
const VENUE_PICTURE = 'map_info.png';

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

/**
 * The service worker (Workbox's, generated at build time) and the web
 * manifest. The worker precaches every file of the build, so a visitor who
 * opened the app once starts it again without a network; the app itself
 * already keeps the festival in storage. Pictures under /files/ are cached as
 * they are seen, shown from the cache at once and refreshed behind it.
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
export function offlineStart(): Plugin[] {
  return VitePWA({
    // The app registers the worker itself, and only in a browser (src/platform/service-worker.ts).
    injectRegister: false,
    registerType: 'prompt',
    manifest: MANIFEST,
    // The icons are among the built files, precached with them.
    includeManifestIcons: false,
    workbox: {
      globPatterns: ['**/*.{html,js,css,webmanifest,png,jpg,ico,svg}'],
      // Not needed to start: the home-screen icons (the browser fetches them itself when it
      // installs the app) and the venue map's large picture, kept once the map has shown it.
      // Precaching them would more than double what a first visit moves.
      globIgnores: ['icons/**', `img/${VENUE_PICTURE}`],
      // The page is the precached index.html at / (Workbox's directory index). Every other
      // navigation goes to the network: the back end serves more than this app under its origin.
      navigateFallback: null,
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: true,
      runtimeCaching: [
        {
          // Written into the worker as source: only literals, no names of this module.
          urlPattern: ({ url, request, sameOrigin }) =>
            sameOrigin && request.method === 'GET' && url.pathname.endsWith('/img/map_info.png'),
          handler: 'StaleWhileRevalidate',
          options: { cacheName: 'venue-map', cacheableResponse: { statuses: [200] } },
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
