import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, type Rolldown } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPILE_ALL_HINT, firstStartChunks } from './first-start';

const ROOT = resolve(import.meta.dirname, '..');

/** A bundle of chunks with just the links and modules that the plan follows. */
function bundleOf(
  chunks: Record<
    string,
    { entry?: boolean; imports?: string[]; dynamicImports?: string[]; modules?: string[] }
  >,
): Rolldown.OutputBundle {
  const bundle: Record<string, unknown> = {};
  for (const [fileName, c] of Object.entries(chunks))
    bundle[fileName] = {
      type: 'chunk',
      fileName,
      isEntry: c.entry ?? false,
      imports: c.imports ?? [],
      dynamicImports: c.dynamicImports ?? [],
      moduleIds: (c.modules ?? []).map((path) => resolve(ROOT, path)),
      code: '',
    };
  return bundle as unknown as Rolldown.OutputBundle;
}

describe('firstStartChunks', () => {
  it('splits the start scripts’ code, the first start’s parts with what only they import, and the rest', () => {
    const plan = firstStartChunks(
      bundleOf({
        'index.js': { entry: true, dynamicImports: ['launch.js'] },
        'launch.js': {
          imports: ['index.js', 'runtime.js'],
          dynamicImports: ['seq.js', 'first.js', 'other.js'],
          modules: ['src/init/MobileInit.ts'],
        },
        'runtime.js': {},
        'seq.js': { imports: ['launch.js'], modules: ['src/seq.ts'] },
        'first.js': { imports: ['launch.js', 'shared.js'], modules: ['src/first.ts'] },
        'shared.js': {},
        'other.js': {
          imports: ['shared.js', 'big.js'],
          dynamicImports: ['map.js'],
          modules: ['src/other.ts'],
        },
        'big.js': {},
        'map.js': { imports: ['runtime.js'] },
      }),
      ['src/seq.ts', 'src/first.ts'],
    );
    expect(plan).toEqual({
      entry: 'index.js',
      start: ['launch.js', 'runtime.js'],
      first: ['seq.js', 'first.js', 'shared.js'],
      later: ['other.js', 'big.js', 'map.js'],
    });
  });

  it('plans nothing for a bundle without an entry', () => {
    expect(firstStartChunks(bundleOf({ 'a.js': { imports: ['b.js'] }, 'b.js': {} }))).toEqual({
      start: [],
      first: [],
      later: [],
    });
  });
});

describe('the built page', () => {
  let outDir: string;
  let html: string;
  let worker: string;
  const files: Record<string, string> = {};

  beforeAll(async () => {
    outDir = await mkdtemp(join(tmpdir(), 'tappora-build-'));
    await build({ root: ROOT, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    html = await readFile(join(outDir, 'index.html'), 'utf8');
    worker = await readFile(join(outDir, 'sw.js'), 'utf8');
    for (const name of await readdir(join(outDir, 'assets')))
      if (name.endsWith('.js')) files[name] = await readFile(join(outDir, 'assets', name), 'utf8');
  }, 60000);

  afterAll(async () => {
    await rm(outDir, { recursive: true, force: true });
  });

  const named = (prefix: string): string => {
    const found = Object.keys(files).find((name) => name.startsWith(`${prefix}-`));
    if (!found) throw new Error(`no ${prefix} chunk among ${Object.keys(files).join(', ')}`);
    return found;
  };
  /** The chunk whose code holds `text`. */
  const holding = (text: string | RegExp): string[] =>
    Object.keys(files).filter((name) =>
      typeof text === 'string' ? files[name]?.includes(text) : text.test(files[name] ?? ''),
    );
  const preloaded = (): string[] =>
    [...html.matchAll(/<link rel="modulepreload"[^>]*href="\.\/assets\/([^"]+)"/g)].map((m) => m[1] ?? '');
  const precached = (): string[] =>
    [...worker.matchAll(/"?url"?\s*:\s*"assets\/([^"]+)"/g)]
      .map((m) => m[1] ?? '')
      .filter((n) => n.endsWith('.js'));
  const later = (): string[] => ['lists', 'info'].map(named).concat(holding(/svgPanZoom|svg-pan-zoom/i));

  it('preloads the code of both start scripts, one file with what it imports, and nothing the router loads later', () => {
    expect(preloaded()).toContain(named('launch'));
    for (const name of preloaded()) {
      expect(files[named('launch')], name).toMatch(name === named('launch') ? /./ : `from"./${name}"`);
      expect(['pouring', 'dashboard'].map(named), name).not.toContain(name);
    }
    // Both start scripts are modules of that file.
    expect(files[named('index')]?.split(`import(\`./${named('launch')}\`)`)).toHaveLength(3);
    // The page still runs the launch loader only: the start script is evaluated when it imports one.
    expect(html.match(/<script type="module"[^>]*src="\.\/assets\/([^"]+)"/)?.[1]).toBe(named('index'));
  });

  it('keeps the timeline engine in a chunk of its own and the sanitiser out of the first start’s code', () => {
    expect(holding('GreenSock')).toEqual([named('pouring')]);
    const sanitiser = holding('DOMPurify');
    expect(sanitiser.length).toBeGreaterThan(0);
    for (const first of ['index', 'launch', 'pouring', 'dashboard'].map(named))
      expect(sanitiser, first).not.toContain(first);
    // Only the engine's core: its CSS plug-in is not needed.
    expect(holding('CSSPlugin')).toEqual([]);
    const launch = files[named('launch')] ?? '';
    for (const part of ['pouring', 'dashboard', 'lists', 'info'])
      expect(launch, part).toContain(`import(\`./${named(part)}\`)`);
  });

  it('puts the loader’s drawing and status lines in the launch code, so it shows before the rest arrives', () => {
    for (const text of ['Please Wait', 'beerLiquidMask', "Can't load the app's screens"])
      expect(holding(text), text).toEqual([named('launch')]);
  });

  it('marks the first start’s chunks, and only those, for eager compilation on their first line', () => {
    for (const prefix of ['index', 'launch', 'pouring', 'dashboard'])
      expect(files[named(prefix)]?.startsWith(`${COMPILE_ALL_HINT}\n`), prefix).toBe(true);
    for (const name of later()) expect(files[name]?.includes(COMPILE_ALL_HINT), name).toBe(false);
  });

  it('has the worker precache the first start’s code and none of the later screens’, which it keeps when loaded', () => {
    for (const prefix of ['index', 'launch', 'pouring', 'dashboard'])
      expect(precached(), prefix).toContain(named(prefix));
    for (const name of later()) expect(precached(), name).not.toContain(name);
    expect(worker).toContain('"app-code"');
  });

  it('leaves out the pan-and-zoom controller’s zoom buttons, which the map never shows, and keeps the controller', () => {
    const controller = holding(/svgPanZoom|svg-pan-zoom/i);
    expect(controller).toHaveLength(1);
    expect(holding('svg-pan-zoom-controls')).toEqual([]);
    expect(files[controller[0] ?? '']).toContain('The map has no zoom buttons');
  });
});
