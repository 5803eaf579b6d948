/**
 * What `npm run build` builds for: `browser` (the default), the app as the
 * festival back end serves it to any browser, or `phone`, the files that go
 * into the phone project's web view. The web view reads its files from the
 * phone itself and has the platform's own bridge script, so the phone build
 * leaves out what only a browser needs: the empty bridge script, the service
 * worker and its manifest, and the compressed copies of the files.
 *
 *   BUILD_TARGET=phone npm run build
 */
export type BuildTarget = 'browser' | 'phone';

export function buildTarget(env: NodeJS.ProcessEnv = process.env): BuildTarget {
  const value = env.BUILD_TARGET?.trim();
  if (value === undefined || value === '' || value === 'browser') return 'browser';
  if (value === 'phone') return 'phone';
  throw new Error(`BUILD_TARGET must be "browser" or "phone", not "${value}"`);
}
