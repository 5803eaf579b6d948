import type { Plugin } from 'vite';

/** What a browser gets for the bridge's script: nothing to run, and no 404 in its console. */
export const BRIDGE_STUB =
  '// The browser build has no phone bridge: the app sees no `cordova` and runs as a web page.\n';

/**
 * The page loads `cordova.js` before anything else (inside the phone app the
 * platform puts its bridge there). A browser would get a 404 for it on every
 * load, so the browser build writes an empty script under that name.
 *
 * Browser builds only: the phone build must ship the platform's real
 * cordova.js, so this plugin is left out of it (`vite build --mode phone`,
 * see vite.config.ts), or the empty script could end up in the phone's files.
 */
export function browserBridgeStub(): Plugin {
  return {
    name: 'tappora:browser-bridge-stub',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'cordova.js', source: BRIDGE_STUB });
    },
  };
}
