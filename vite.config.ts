import { defineConfig, type Plugin } from 'vite';
import { compressFiles } from './build/compress-files.ts';
import { firstPaint } from './build/first-paint.ts';
import { firstStartChunking, firstStartLoading, type PlanHolder, planHolder } from './build/first-start.ts';
import { appPicturesCache, offlineStart } from './build/offline.ts';
import { withoutControlIcons } from './build/without-control-icons.ts';

// index.html names the back end in its content policy as %VITE_API_URL%;
// unset, the back end is the page's own origin, which 'self' already covers.
process.env.VITE_API_URL ??= '';

// `npm run phone -- prepare` builds with `--mode phone` (scripts/phone/prepare.ts)
// into the phone app's www/: there the files are local to the device and the
// platform ships its bridge script, so a phone build leaves out what only a
// browser needs: the header drawn into the page for its first paint, the
// service worker with the web manifest, and the .br/.gz copies of the files.
const browserOnly = (mode: string, holder: PlanHolder): Plugin[] =>
  mode === 'phone' ? [] : [firstPaint(), ...offlineStart(holder), compressFiles()];

// The app is served by the festival back end from its own origin, so the
// built files use relative addresses and work under any host and port.
export default defineConfig(({ mode }) => {
  const holder = planHolder();
  return {
    base: './',
    plugins: [
      withoutControlIcons(),
      firstStartChunking(),
      firstStartLoading(holder),
      ...browserOnly(mode, holder),
    ],
    // The page keeps the app's pictures in the worker's cache of this build's
    // pictures (build/offline.ts): a name derived from their content, not a setting.
    define: { __APP_PICTURES_CACHE__: JSON.stringify(appPicturesCache()) },
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      target: 'es2022',
      // Every browser of the build's target but Safari before 17 knows module preloads, and
      // there a missed preload only means the start script is fetched when it is imported.
      modulePreload: { polyfill: false },
    },
    server: {
      // `npm run dev` talks to a back end started with `npm run festival -- serve`.
      proxy: {
        '/api': 'http://127.0.0.1:8080',
        '/files': 'http://127.0.0.1:8080',
      },
    },
  };
});
