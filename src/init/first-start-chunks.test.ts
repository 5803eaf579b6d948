import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, type Rolldown } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPILE_ALL_HINT, firstStartChunks } from '../../vite.config';

const ROOT = resolve(import.meta.dirname, '../..');

/** A bundle of chunks with just the links that the plan follows. */
function bundleOf(
  chunks: Record<string, { entry?: boolean; imports?: string[]; dynamicImports?: string[] }>,
): Rolldown.OutputBundle {
  const bundle: Record<string, unknown> = {};
  for (const [fileName, c] of Object.entries(chunks))
    bundle[fileName] = {
      type: 'chunk',
      fileName,
      isEntry: c.entry ?? false,
      imports: c.imports ?? [],
      dynamicImports: c.dynamicImports ?? [],
      code: '',
    };
  return bundle as unknown as Rolldown.OutputBundle;
}

describe('firstStartChunks', () => {
  it('splits the start scripts and their code from what that code loads later, the map left out', () => {
    const plan = firstStartChunks(
      bundleOf({
        'index.js': { entry: true, dynamicImports: ['MobileInit.js', 'DesktopInit.js'] },
        'MobileInit.js': { imports: ['launch.js'] },
        'DesktopInit.js': { imports: ['launch.js'] },
        'launch.js': { imports: ['index.js'], dynamicImports: ['screens.js'] },
        'screens.js': { imports: ['runtime.js', 'launch.js'], dynamicImports: ['map.js'] },
        'runtime.js': {},
        'map.js': { imports: ['runtime.js'] },
      }),
    );
    expect(plan).toEqual({
      entry: 'index.js',
      start: ['MobileInit.js', 'launch.js', 'DesktopInit.js'],
      later: ['screens.js', 'runtime.js'],
    });
  });

  it('plans nothing for a bundle without an entry', () => {
    expect(firstStartChunks(bundleOf({ 'a.js': { imports: ['b.js'] }, 'b.js': {} }))).toEqual({
      start: [],
      later: [],
    });
  });
});

describe('the built page', () => {
  let outDir: string;
  let html: string;
  const files: Record<string, string> = {};

  beforeAll(async () => {
    outDir = await mkdtemp(join(tmpdir(), 'tappora-build-'));
    await build({ root: ROOT, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    html = await readFile(join(outDir, 'index.html'), 'utf8');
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
  const preloaded = (): string[] =>
    [...html.matchAll(/<link rel="modulepreload"[^>]*href="\.\/assets\/([^"]+)"/g)].map((m) => m[1] ?? '');

  it('preloads both start scripts and the code they share, and nothing the router loads later', () => {
    expect(preloaded().sort()).toEqual([named('DesktopInit'), named('MobileInit'), named('launch')].sort());
    // The page still runs the launch loader only: the start scripts are evaluated when it imports one.
    expect(html.match(/<script type="module"[^>]*src="\.\/assets\/([^"]+)"/)?.[1]).toBe(named('index'));
  });

  it('keeps the timeline engine and the sanitiser out of the code that the first fade waits for', () => {
    const launch = files[named('launch')] ?? '';
    const screens = files[named('screens')] ?? '';
    expect(launch).not.toMatch(/GreenSock|DOMPurify/);
    expect(screens).toMatch(/GreenSock/);
    expect(screens).toMatch(/DOMPurify/);
    expect(launch).toContain(`import(\`./${named('screens')}\`)`);
  });

  it('puts the loader’s drawing and status lines in the launch code, so it shows before the screens arrive', () => {
    const launch = files[named('launch')] ?? '';
    const screens = files[named('screens')] ?? '';
    for (const text of ['Please Wait', 'beerLiquidMask', "Can't load the app's screens"]) {
      expect(launch, text).toContain(text);
      expect(screens, text).not.toContain(text);
    }
  });

  it('marks the first start’s chunks, and only those, for eager compilation on their first line', () => {
    for (const prefix of ['index', 'DesktopInit', 'MobileInit', 'launch', 'screens'])
      expect(files[named(prefix)]?.startsWith(`${COMPILE_ALL_HINT}\n`), prefix).toBe(true);
    const map = Object.keys(files).find((name) => /svgPanZoom|svg-pan-zoom/i.test(files[name] ?? ''));
    expect(map).toBeDefined();
    expect(files[map ?? '']?.includes(COMPILE_ALL_HINT)).toBe(false);
  });
});
