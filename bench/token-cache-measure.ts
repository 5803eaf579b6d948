/**
 * Run by token-cache.bench.ts in a process of its own with --expose-gc:
 * prints the bytes an entry of the token-hash cache costs at 1,000,000
 * entries (the cache filled to its capacity), beside a Map of one Buffer per
 * user, which the cache replaced.
 */
import { hash } from 'node:crypto';
import { TOKEN_ENTRY_BYTES, TokenHashCache } from '../server/store/token-cache';

const N = 1_000_000;
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc');
const used = (): number => {
  gc();
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
};
const tokenHash = (i: number) => hash('sha256', `token-${i}`, 'buffer');

const before = used();
const cache = new TokenHashCache(N * TOKEN_ENTRY_BYTES);
for (let i = 1; i <= N; i++) cache.set(i, tokenHash(i));
const cacheBytes = (used() - before) / N;

const between = used();
const map = new Map<number, Buffer>();
for (let i = 1; i <= N; i++) map.set(i, tokenHash(i));
const mapBytes = (used() - between) / N;

process.stdout.write(`${JSON.stringify({ cacheBytes, mapBytes, held: cache.size + map.size })}\n`);
