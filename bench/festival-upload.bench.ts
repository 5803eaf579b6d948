/**
 * A 30 MB festival file uploaded through the console and loaded at once
 * ("Load this festival"), while phones poll check-data every 20 ms each: the
 * visitors' p99 (with the waiting of calls a stall held up counted) and the
 * serving thread's worst event-loop delay, while the file is checked and while
 * it is confirmed and loaded (the store's write of the festival included). A
 * server process of its own each run, shedding on as deployed. The load's
 * worst delay is the store's own write of the festival and of its version (on
 * SQLite, synchronous: most of a second for 30 MB); reading, checking and
 * comparing the file run in a check thread.
 */
import { rm } from 'node:fs/promises';
import { addOrganiser } from '../server/console/accounts';
import { openStore } from '../server/store/open-store';
import { festival, tempDir } from '../server/test/helpers';
import {
  confirmLoad,
  largeFestivalText,
  loopDelayMaxMs,
  pollingCrowd,
  signedInOrganiser,
  uploadFestival,
} from '../server/test/large-festival';
import { register, serve, stopAll } from '../server/test/processes';
import { median, percentile, withWaiting } from './stats';
import type { BenchRow } from './types';

const RUNS = 3;
const VISITORS = 8;
const INTERVAL_MS = 20;
const ACCOUNT = { name: 'ann', password: 'correct horse battery' };

interface RunFigures {
  p99: number;
  checking: number;
  confirming: number;
  shed: number;
}

async function run(text: string): Promise<RunFigures> {
  const dir = await tempDir('tappora-bench-');
  try {
    const store = await openStore({ dataDir: dir });
    await store.loadFestival(festival());
    await addOrganiser(store.console, ACCOUNT.name, ACCOUNT.password);
    await store.close();
    const served = await serve({ DATA_DIR: dir, SHED_EVENT_LOOP_DELAY: '40', METRICS_PORT: '0' });
    const metricsUrl = (await served.waitForLog(/metrics at (http:\/\/[^\s"]+)/))[1]!;
    const phone = await register(served.url, 'phone');
    const organiser = await signedInOrganiser(served.url, ACCOUNT);
    await loopDelayMaxMs(metricsUrl);
    const crowd = pollingCrowd(served.url, phone, VISITORS, INTERVAL_MS);
    const upload = await uploadFestival(organiser, text);
    const checking = await loopDelayMaxMs(metricsUrl);
    const confirmed = await confirmLoad(organiser);
    const confirming = await loopDelayMaxMs(metricsUrl);
    const visitors = await crowd.finish();
    if (upload.status !== 303 || !upload.page.includes('Load this festival') || confirmed !== 303) {
      throw new Error(`the upload (${upload.status}) or its confirmation (${confirmed}) failed`);
    }
    return {
      p99: percentile(withWaiting(visitors.times, INTERVAL_MS), 99),
      checking,
      confirming,
      shed: visitors.statuses.get(503) ?? 0,
    };
  } finally {
    await stopAll();
    await rm(dir, { recursive: true, force: true });
  }
}

export default async function festivalUpload(): Promise<BenchRow[]> {
  const text = largeFestivalText(30 * 1024 * 1024);
  const runs: RunFigures[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await run(text));
  const of = (pick: (r: RunFigures) => number) => median(runs.map(pick));
  const shed = `503s per run: ${runs.map((r) => r.shed).join(', ')}`;
  const p99 = of((r) => r.p99);
  const checking = of((r) => r.checking);
  const confirming = of((r) => r.confirming);
  return [
    {
      name: "30 MB festival upload + load: visitors' p99",
      unit: 'ms',
      median: p99,
      target: '< 2000 ms',
      met: p99 < 2000,
      note: shed,
    },
    {
      name: '30 MB festival upload: worst event-loop delay while checked',
      unit: 'ms',
      median: checking,
      target: '< 100 ms',
      met: checking < 100,
    },
    {
      name: '30 MB festival load: worst event-loop delay while confirmed and stored',
      unit: 'ms',
      median: confirming,
      target: '< 2000 ms',
      met: confirming < 2000,
      note: "the store's write of the festival and of its version",
    },
  ];
}
