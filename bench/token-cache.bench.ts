/**
 * Memory per entry of the users' token hashes held in memory: the figure
 * that `TOKEN_ENTRY_BYTES` (server/store/token-cache.ts) sizes the cache
 * by must not be below what an entry really costs.
 */
import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { TOKEN_ENTRY_BYTES } from '../server/store/token-cache';
import { median } from './stats';
import type { BenchRow } from './types';

const ROOT = resolve(import.meta.dirname, '..');
const LOADER = pathToFileURL(join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
const RUNS = 3;

export default async function tokenCache(): Promise<BenchRow[]> {
  const runs = Array.from({ length: RUNS }, () => {
    const out = execFileSync(
      process.execPath,
      ['--expose-gc', '--import', LOADER, join(ROOT, 'bench', 'token-cache-measure.ts')],
      { encoding: 'utf8' },
    );
    return JSON.parse(out) as { cacheBytes: number; mapBytes: number };
  });
  const cache = median(runs.map((r) => r.cacheBytes));
  return [
    {
      name: 'token-hash cache: bytes per entry at 1,000,000',
      unit: 'B',
      median: cache,
      target: `<= ${TOKEN_ENTRY_BYTES}`,
      met: cache <= TOKEN_ENTRY_BYTES,
      note: `a Buffer per user in a Map: ${median(runs.map((r) => r.mapBytes)).toFixed(0)} B`,
    },
  ];
}
