/**
 * Two server processes on one data directory: one takes a steady stream of
 * ratings (25 a second, a busy festival's rate), the other serves check-data
 * polls at full speed. A commit by one process must drop only the copies in
 * memory that it touched in the other (a rating changes the top ten and that
 * user's lists, never the festival record that check-data reads), so the
 * poller's throughput and p99 must stay as they are without the ratings.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { API_KEY, call, fill, form, OPEN_LIMITS, startFestivalServer } from './process';
import { median } from './stats';
import type { BenchRow } from './types';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const SECONDS = 5;
const RATINGS_PER_SECOND = 25;

async function poll(url: string, requests: autocannon.Request[]): Promise<{ rps: number; p99: number }> {
  const result = await autocannon({ url, connections: 32, duration: SECONDS, requests });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`check-data failed: ${result.non2xx} refused, ${result.errors} errors`);
  return { rps: result.requests.average, p99: result.latency.p99 };
}

export default async function twoProcess(): Promise<BenchRow[]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tappora-two-'));
  const poller = await startFestivalServer({ ...OPEN_LIMITS, DATA_DIR: dataDir });
  const rater = await startFestivalServer({ ...OPEN_LIMITS, DATA_DIR: dataDir });
  try {
    const { phones, stamp } = await fill(poller.url, 500);
    const requests = phones.slice(0, 100).map((p) => ({
      method: 'POST' as const,
      path: '/api/check-data',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form({
        method: 'check-data',
        device_id: 'bench',
        version: '1.4.0',
        ...p,
        last_timestamp: stamp,
        api_key: API_KEY,
      }),
    }));
    await poll(poller.url, requests);

    let rating = 0;
    let rated = 0;
    const rate = () => {
      const p = phones[rating % phones.length]!;
      rating++;
      void call(rater.url, 'submit-rating', {
        ...p,
        item_id: 1 + (rating % 20),
        item_type: 1,
        rating: 1 + (rating % 5),
      }).then(() => {
        rated++;
      });
    };
    const quiet: Array<{ rps: number; p99: number }> = [];
    const busy: Array<{ rps: number; p99: number }> = [];
    for (let round = 0; round < RUNS; round++) {
      quiet.push(await poll(poller.url, requests));
      const timer = setInterval(rate, 1000 / RATINGS_PER_SECOND);
      busy.push(await poll(poller.url, requests));
      clearInterval(timer);
    }
    const ratio = median(busy.map((b, i) => b.rps / quiet[i]!.rps));
    return [
      {
        name: `two processes: check-data with ${RATINGS_PER_SECOND} ratings/s in the other / without`,
        unit: 'ratio',
        median: ratio,
        target: '>= 0.8',
        met: ratio >= 0.8,
        note: `${Math.round(median(busy.map((b) => b.rps)))} vs ${Math.round(median(quiet.map((q) => q.rps)))} req/s; ${rated} ratings taken`,
      },
      {
        name: `two processes: check-data p99 with ${RATINGS_PER_SECOND} ratings/s in the other`,
        unit: 'ms',
        median: median(busy.map((b) => b.p99)),
        target: '< 50 ms',
        met: median(busy.map((b) => b.p99)) < 50,
        note: `without: ${median(quiet.map((q) => q.p99)).toFixed(1)} ms`,
      },
    ];
  } finally {
    await poller.stop();
    await rater.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
