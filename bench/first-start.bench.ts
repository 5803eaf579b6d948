/**
 * First start in headless Chromium against the real back end: the time from
 * navigation start to the first screen's afterRouteComplete, less the fixed
 * waits of the first start (four body fades, measured from their own
 * transition events, and the 1500 ms wait). What is left is the app's own
 * work: loading, registering the device, the festival data, the first screen.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { startServer } from '../server/index';
import { median, percentile } from './stats';
import type { BenchRow } from './types';

const ROOT = resolve(import.meta.dirname, '..');
const RUNS = 7;
const TARGET_MS = 150;
const FADES = 4;
/** The router's wait between the loader's fade-in and the data start-up (the router module needs a DOM). */
const FIRST_START_WAIT_MS = 1500;

function findChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : undefined;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  return undefined;
}

interface Timings {
  /** afterRouteComplete of the first screen, ms after navigation start. */
  shown: number;
  /** Each body fade: from its transition's start to its end, ms. */
  fades: number[];
}

/**
 * Runs in the page before its scripts: records the body region's fades and
 * the end of the first screen change. Plain text, because a function's source
 * would carry the TypeScript runner's helpers into the page.
 */
const RECORD_FIRST_START = `(() => {
  const record = { runs: [], ends: [], shown: 0, changing: false };
  window.__firstStart = record;
  const isRegion = (e) => e.target && e.target.id === 'BodyContent' && e.propertyName === 'opacity';
  document.addEventListener('transitionrun', (e) => { if (isRegion(e)) record.runs.push(e.timeStamp); }, true);
  document.addEventListener('transitionend', (e) => { if (isRegion(e)) record.ends.push(e.timeStamp); }, true);
  // afterRouteComplete runs right before the router clears changing-page, in the same task.
  new MutationObserver(() => {
    const changing = !!document.body && document.body.classList.contains('changing-page');
    if (changing) record.changing = true;
    else if (record.changing && record.shown === 0) record.shown = performance.now();
  }).observe(document, { attributes: true, attributeFilter: ['class'], subtree: true });
})();`;

export default async function firstStart(): Promise<BenchRow[]> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('No Chromium found (set CHROMIUM_PATH or install Debian\'s "chromium")');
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
  const args = [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath, headless: true, args });

  const runs: Timings[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      // A fresh context each time: no cookie, no cache, a device seen for the first time.
      const context = await browser.newContext({ viewport: { width: 414, height: 800 } });
      await context.route(/youtube\.com|ytimg\.com|googlevideo\.com/, (route) => route.abort());
      await context.addInitScript({ content: RECORD_FIRST_START });
      const page = await context.newPage();
      await page.goto(`${server.url}/`);
      await page.waitForFunction(
        () => (window as unknown as { __firstStart: { shown: number } }).__firstStart.shown > 0,
        undefined,
        { timeout: 30000 },
      );
      const record = await page.evaluate(
        () =>
          (window as unknown as { __firstStart: { runs: number[]; ends: number[]; shown: number } })
            .__firstStart,
      );
      await context.close();
      if (record.runs.length < FADES || record.ends.length < FADES)
        throw new Error(
          `expected ${FADES} body fades, saw ${record.runs.length} started, ${record.ends.length} ended`,
        );
      const fades = record.ends.slice(0, FADES).map((end, i) => end - (record.runs[i] as number));
      runs.push({ shown: record.shown, fades });
    }
  } finally {
    await browser.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }

  const overheads = runs.map((r) => r.shown - r.fades.reduce((a, b) => a + b, 0) - FIRST_START_WAIT_MS);
  const overhead = median(overheads);
  const fadeMedian = median(runs.map((r) => r.fades.reduce((a, b) => a + b, 0)));
  return [
    {
      name: 'first start: navigation to first screen shown, less fades and 1500 ms wait',
      unit: 'ms',
      median: overhead,
      p95: percentile(overheads, 95),
      target: `< ${TARGET_MS} ms`,
      met: overhead < TARGET_MS,
      note: `${RUNS} runs; median total ${median(runs.map((r) => r.shown)).toFixed(0)} ms, four fades ${fadeMedian.toFixed(0)} ms`,
    },
  ];
}
