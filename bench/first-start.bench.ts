/**
 * Starts in headless Chromium against the real back end, each run one
 * visitor: the first visit (a new context: nothing cached, the device new)
 * and, once that visit has done its idle work, the cached start (the page
 * opened again: the code from the worker, the festival from storage). For
 * each, the time from
 * navigation start to the first screen's afterRouteComplete, less the fixed
 * waits of the first start: the four body fades and the 1500 ms wait. Each
 * fade is measured from the moment the app asks for it (the region's
 * `fadeOut` class changes) to the region's transitionend, but counts at most
 * as long as a 600 ms transition can take on an idle page: it starts at the
 * next frame and its end is seen at the first frame after it, so two frames
 * more. A fade that takes longer was held up by the page's own work, and that
 * time stays in the result. What is left is the app's own work: loading and
 * starting, the loader, registering the device and the festival data,
 * building the first screen.
 *
 * Nothing is evaluated in the page until the first screen is shown: the page
 * reports it with a console line, so no test-driver script competes with the
 * start for the main thread; and no request waits on the test driver.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { chromiumPath, launchChromium, NO_CHROMIUM } from '../e2e/chromium';
import { startServer } from '../server/main';
import { IDLE_FETCH } from '../src/platform/service-worker';
import { median, percentile } from './stats';
import type { BenchRow } from './types';

const ROOT = resolve(import.meta.dirname, '..');
const RUNS = 5;
const TARGET_MS = 120;
const FADES = 4;
/** The body fade's transition. */
const FADE_MS = 600;
/** Frames run at 60 Hz in headless Chromium. */
const FRAME_MS = 1000 / 60;
/** The longest a fade can take without the page holding it up: start and end each wait for a frame. */
const FADE_CAP_MS = FADE_MS + 2 * FRAME_MS;
/** The video service, which the page loads and the bench has no network for. */
const BLOCKED = ['*youtube.com*', '*ytimg.com*', '*googlevideo.com*'];
/** The console line with which the page reports the first screen shown. */
const SHOWN_LINE = 'first-start:shown';
/** The router's wait between the loader's fade-in and the data start-up (the router module needs a DOM). */
const FIRST_START_WAIT_MS = 1500;

/** What the page records of one first start, in ms after navigation start. */
interface FirstStartRecord {
  /** Each change of the region's `fadeOut` class. */
  flips: number[];
  /** Each end of the region's opacity transition. */
  ends: number[];
  /** The first screen's afterRouteComplete (changing-page cleared). */
  shown: number;
}

/**
 * Runs in the page before its scripts. Plain text, because a function's
 * source would carry the TypeScript runner's helpers into the page.
 */
const RECORD_FIRST_START = `(() => {
  const record = { flips: [], ends: [], shown: 0 };
  window.__firstStart = record;
  let changing = false;
  let faded = false;
  document.addEventListener('transitionend', (e) => {
    if (e.target && e.target.id === 'BodyContent' && e.propertyName === 'opacity') record.ends.push(e.timeStamp);
  }, true);
  // Observer callbacks run at the end of the task that changed the class.
  new MutationObserver(() => {
    const now = performance.now();
    const region = document.getElementById('BodyContent');
    const fadeOut = !!region && region.classList.contains('fadeOut');
    if (fadeOut !== faded) { faded = fadeOut; record.flips.push(now); }
    // afterRouteComplete runs right before the router clears changing-page, in the same task.
    const isChanging = !!document.body && document.body.classList.contains('changing-page');
    if (isChanging) changing = true;
    else if (changing && record.shown === 0) { record.shown = now; console.info(${JSON.stringify(SHOWN_LINE)}); }
  }).observe(document, { attributes: true, attributeFilter: ['class'], subtree: true });
})();`;

interface Run {
  shown: number;
  /** The four fades, each from its request to its end. */
  fades: number[];
  /** What is taken off for each fade: its measured time, at most FADE_CAP_MS. */
  counted: number[];
  /** Navigation start to the router's first fade. */
  launch: number;
  /** First fade's end to the loader's fade-in: building the loader. */
  loader: number;
  /** Loader fade-in end + 1500 ms to the first screen change's start: device and data start-up. */
  data: number;
  overhead: number;
}

function analyse(record: FirstStartRecord): Run {
  const { flips, ends, shown } = record;
  if (flips.length < FADES || ends.length < FADES)
    throw new Error(`expected ${FADES} body fades, saw ${flips.length} asked for, ${ends.length} ended`);
  // Each fade ends before the next is asked for.
  const fades = flips.slice(0, FADES).map((flip, i) => (ends[i] as number) - flip);
  const counted = fades.map((fade) => Math.min(fade, FADE_CAP_MS));
  const total = counted.reduce((a, b) => a + b, 0);
  return {
    shown,
    fades,
    counted,
    launch: flips[0] as number,
    loader: (flips[1] as number) - (ends[0] as number),
    data: (flips[2] as number) - (ends[1] as number) - FIRST_START_WAIT_MS,
    overhead: shown - total - FIRST_START_WAIT_MS,
  };
}

export default async function firstStart(): Promise<BenchRow[]> {
  if (!chromiumPath) throw new Error(NO_CHROMIUM);
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: ROOT, stdio: 'inherit' });

  const dataDir = await mkdtemp(join(tmpdir(), 'tappora-bench-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    festivalFile: join(ROOT, 'server', 'sample', 'festival.json'),
    appDir: join(ROOT, 'dist'),
    logger: false,
  });
  const browser = await launchChromium();

  const firstRuns: Run[] = [];
  const cachedRuns: Run[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      // A fresh context each time: no cookie, no cache, a device seen for the first time.
      const context = await browser.newContext({ viewport: { width: 414, height: 800 } });
      await context.addInitScript({ content: RECORD_FIRST_START });
      const first = await startOnce(context, server.url);
      firstRuns.push(analyse(first.record));
      // The cached start: the same visitor again once the first visit has done its idle work
      // (the worker holds the code, the browser the festival), the page opened anew.
      await first.page.waitForFunction(
        (name) => performance.getEntriesByName(name, 'measure').length > 0,
        IDLE_FETCH,
        { timeout: 30000 },
      );
      await first.page.close();
      const cached = await startOnce(context, server.url);
      cachedRuns.push(analyse(cached.record));
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }

  return [row('cached start', cachedRuns), row('first visit', firstRuns)];
}

/** One start in a new page of `context`, until the first screen is shown; gives what the page recorded. */
async function startOnce(
  context: BrowserContext,
  url: string,
): Promise<{ page: Page; record: FirstStartRecord }> {
  const page = await context.newPage();
  // No network: the video service is refused by the browser itself. A
  // driver-side route would stop every request of the page on its way
  // through the test process, some 5 ms per back-end call.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setBlockedURLs', { urls: BLOCKED });
  const shown = page.waitForEvent('console', {
    predicate: (message) => message.text() === SHOWN_LINE,
    timeout: 30000,
  });
  await page.goto(`${url}/`);
  await shown;
  const record = await page.evaluate(
    () => (window as unknown as { __firstStart: FirstStartRecord }).__firstStart,
  );
  return { page, record };
}

function row(what: string, runs: Run[]): BenchRow {
  const overheads = runs.map((r) => r.overhead);
  const overhead = median(overheads);
  const ms = (values: number[]): string => `${median(values).toFixed(0)} ms`;
  const sum = (values: number[]): number => values.reduce((a, b) => a + b, 0);
  return {
    name: `${what}: navigation to first screen shown, less fades and 1500 ms wait`,
    unit: 'ms',
    median: overhead,
    p95: percentile(overheads, 95),
    target: `<= ${TARGET_MS} ms`,
    met: overhead <= TARGET_MS,
    note:
      `${RUNS} runs, medians: total ${ms(runs.map((r) => r.shown))}, four fades ` +
      `${ms(runs.map((r) => sum(r.fades)))} (counted ${ms(runs.map((r) => sum(r.counted)))}); ` +
      `of the rest, launch to first fade ${ms(runs.map((r) => r.launch))}, ` +
      `building the loader ${ms(runs.map((r) => r.loader))}, ` +
      `device and data start-up ${ms(runs.map((r) => r.data))}; ` +
      `less exactly ${FADES} x ${FADE_MS} + ${FIRST_START_WAIT_MS} ms: ` +
      `${ms(runs.map((r) => r.shown - FADES * FADE_MS - FIRST_START_WAIT_MS))}`,
  };
}
