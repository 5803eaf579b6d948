import { resolve } from 'node:path';
import type { Plugin, Rolldown } from 'vite';

const ROOT = resolve(import.meta.dirname, '..');

/**
 * Tells V8 to compile every function of a file while the file streams in, on
 * a background thread, instead of on the main thread at each function's
 * first call (https://v8.dev/blog/explicit-compile-hints). It must be the
 * file's first line.
 */
export const COMPILE_ALL_HINT = '//# allFunctionsCalledOnLoad';

/** The start scripts, which the launch loader picks between at run time. */
const START_SCRIPTS = ['src/init/MobileInit.ts', 'src/init/DesktopInit.ts'];

/**
 * What the router's first start loads beside the start scripts' code, each
 * with the code only it needs (src/shell/screen-code.ts): the loader's
 * sequence and the first screen most visitors see.
 */
export const FIRST_START_PARTS = ['src/shell/pouring.ts', 'src/dashboard/DashboardView.ts'];

/** The module of the bundler's helpers. */
const RUNTIME = /^\0?rolldown[\\/:]runtime/;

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

/** The chunks of a bundle as the first start uses them. */
export interface FirstStartPlan {
  /** The launch loader, the page's script. */
  entry?: string;
  /** The start scripts with the code they share. */
  start: string[];
  /** What the start scripts' code loads on a first start, with the chunks it needs beyond `start`. */
  first: string[];
  /** Every other chunk: the other screens, the map's pan-and-zoom controller. */
  later: string[];
}

/**
 * The chunks of the first start: the start scripts with the code they share
 * (`start`), what that code loads on every first start while the first fade
 * runs (`first`: chunks whose module is one of `firstParts`, and the chunks
 * they import), and all the rest (`later`).
 */
export function firstStartChunks(
  bundle: Bundle,
  firstParts: readonly string[] = FIRST_START_PARTS,
): FirstStartPlan {
  const chunks = Object.values(bundle).filter((out): out is Rolldown.OutputChunk => out.type === 'chunk');
  const entry = chunks.find((chunk) => chunk.isEntry);
  if (!entry) return { start: [], first: [], later: [] };
  const start = staticClosure(bundle, entry.dynamicImports, entry.fileName);
  const ids = firstParts.map((part) => resolve(ROOT, part));
  const isFirstPart = (chunk: Rolldown.OutputChunk): boolean =>
    chunk.moduleIds.some((id) => ids.includes(id));
  const first = staticClosure(
    bundle,
    chunks.filter(isFirstPart).map((chunk) => chunk.fileName),
    entry.fileName,
  ).filter((name) => !start.includes(name));
  const later = chunks
    .map((chunk) => chunk.fileName)
    .filter((name) => name !== entry.fileName && !start.includes(name) && !first.includes(name));
  return { entry: entry.fileName, start, first, later };
}

/** Holds the plan of the last bundle for the plug-ins that come after it (the worker's precache). */
export interface PlanHolder {
  plan: FirstStartPlan;
}

export function planHolder(): PlanHolder {
  return { plan: { start: [], first: [], later: [] } };
}

/** The modules that `from` imports statically, directly or not, `from` included. */
function staticModules(
  info: (id: string) => Rolldown.ModuleInfo | null,
  from: readonly string[],
): Set<string> {
  const found = new Set<string>();
  const visit = (id: string): void => {
    if (found.has(id)) return;
    const module = info(id);
    if (!module) return;
    found.add(id);
    for (const imported of module.importedIds) visit(imported);
  };
  for (const id of from) visit(id);
  return found;
}

/**
 * Every request of a first visit carries its headers, some hundreds of
 * bytes, so the first start's code comes in as few files as the loading
 * order allows: the two start scripts (a few lines each) in the chunk of the
 * code they share, and each first-start part with the modules only it adds
 * (on its own, the automatic splitting makes a small chunk of each module
 * that the dashboard shares with a later screen). The launch loader's own
 * modules stay in its file, which runs before the others arrive.
 */
export function firstStartChunking(): Plugin {
  const groups = new Map<string, Set<string>>();
  const groupOf = (name: string) => (id: string) => groups.get(name)?.has(id) ?? false;
  return {
    name: 'tappora:first-start-chunking',
    apply: 'build',
    config: () => ({
      build: {
        rolldownOptions: {
          output: {
            codeSplitting: {
              groups: [
                {
                  name: 'launch',
                  // The bundler's own helpers (the pan-and-zoom controller's module wrapper) too.
                  test: (id: string) => groupOf('launch')(id) || RUNTIME.test(id),
                  includeDependenciesRecursively: false,
                },
                ...FIRST_START_PARTS.map((part) => ({
                  name: (part.split('/').pop() ?? part).replace(/\.ts$/, ''),
                  test: groupOf(part),
                  includeDependenciesRecursively: false,
                })),
              ],
            },
          },
        },
      },
    }),
    buildEnd() {
      const info = (id: string) => this.getModuleInfo(id);
      const ids = [...this.getModuleIds()];
      const idOf = (path: string): string | undefined => ids.find((id) => id === resolve(ROOT, path));
      const entries = ids.filter((id) => info(id)?.isEntry);
      const taken = staticModules(info, entries);
      const claim = (name: string, from: string[]): void => {
        const modules = [...staticModules(info, from)].filter((id) => !taken.has(id));
        for (const id of modules) taken.add(id);
        groups.set(name, new Set(modules));
      };
      claim(
        'launch',
        START_SCRIPTS.map(idOf).filter((id): id is string => id !== undefined),
      );
      for (const part of FIRST_START_PARTS) {
        const id = idOf(part);
        if (id) claim(part, [id]);
      }
    },
  };
}

/**
 * The launch loader picks its start script at run time, so the page would
 * learn of the start scripts and the code they share only once the loader has
 * run: one more round trip before anything can start. Hinting them as module
 * preloads fetches and compiles them alongside the loader; they are still
 * evaluated only when the loader imports one. The first start's chunks are
 * marked for eager compilation, which their streaming does off the main
 * thread (the chunks loaded later are not). The plan is kept in `holder` for
 * the worker's precache.
 */
export function firstStartLoading(holder: PlanHolder = planHolder()): Plugin {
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
        const plan = firstStartChunks(bundle);
        holder.plan = plan;
        for (const name of [...(plan.entry ? [plan.entry] : []), ...plan.start, ...plan.first]) {
          const chunk = chunkOf(bundle, name);
          if (chunk && !chunk.code.startsWith(COMPILE_ALL_HINT))
            chunk.code = `${COMPILE_ALL_HINT}\n${chunk.code}`;
        }
      },
    },
  };
}
