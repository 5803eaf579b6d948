/**
 * Size budget of the built app: every JavaScript and CSS file of dist/ as
 * served, gzipped, by file, and the totals against their budgets.
 */
import { execFileSync } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BenchRow } from './types';

const ROOT = resolve(import.meta.dirname, '..');
const DIST = join(ROOT, 'dist');
/** The app's JavaScript stays within 95 KB gzipped, the service worker's included. */
const BUDGET_KB = { js: 95, css: 15 } as const;

async function walk(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((e) => (e.isDirectory() ? walk(join(dir, e.name)) : Promise.resolve([join(dir, e.name)]))),
  );
  return nested.flat();
}

export default async function sizeBudget(): Promise<BenchRow[]> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: ROOT, stdio: 'inherit' });
  const files = (await walk(DIST)).filter((f) => /\.(js|css)$/.test(f)).sort();
  const rows: BenchRow[] = [];
  const totals = { js: 0, css: 0 };
  for (const file of files) {
    const kind = file.endsWith('.css') ? 'css' : 'js';
    const kb = gzipSync(await readFile(file), { level: 9 }).length / 1024;
    totals[kind] += kb;
    rows.push({ name: `size ${relative(DIST, file)}`, unit: 'KB gz', median: kb, target: '', met: true });
  }
  for (const kind of ['js', 'css'] as const) {
    rows.push({
      name: `size: all ${kind === 'js' ? 'JavaScript' : 'CSS'}`,
      unit: 'KB gz',
      median: totals[kind],
      target: `<= ${BUDGET_KB[kind]} KB`,
      met: totals[kind] <= BUDGET_KB[kind],
    });
  }
  return rows;
}
