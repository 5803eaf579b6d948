/**
 * Delivery to a phone-sized Chromium (414 by 800, an Android user agent)
 * against the real back end, through a proxy that counts every byte sent to
 * the browser (bench/counting-proxy.ts). Each run is one visitor:
 *
 * 1. First load: a new visitor, until the dashboard is shown, its replies are
 *    in and the page has begun its idle work (the performance mark
 *    IDLE_FETCH): all the server sent meanwhile, the service worker's
 *    precaching included, the festival's pictures left out; beside it the
 *    page's own share (resource timing: navigation and resources, transfer
 *    sizes with headers). Then the idle fetch, from the mark until the page
 *    has done it (the measure IDLE_FETCH): the other screens' code and the
 *    pictures the worker keeps, and the whole visit, both together.
 * 2. Warm start: the page closed, the app opened again with nothing changed.
 *    Requests for hashed assets and bytes sent, the API's replies and the
 *    pictures aside, counted at the proxy (the worker's requests too).
 * 3. Offline start: the context offline, the app opened again. It must reach
 *    the dashboard; its time from navigation to the dashboard shown against
 *    the warm start's of the same run (the same fixed waits: four fades and
 *    1500 ms).
 *
 * BEFORE holds the same figures measured on the build before compression,
 * cache rules and the service worker (the same bench run on that commit).
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { chromiumPath, launchChromium, NO_CHROMIUM } from '../e2e/chromium';
import { startServer } from '../server/main';
import { IDLE_FETCH } from '../src/platform/service-worker';
import { type Exchange, startCountingProxy } from './counting-proxy';
import { median } from './stats';
import type { BenchRow } from './types';

const ROOT = resolve(import.meta.dirname, '..');
const RUNS = Number(process.env.BENCH_DELIVERY_RUNS ?? 5);
const ANDROID_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0 Mobile Safari/537.36';
const BLOCKED = ['*youtube.com*', '*ytimg.com*', '*googlevideo.com*'];
const SHOWN_LINE = 'delivery:shown';
/** After the dashboard shows, its own requests (the dashboard reply, the sponsors) are let in. */
const SETTLE_MS = 1500;

/**
 * The figures of the build before compression, cache rules and the service
 * worker: this bench run on that build and its back end (medians of 5 runs).
 */
const BEFORE = {
  firstLoadKB: 274,
  firstLoadAllKB: 274,
  warmAssetRequests: 7,
  warmKB: 3.08,
  warmPicturesKB: 3.38,
  offline: 'not reached (no page without a network)',
} as const;

/** The first load, the worker's precache included, within 100 KB. */
const TARGET = { firstLoadKB: 100, warmAssetRequests: 0, warmKB: 3 } as const;
/** The longest the bench waits for the page's idle work after the dashboard. */
const IDLE_FETCH_WAIT_MS = 20000;
/**
 * The offline start may be no later than the online one. Both take over 4 s, nearly all of it
 * fixed waits, and two runs of the same start differ by a percent or two on this shared machine:
 * a ratio up to 1.02 is a tie.
 */
const OFFLINE_RATIO_LIMIT = 1.02;

/** Reports the first dashboard shown (changing-page cleared after the first screen change) as a console line. */
const REPORT_SHOWN = `(() => {
  let changing = false, shown = false;
  new MutationObserver(() => {
    const isChanging = !!document.body && document.body.classList.contains('changing-page');
    if (isChanging) changing = true;
    else if (changing && !shown) { shown = true; window.__shownAt = performance.now(); console.info(${JSON.stringify(SHOWN_LINE)}); }
  }).observe(document, { attributes: true, attributeFilter: ['class'], subtree: true });
})();`;

const isPicture = (path: string): boolean => path.includes('/files/');
const isApi = (path: string): boolean => path.startsWith('/api/');
const isHashedAsset = (path: string): boolean => /^\/(assets\/|workbox-[0-9a-f]+\.js)/.test(path);
const kb = (bytes: number): number => bytes / 1024;

/** Opens the app in a new page of `context` and waits for the dashboard; gives the time it took. */
async function start(context: BrowserContext, url: string): Promise<{ page: Page; shownMs: number }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setBlockedURLs', { urls: BLOCKED });
  const shown = page.waitForEvent('console', {
    predicate: (message) => message.text() === SHOWN_LINE,
    timeout: 30000,
  });
  try {
    await page.goto(`${url}/`);
  } catch (error) {
    // No page at all (a build without a service worker, offline): nothing will be shown.
    shown.catch(() => {});
    await page.close();
    throw error;
  }
  await shown;
  const shownMs = await page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt);
  await page.waitForTimeout(SETTLE_MS);
  return { page, shownMs };
}

/** The page's own transfer, from resource timing, the festival's pictures left out; those begun before `until` (epoch ms) when given. */
function pageBytes(page: Page, until: number | undefined): Promise<number> {
  return page.evaluate((end) => {
    const entries = [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource'),
    ] as PerformanceResourceTiming[];
    return entries
      .filter((e) => !new URL(e.name).pathname.includes('/files/'))
      .filter((e) => end === null || performance.timeOrigin + e.startTime < end)
      .reduce((sum, e) => sum + e.transferSize, 0);
  }, until ?? null);
}

/**
 * Waits (a while at most) for the page's idle work to end; gives when it began,
 * in ms since the epoch, or undefined when it was not seen.
 */
async function idleFetchStart(page: Page): Promise<number | undefined> {
  try {
    await page.waitForFunction(
      (name) => performance.getEntriesByName(name, 'measure').length > 0,
      IDLE_FETCH,
      { timeout: IDLE_FETCH_WAIT_MS },
    );
  } catch {
    return undefined;
  }
  return page.evaluate((name) => {
    const mark = performance.getEntriesByName(name, 'mark')[0];
    return mark ? performance.timeOrigin + mark.startTime : undefined;
  }, IDLE_FETCH);
}

/** Waits (a while at most) for a service worker to control the page: none on a build without one. */
async function workerControls(page: Page): Promise<boolean> {
  try {
    await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, {
      timeout: 10000,
    });
    return true;
  } catch {
    return false;
  }
}

interface Visit {
  firstLoad: number;
  firstLoadAll: number;
  idleFetch: number;
  idleFetchSeen: boolean;
  warmAssetRequests: number;
  warm: number;
  warmPictures: number;
  warmMs: number;
  offlineReached: boolean;
  offlineMs: number;
}

export default async function delivery(): Promise<BenchRow[]> {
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
  const proxy = await startCountingProxy(server.url);
  const browser = await launchChromium();
  const since = (mark: number): Exchange[] => proxy.exchanges.slice(mark);
  const sum = (list: Exchange[]): number => list.reduce((total, e) => total + e.bytes, 0);

  const visits: Visit[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({
        viewport: { width: 414, height: 800 },
        userAgent: ANDROID_AGENT,
      });
      await context.addInitScript({ content: REPORT_SHOWN });

      let mark = proxy.exchanges.length;
      const first = await start(context, proxy.url);
      await workerControls(first.page);
      const idleAt = await idleFetchStart(first.page);
      // What the page loaded before its idle work; without the mark, all of it.
      const firstLoad = await pageBytes(first.page, idleAt);
      const visit = since(mark).filter((e) => !isPicture(e.path));
      const beforeIdle = visit.filter((e) => idleAt === undefined || e.startedAt < idleAt);
      const firstLoadAll = sum(beforeIdle);
      const idleFetch = sum(visit) - firstLoadAll;
      await first.page.close();

      mark = proxy.exchanges.length;
      const warm = await start(context, proxy.url);
      const warmExchanges = since(mark);
      await warm.page.close();

      await context.setOffline(true);
      let offlineReached = true;
      let offlineMs = Number.NaN;
      try {
        const offline = await start(context, proxy.url);
        offlineMs = offline.shownMs;
        await offline.page.close();
      } catch {
        offlineReached = false;
      }
      await context.close();

      visits.push({
        firstLoad,
        firstLoadAll,
        idleFetch,
        idleFetchSeen: idleAt !== undefined,
        warmAssetRequests: warmExchanges.filter((e) => isHashedAsset(e.path)).length,
        warm: sum(warmExchanges.filter((e) => !isApi(e.path) && !isPicture(e.path))),
        warmPictures: sum(warmExchanges.filter((e) => isPicture(e.path))),
        warmMs: warm.shownMs,
        offlineReached,
        offlineMs,
      });
    }
  } finally {
    await browser.close();
    await proxy.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }

  const m = (pick: (v: Visit) => number): number => median(visits.map(pick));
  const firstLoad = kb(m((v) => v.firstLoad));
  const firstLoadAll = kb(m((v) => v.firstLoadAll));
  const idleFetch = kb(m((v) => v.idleFetch));
  const wholeVisit = kb(m((v) => v.firstLoadAll + v.idleFetch));
  const idleSeen = visits.filter((v) => v.idleFetchSeen).length;
  const warmAssets = m((v) => v.warmAssetRequests);
  const warm = kb(m((v) => v.warm));
  const reached = visits.filter((v) => v.offlineReached).length;
  const offlineMs = m((v) => v.offlineMs);
  const warmMs = m((v) => v.warmMs);
  const ratio = m((v) => v.offlineMs / v.warmMs);
  const runs = `${RUNS} runs, phone viewport`;
  return [
    {
      name: 'delivery: first load up to the idle fetch, all the server sent, worker precache included (pictures aside)',
      unit: 'KB',
      median: firstLoadAll,
      target: `<= ${TARGET.firstLoadKB} KB`,
      met: firstLoadAll <= TARGET.firstLoadKB && idleSeen === RUNS,
      note:
        `before ${BEFORE.firstLoadAllKB} KB (no worker then); ${runs}; ` +
        `idle fetch seen in ${idleSeen} of ${RUNS} (unseen: the whole visit counts)`,
    },
    {
      name: 'delivery: first load up to the idle fetch, the page own (resource timing, pictures aside)',
      unit: 'KB',
      median: firstLoad,
      target: '',
      met: true,
      note: `before ${BEFORE.firstLoadKB} KB`,
    },
    {
      name: 'delivery: idle fetch after the first screen (other screens, pictures the worker keeps)',
      unit: 'KB',
      median: idleFetch,
      target: '',
      met: true,
      note: `whole first visit ${wholeVisit.toFixed(0)} KB`,
    },
    {
      name: 'delivery: warm start, requests for hashed assets',
      unit: 'requests',
      median: warmAssets,
      target: `${TARGET.warmAssetRequests}`,
      met: warmAssets <= TARGET.warmAssetRequests,
      note: `before ${BEFORE.warmAssetRequests}`,
    },
    {
      name: 'delivery: warm start, bytes (API replies and pictures aside)',
      unit: 'KB',
      median: warm,
      target: `<= ${TARGET.warmKB} KB`,
      met: warm <= TARGET.warmKB,
      note: `before ${BEFORE.warmKB} KB; pictures ${kb(m((v) => v.warmPictures)).toFixed(2)} KB (before ${BEFORE.warmPicturesKB} KB)`,
    },
    {
      name: 'delivery: offline start reaches the dashboard',
      unit: 'runs',
      median: reached,
      target: `${RUNS} of ${RUNS}`,
      met: reached === RUNS,
      note: `before: ${BEFORE.offline}`,
    },
    {
      name: 'delivery: offline start / online cached start, navigation to dashboard shown',
      unit: 'ratio',
      median: ratio,
      target: `<= ${OFFLINE_RATIO_LIMIT}`,
      met: ratio <= OFFLINE_RATIO_LIMIT,
      note:
        `per run, paired; medians: offline ${offlineMs.toFixed(0)} ms, online cached (warm) ` +
        `${warmMs.toFixed(0)} ms; both wait the same four fades and 1500 ms`,
    },
  ];
}
