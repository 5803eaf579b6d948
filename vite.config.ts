import { defineConfig, type Plugin, type Rolldown } from 'vite';
import { compressFiles } from './build/compress-files.ts';
import { appPicturesCache, offlineStart } from './build/offline.ts';

// index.html names the back end in its content policy as %VITE_API_URL%;
// unset, the back end is the page's own origin, which 'self' already covers.
process.env.VITE_API_URL ??= '';

/**
 * Tells V8 to compile every function of a file while the file streams in, on
 * a background thread, instead of on the main thread at each function's
 * first call (https://v8.dev/blog/explicit-compile-hints). It must be the
 * file's first line.
 */
export const COMPILE_ALL_HINT = '//# allFunctionsCalledOnLoad';

type Bundle = Rolldown.OutputBundle;

function chunkOf(bundle: Bundle, name: string): Rolldown.OutputChunk | undefined {
  const found = bundle[name];
  return found?.type === 'chunk' ? found : undefined;
}

/** `names` and every chunk they import statically, `entry` left out. */
function staticClosure(bundle: Bundle, names: readonly string[], entry: string): string[] {
  const files: string[] = [];
  const visit = (name: string): void => {
    const chunk = chunkOf(bundle, name);
    if (!chunk || name === entry || files.includes(name)) return;
    files.push(name);
    for (const imported of chunk.imports) visit(imported);
  };
  for (const name of names) visit(name);
  return files;
}

/**
 * The chunks of the first start: the start scripts with the code they share
 * (`start`), and what that code loads while the first fade runs, the loader
 * and the screens (`later`). Later chunks (the map's pan-and-zoom) are in
 * neither.
 */
export function firstStartChunks(bundle: Bundle): { entry?: string; start: string[]; later: string[] } {
  const entry = Object.values(bundle).find(
    (out): out is Rolldown.OutputChunk => out.type === 'chunk' && out.isEntry,
  );
  if (!entry) return { start: [], later: [] };
  const start = staticClosure(bundle, entry.dynamicImports, entry.fileName);
  const loaded = start.flatMap((name) => chunkOf(bundle, name)?.dynamicImports ?? []);
  const later = staticClosure(bundle, loaded, entry.fileName).filter((name) => !start.includes(name));
  return { entry: entry.fileName, start, later };
}

/**
 * The launch loader picks its start script at run time, so the page would
 * learn of the start scripts and the code they share only once the loader has
 * run: one more round trip before anything can start. Hinting them as module
 * preloads fetches and compiles them alongside the loader; they are still
 * evaluated only when the loader imports one. The first start's chunks are
 * marked for eager compilation, which their streaming does off the main
 * thread (the chunks loaded later, when the map opens, are not).
 */
export function firstStartLoading(): Plugin {
  return {
    name: 'tappora:first-start-loading',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return;
        return firstStartChunks(ctx.bundle).start.map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: '', href: `./${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
    generateBundle: {
      // After the import analysis, which puts its own first line into chunks with dynamic imports.
      order: 'post',
      handler(_options, bundle) {
        const { entry, start, later } = firstStartChunks(bundle);
        for (const name of [...(entry ? [entry] : []), ...start, ...later]) {
          const chunk = chunkOf(bundle, name);
          if (chunk && !chunk.code.startsWith(COMPILE_ALL_HINT))
            chunk.code = `${COMPILE_ALL_HINT}\n${chunk.code}`;
        }
      },
    },
  };
}

// `npm run phone -- prepare` builds with `--mode phone` (scripts/phone/prepare.ts)
// into the phone app's www/: there the files are local to the device and the
// platform ships its bridge script, so a phone build leaves out what only a
// browser needs: the service worker with the web manifest, and the .br/.gz
// copies of the files.
const browserOnly = (mode: string): Plugin[] =>
  mode === 'phone' ? [] : [...offlineStart(), compressFiles()];

// The app is served by the festival back end from its own origin, so the
// built files use relative addresses and work under any host and port.
export default defineConfig(({ mode }) => ({
  base: './',
  plugins: [firstStartLoading(), ...browserOnly(mode)],
  // The page keeps the app's pictures in the worker's cache of this build's
  // pictures (build/offline.ts): a name derived from their content, not a setting.
  define: { 'import.meta.env.APP_PICTURES_CACHE': JSON.stringify(appPicturesCache()) },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  server: {
    // `npm run dev` talks to a back end started with `npm run festival -- serve`.
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/files': 'http://127.0.0.1:8080',
    },
  },
}));
