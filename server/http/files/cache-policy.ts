// Cache-Control by kind of file. The built app's bundles carry a hash of
// their content in their names, so a name never changes its content: a
// browser may keep them a year without asking. The files whose names stay
// the same from build to build (the page, the service worker, the manifest
// and the few files copied as they are) must be asked about at every use, and
// their validator makes that question cost a 304.

/** Files whose names carry a hash of their content: the bundles, and the worker's runtime that the build names by its hash. */
const HASHED = /^(assets\/|workbox-[0-9a-f]{6,}\.js$)/;

export const CACHE_HASHED = 'public, max-age=31536000, immutable';
export const CACHE_REVALIDATE = 'no-cache';
/**
 * The festival's pictures keep their names across loads, while a load may
 * change one: kept for a few minutes, then asked about again with their
 * validator. The service worker keeps the ones seen for an offline start.
 */
export const CACHE_PICTURES = 'public, max-age=300';

/** The compressed forms beside a file stand for the file itself. */
const COMPRESSED_SUFFIX = /\.(br|gz)$/;

/** Cache-Control of a file of the built app, given its path relative to the app's folder (with `/`). */
export function appCacheControl(relativePath: string): string {
  const path = relativePath.replace(COMPRESSED_SUFFIX, '');
  return HASHED.test(path) ? CACHE_HASHED : CACHE_REVALIDATE;
}
