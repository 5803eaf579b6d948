import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../store/open-store';
import { festival, tempDir } from '../test/helpers';
import {
  type CrowdReport,
  confirmLoad,
  largeFestivalText,
  loopDelayMaxMs,
  nestedArrayText,
  pollingCrowd,
  signedInOrganiser,
  uploadFestival,
} from '../test/large-festival';
import { call, type Phone, register, type Served, serve, stopAll } from '../test/processes';
import { addOrganiser } from './accounts';

const ANN = { name: 'ann', password: 'correct horse battery' };
const MB = 1024 * 1024;
/**
 * The most the serving thread may be late while a file is checked: below the
 * 1.1 to 2.3 s that reading such a file on the serving thread took (longer
 * still on a busy machine), and far enough past what a machine shared with
 * many other test processes adds on its own (a few hundred milliseconds at
 * worst).
 */
const CHECK_DELAY_MS = 1_000;

let dir: string;
let served: Served;
let metricsUrl: string;
let phone: Phone;

beforeAll(async () => {
  dir = await tempDir();
  const store = await openStore({ dataDir: dir });
  await store.loadFestival(festival());
  await addOrganiser(store.console, ANN.name, ANN.password);
  await store.close();
  // Shedding on, so that a stall of the serving thread is answered with 503s. The gate is set
  // far above the deployment's 40 ms: on a machine busy with other tests a mean of some hundred
  // milliseconds comes and goes by itself, while the stall this guards against held the thread
  // for seconds.
  served = await serve({ DATA_DIR: dir, SHED_EVENT_LOOP_DELAY: String(CHECK_DELAY_MS), METRICS_PORT: '0' });
  metricsUrl = (await served.waitForLog(/metrics at (http:\/\/[^\s"]+)/))[1]!;
  phone = await register(served.url, 'phone-1');
}, 90_000);

afterAll(async () => {
  await stopAll();
  await rm(dir, { recursive: true, force: true });
});

const servedStamp = async (): Promise<string> =>
  String((await call(served.url, 'pull-data', { ...phone })).data.timestamp);

/** Whether the festival now served has another stamp than `stamp`, and the reply's status. */
const changedSince = async (stamp: string) => {
  const reply = await call(served.url, 'check-data', { ...phone, last_timestamp: stamp });
  return { http: reply.http, changed: reply.data.new_data_exists };
};

/**
 * Uploads `text` while four phones poll: the upload's answer and page, what
 * the phones got, and the serving thread's worst delay meanwhile.
 */
async function uploadWhilePolled(text: string) {
  const organiser = await signedInOrganiser(served.url, ANN);
  await loopDelayMaxMs(metricsUrl);
  const crowd = pollingCrowd(served.url, phone, 4);
  const upload = await uploadFestival(organiser, text);
  const delay = await loopDelayMaxMs(metricsUrl);
  return { organiser, upload, delay, visitors: await crowd.finish() };
}

/** Every call answered, none of them refused by the shedding gate. */
const allAnswered = (visitors: CrowdReport) =>
  expect(visitors).toMatchObject({ failures: 0, statuses: new Map([[200, visitors.times.length]]) });

// Reading, checking and comparing a large file took the serving thread for seconds, and the
// shedding gate refused the visitors (and the organiser's own confirmation) meanwhile.
describe('a large festival file sent to a serving process', () => {
  it('a 16 MB nested array is refused for its nesting, the visitors answered all along', async () => {
    const before = await servedStamp();
    const { upload, delay, visitors } = await uploadWhilePolled(nestedArrayText(16 * MB));

    expect(upload.status).toBe(303);
    expect(upload.page).toContain('nests arrays and objects deeper than 32');
    expect(upload.page).not.toContain('Load this festival');
    await expect.poll(() => changedSince(before), { timeout: 30_000 }).toEqual({ http: 200, changed: false });
    allAnswered(visitors);
    expect(delay).toBeLessThan(CHECK_DELAY_MS);
  }, 120_000);

  it('a 30 MB festival is checked with the visitors answered all along, and loaded when confirmed at once', async () => {
    const before = await servedStamp();
    const { organiser, upload, delay, visitors } = await uploadWhilePolled(largeFestivalText(30 * MB));
    const loadingCrowd = pollingCrowd(served.url, phone, 4);
    const confirmed = await confirmLoad(organiser);
    const whileLoaded = await loadingCrowd.finish();

    expect(upload.status).toBe(303);
    expect(upload.page).toContain('Load this festival');
    allAnswered(visitors);
    expect(delay).toBeLessThan(CHECK_DELAY_MS);
    expect(confirmed).toBe(303);
    // The store's own write of a festival this size still holds the serving thread (the benchmark
    // measures it), so a shed call or two may follow it; none is left without an answer.
    expect(whileLoaded.failures).toBe(0);
    await expect.poll(() => changedSince(before), { timeout: 30_000 }).toEqual({ http: 200, changed: true });
  }, 180_000);
});
