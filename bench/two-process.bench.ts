/**
 * Two server processes on one data directory: one takes a steady stream of
 * ratings (25 a second, a busy festival's rate), the other serves check-data
 * polls at full speed. A commit by one process must drop only the copies in
 * memory that it touched in the other (a rating changes the top ten and that
 * user's lists, never the festival record that check-data reads), so the
 * poller's throughput and p99 must stay as they are without the ratings.
 * With a festival of 3,000 beers and 3,000 phones, a process that dropped
 * every copy at each foreign commit fell to 0.72 of its rate (p99 37 ms
 * against 22 ms) on this benchmark.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { API_KEY, call, fill, form, OPEN_LIMITS, ROOT, startFestivalServer } from './process';
import { median } from './stats';
import type { BenchRow } from './types';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const SECONDS = 5;
const RATINGS_PER_SECOND = 25;
const PHONES = 3000;
/** Beers of the festival: its record is what every check-data reads, a copy of it what a reload costs. */
const BEERS = 3000;

/** The sample festival with `BEERS` beers, written beside the data directory (its pictures stay out). */
async function largeFestival(dir: string): Promise<string> {
  const sample = JSON.parse(await readFile(join(ROOT, 'server', 'sample', 'festival.json'), 'utf8'));
  const first = sample.beer[0];
  sample.beer = Array.from({ length: BEERS }, (_, i) => ({
    ...first,
    id_beer: i + 1,
    name: `${first.name} ${i + 1}`,
    description: `${first.description} `.repeat(4),
  }));
  sample.tours = {};
  const file = join(dir, 'festival.json');
  await writeFile(file, JSON.stringify(sample));
  return file;
}

async function poll(url: string, requests: autocannon.Request[]): Promise<{ rps: number; p99: number }> {
  const result = await autocannon({ url, connections: 64, duration: SECONDS, requests, workers: 2 });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`check-data failed: ${result.non2xx} refused, ${result.errors} errors`);
  return { rps: result.requests.average, p99: result.latency.p99 };
}

export default async function twoProcess(): Promise<BenchRow[]> {
  const dir = await mkdtemp(join(tmpdir(), 'tappora-two-'));
  const dataDir = join(dir, 'data');
  const festival = await largeFestival(dir);
  const poller = await startFestivalServer({ ...OPEN_LIMITS, DATA_DIR: dataDir, FESTIVAL_FILE: festival });
  // The second process finds the festival loaded: FESTIVAL_FILE unset loads the sample only into an empty database.
  const rater = await startFestivalServer({ ...OPEN_LIMITS, DATA_DIR: dataDir });
  try {
    const { phones, stamp } = await fill(poller.url, PHONES);
    const requests = phones.map((p) => ({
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
    await rm(dir, { recursive: true, force: true });
  }
}
