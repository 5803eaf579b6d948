/**
 * The top ten read again after a beer rating (which drops the list held in
 * memory): the store reads every rated beer's totals and ranks them by the
 * damped average. Measured on the SQLite store for a festival-sized list and
 * for a very large one, each with 20,000 ratings from 300 users.
 */
import { rm } from 'node:fs/promises';
import { SqliteStore } from '../server/store/sqlite/store';
import { festival, festivalFile, tempDir } from '../server/test/helpers';
import { median, percentile } from './stats';
import type { BenchRow } from './types';

const RATINGS = 20_000;
const READS = 400;
const CASES = [
  { beers: 100, targetMs: 1 },
  { beers: 2_000, targetMs: 10 },
];

async function measure(beers: number): Promise<number[]> {
  const dataDir = await tempDir('tappora-bench-');
  const store = new SqliteStore({ dataDir });
  try {
    // Durability is not what is measured here.
    store.db.pragma('synchronous = OFF');
    await store.loadFestival(festival(festivalFile(beers)));
    const users: number[] = [];
    for (let i = 0; i < 300; i++) users.push((await store.registerDevice({ deviceId: `d${i}` })).userId);
    let seed = 1;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed;
    };
    for (let i = 0; i < RATINGS; i++) {
      await store.rate(users[next() % users.length]!, 1, 1 + (next() % beers), 1 + (next() % 5));
    }
    const times: number[] = [];
    for (let r = 0; r < READS; r++) {
      await store.rate(users[r % users.length]!, 1, 1 + (r % beers), 1 + (r % 5));
      const started = performance.now();
      await store.topTen();
      times.push(performance.now() - started);
    }
    return times;
  } finally {
    await store.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export default async function topTen(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const { beers, targetMs } of CASES) {
    const times = await measure(beers);
    const mid = median(times);
    rows.push({
      name: `top ten after a rating, ${beers.toLocaleString('en')} beers rated`,
      unit: 'ms',
      median: mid,
      p95: percentile(times, 95),
      target: `< ${targetMs} ms`,
      met: mid < targetMs,
    });
  }
  return rows;
}
