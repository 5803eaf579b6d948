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
 * The files of the app's code, in the order they claim modules: each takes
 * the modules that its own modules import statically and no file before it
 * has. The launch loader's own modules stay in its file, which runs before
 * the others arrive.
 *
 * Every request of a first visit carries its headers, some hundreds of
 * bytes, and each file is compressed on its own, so a file shares nothing
 * with the others: the code comes in as few files as the loading order
 * allows. The two start scripts (a few lines each) are in the file of the
 * code they share; the loader's sequence and the dashboard, which a first
 * start loads, have a file each with the modules only they add (on its own,
 * the splitting makes a small file of each module that the dashboard shares
 * with a later screen). Of the later screens, the three lists (beer, food
 * and tours) open the same details panel with its sanitised texts and come
 * together; the info screen has its own file (its map's pan-and-zoom
 * controller, loaded when the map opens, another).
 */
export const CODE_FILES: ReadonlyArray<readonly [name: string, modules: readonly string[]]> = [
  ['launch', START_SCRIPTS],
  ['pouring', [FIRST_START_PARTS[0] as string]],
  ['dashboard', [FIRST_START_PARTS[1] as string]],
  ['lists', ['src/catalogue/MenuView.ts', 'src/tours/ToursView.ts']],
  ['info', ['src/info/InfoView.ts']],
];

export function firstStartChunking(files = CODE_FILES): Plugin {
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
              groups: files.map(([name]) => ({
                name,
                test: groupOf(name),
                includeDependenciesRecursively: false,
              })),
            },
          },
        },
      },
    }),
    buildEnd() {
      const info = (id: string) => this.getModuleInfo(id);
      const ids = [...this.getModuleIds()];
      const taken = staticModules(
        info,
        ids.filter((id) => info(id)?.isEntry),
      );
      for (const [name, modules] of files) {
        const from = modules.map((path) => resolve(ROOT, path)).filter((id) => ids.includes(id));
        const claimed = [...staticModules(info, from)].filter((id) => !taken.has(id));
        for (const id of claimed) taken.add(id);
        groups.set(name, new Set(claimed));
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
        const { bundle } = ctx;
        const scripts = firstStartChunks(bundle).start.map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: '', href: `./${file}` },
          injectTo: 'head' as const,
        }));
        // The style entry is added by the launch loader once it runs; fetched from the start,
        // the styles are there by then. Both sets' entries are one file (the common sheet).
        const styles = Object.keys(bundle)
          .filter((file) => file.endsWith('.css'))
          .map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', href: `./${file}` },
            injectTo: 'head' as const,
          }));
        return [...styles, ...scripts];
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
