/**
 * A gate opening: 1,000 phones register at once (64 at a time, as fast as
 * they are answered) while visitors poll check-data and get-dashboard every
 * 20 ms each. The polls' p99 during the burst (with the waiting of the calls
 * a stall held up counted) must stay under 50 ms: a registration commits to
 * SQLite on the serving thread, and a disk flush for each one held every poll
 * behind the queue. A server process of its own each run, with the shedding
 * of a deployment; the per-address limit of registrations is off, since the
 * whole burst comes from this one address (a gate's phones come from many).
 */
import { rm } from 'node:fs/promises';
import { openStore } from '../server/store/open-store';
import { festival, tempDir } from '../server/test/helpers';
import { call, type Phone, register, serve, stopAll } from '../server/test/processes';
import { median, percentile, withWaiting } from './stats';
import type { BenchRow } from './types';

const RUNS = Number(process.env.BENCH_BURST_RUNS ?? 3);
const REGISTRATIONS = 1000;
const AT_ONCE = 64;
const VISITORS = 16;
const INTERVAL_MS = 20;

interface RunFigures {
  p99: number;
  polls: number;
  seconds: number;
  refusedPolls: number;
  refusedRegistrations: number;
}

/** Visitors polling in turn, each its own loop; the times of the polls sent while `counting()`. */
function visitors(url: string, phones: Phone[], counting: () => boolean) {
  const times: number[] = [];
  let refused = 0;
  let stop = false;
  const loops = phones.map(async (phone, i) => {
    for (let n = i; !stop; n++) {
      const started = performance.now();
      const counted = counting();
      const method = n % 5 < 3 ? 'check-data' : 'get-dashboard';
      const reply = await call(url, method, { ...phone, last_timestamp: '0' }).catch(() => undefined);
      if (counted) {
        times.push(performance.now() - started);
        if (reply?.status !== 200) refused++;
      }
      const left = started + INTERVAL_MS - performance.now();
      if (left > 0) await new Promise((next) => setTimeout(next, left));
    }
  });
  return {
    async finish() {
      stop = true;
      await Promise.all(loops);
      return { times, refused };
    },
  };
}

async function run(): Promise<RunFigures> {
  const dir = await tempDir('tappora-bench-');
  try {
    const store = await openStore({ dataDir: dir });
    await store.loadFestival(festival());
    await store.close();
    const served = await serve({ DATA_DIR: dir, SHED_EVENT_LOOP_DELAY: '40', SHED_IN_FLIGHT: '2000' });
    const pollers = await Promise.all(
      Array.from({ length: VISITORS }, (_, i) => register(served.url, `v${i}`)),
    );
    let bursting = false;
    const crowd = visitors(served.url, pollers, () => bursting);
    // A second of polls alone first: the server warm, the visitors in step.
    await new Promise((done) => setTimeout(done, 1000));
    bursting = true;
    const started = performance.now();
    let next = 0;
    let refusedRegistrations = 0;
    await Promise.all(
      Array.from({ length: AT_ONCE }, async () => {
        while (next < REGISTRATIONS) {
          const i = next++;
          const reply = await call(served.url, 'register-device', { device_id: `gate-${i}` }).catch(
            () => undefined,
          );
          if (reply?.status !== 200) refusedRegistrations++;
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    bursting = false;
    const polls = await crowd.finish();
    return {
      p99: percentile(withWaiting(polls.times, INTERVAL_MS), 99),
      polls: polls.times.length,
      seconds,
      refusedPolls: polls.refused,
      refusedRegistrations,
    };
  } finally {
    await stopAll();
    await rm(dir, { recursive: true, force: true });
  }
}

export default async function pollBurst(): Promise<BenchRow[]> {
  const runs: RunFigures[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await run());
  const of = (pick: (r: RunFigures) => number) => median(runs.map(pick));
  const p99 = of((r) => r.p99);
  const refused = runs.map((r) => `${r.refusedPolls}/${r.refusedRegistrations}`).join(', ');
  return [
    {
      name: "1,000 registrations at once: polls' p99 meanwhile",
      unit: 'ms',
      median: p99,
      target: '< 50 ms',
      met: p99 < 50 && runs.every((r) => r.refusedPolls === 0 && r.refusedRegistrations === 0),
      note: `${Math.round(of((r) => r.polls))} polls a run; refused polls/registrations per run: ${refused}`,
    },
    {
      name: '1,000 registrations at once: registrations a second',
      unit: 'req/s',
      median: of((r) => REGISTRATIONS / r.seconds),
      target: '',
      met: true,
      note: `${AT_ONCE} at a time`,
    },
  ];
}
