/**
 * The list search in Chromium: a festival of 1,000 beers (generated, loaded
 * into the real back end), the beer list open, and words typed into the
 * search field and deleted again. Timed inside the page, from dispatching the
 * key release to the end of the synchronous rebuild (and, in a second row,
 * to the end of the layout that follows). Only keys that change the
 * effective search, and so rebuild the list, are counted.
 */
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { launchBrowser, openApp, startBackend, waitForTitle } from '../e2e/harness';
import { median, percentile } from './stats';
import type { BenchRow } from './types';

const ROOT = resolve(import.meta.dirname, '..');
const ITEMS = 1000;
const TARGET_MS = 8;
const ROUNDS = Number(process.env.BENCH_SEARCH_ROUNDS ?? 6);
/** The styles the filtered run keeps. */
const FILTERED_STYLES = ['IPA', 'Stout', 'Lager', 'Saison', 'Porter'];
/** Each is typed one key at a time, then deleted back to empty. */
const QUERIES = ['fox', 'amber', 'north yard', 'hop', 'zzz', 'stout', 'citrus', 'ipa'];

const STYLES = [
  'IPA',
  'Double IPA',
  'Pale Ale',
  'Amber Ale',
  'Brown Ale',
  'Porter',
  'Stout',
  'Imperial Stout',
  'Lager',
  'Pilsner',
  'Bock',
  'Dunkel',
  'Hefeweizen',
  'Witbier',
  'Saison',
  'Sour',
  'Gose',
  'Barleywine',
  'Kolsch',
  'Red Ale',
  'Cream Ale',
  'Tripel',
  'Dubbel',
  'Rye Ale',
  'Cider',
];
const FIRST = [
  'Hop',
  'Grey',
  'Black',
  'Golden',
  'Night',
  'Sun',
  'Copper',
  'Iron',
  'Wild',
  'Quiet',
  'Red',
  'Old',
];
const SECOND = ['Fox', 'Anchor', 'Lantern', 'Owl', 'Harbour', 'Meadow', 'Kettle', 'Crown', 'River', 'Barn'];
const PRODUCERS = [
  'North Yard',
  'Harbour Works',
  'Millhouse',
  'Hill Brewing',
  'Lowland',
  'Brick Lane',
  'Old Quarry',
  'Tidewater',
  'Granite Peak',
  'Red Heron',
  'Prairie Dog',
  'Lantern Row',
  'Canal Street',
  'Stone Arch',
  'Oak Hollow',
];
const NOTES = [
  'citrus and pine',
  'roasted malt',
  'toffee and biscuit',
  'bright and dry',
  'dark fruit',
  'honeyed',
];

/** A deterministic festival of `count` beers across the styles. */
export function generatedFestival(count = ITEMS): object {
  let seed = 42;
  const pick = <T>(list: readonly T[]): T => {
    seed = (seed * 16807) % 2147483647;
    return list[seed % list.length]!;
  };
  const beer = Array.from({ length: count }, (_, i) => ({
    id_beer: i + 1,
    name: `${pick(FIRST)} ${pick(SECOND)} ${i + 1}`,
    producer_name: pick(PRODUCERS),
    producer_location: 'Somewhere',
    description: `A ${pick(NOTES)} beer with ${pick(NOTES)}.`,
    style: pick(STYLES),
    alc_percent: 4 + (i % 60) / 10,
    ibu: 10 + (i % 70),
    booth: 1 + (i % 20),
    image: 0,
    producer_image: 0,
  }));
  return {
    sponsors: [],
    beer_types: STYLES,
    beer,
    food_types: ['Other'],
    food: [{ id_food: 1, name: 'Pretzel', type: 'Other' }],
    tours: {},
    event_info: [],
    intro_video: null,
    messages: [],
  };
}

/** Fifty rated beers in the ratings cache, so every key also writes badges. */
function ratingsCache(): string {
  const beers = Array.from({ length: 50 }, (_, i) => ({ id_beer: i * 20 + 1, rating: 1 + (i % 5) }));
  return JSON.stringify([null, beers]);
}

export default async function searchBench(): Promise<BenchRow[]> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: ROOT, stdio: 'inherit' });
  const backend = await startBackend({ festival: generatedFestival() });
  const browser = await launchBrowser();
  try {
    const { page } = await openApp(browser, backend, {
      fragment: 'beer',
      localStorage: { user_ratings: ratingsCache() },
    });
    await waitForTitle(page, 'BEER LIST', 30000);
    await page.waitForFunction(
      (n) => document.querySelectorAll('#menu-items-section .item-row:not([hidden])').length === n,
      ITEMS,
    );

    const run = (rounds: number) =>
      page.evaluate(
        async ({ queries, rounds }) => {
          const input = document.getElementById('search-input') as HTMLInputElement;
          const section = document.getElementById('menu-items-section') as HTMLElement;
          // No named functions in here: the runner's transform would wrap them in a helper the page lacks.
          const script: number[] = [];
          const withLayout: number[] = [];
          let fullRows = 0;
          for (let round = 0; round < rounds; round++) {
            for (const query of queries) {
              const typed = [...query].map((_, i) => query.slice(0, i + 1));
              for (const text of [...typed, ...typed.slice(0, -1).reverse(), '']) {
                const before = input.value.length > 2 ? input.value.toLowerCase() : null;
                input.value = text;
                const start = performance.now();
                input.dispatchEvent(
                  new KeyboardEvent('keyup', { bubbles: true, key: text.slice(-1) || 'Backspace' }),
                );
                const built = performance.now();
                void section.offsetHeight;
                const laidOut = performance.now();
                if ((text.length > 2 ? text.toLowerCase() : null) !== before) {
                  script.push(built - start);
                  withLayout.push(laidOut - start);
                }
                if (text === '') fullRows = section.querySelectorAll('.item-row:not([hidden])').length;
                // Let the page paint between keys, as it would between a person's key presses.
                await new Promise((done) => setTimeout(done, 0));
              }
            }
          }
          return { script, withLayout, fullRows };
        },
        { queries: QUERIES, rounds },
      );

    await run(1); // warm-up: the first rebuilds pay for compiling
    const { script, withLayout, fullRows } = await run(ROUNDS);
    if (fullRows !== ITEMS) throw new Error(`the cleared list shows ${fullRows} rows, not ${ITEMS}`);
    const note = `${script.length} rebuilding keys over ${ITEMS} items`;
    const scriptMedian = median(script);

    // The same keys with the bar's choice in force: ordered by strength (one list), five styles, a range.
    await page.selectOption('.sort-select', 'strength');
    await page.click('.tools-toggle');
    for (const style of FILTERED_STYLES) await page.check(`.group-check[value="${style}"]`);
    await page.fill('.strength-min', '5');
    await page.press('.strength-min', 'Tab');
    await page.waitForFunction(() => document.querySelector('#menu-items-section .sorted-list') !== null);
    await run(1);
    const chosen = await run(ROUNDS);
    const chosenMedian = median(chosen.script);
    const chosenNote = `${chosen.script.length} rebuilding keys over ${ITEMS} items, ${chosen.fullRows} left by the filters`;
    return [
      {
        name: 'search with filter and sort: key release to rebuilt list',
        unit: 'ms',
        median: chosenMedian,
        p95: percentile(chosen.script, 95),
        target: `median < ${TARGET_MS} ms`,
        met: chosenMedian < TARGET_MS,
        note: chosenNote,
      },
      {
        name: 'search: key release to rebuilt list',
        unit: 'ms',
        median: scriptMedian,
        p95: percentile(script, 95),
        target: `median < ${TARGET_MS} ms`,
        met: scriptMedian < TARGET_MS,
        note,
      },
      {
        name: 'search: rebuilt list laid out',
        unit: 'ms',
        median: median(withLayout),
        p95: percentile(withLayout, 95),
        target: 'median < 16 ms (one frame)',
        met: median(withLayout) < 16,
        note,
      },
    ];
  } finally {
    await browser.close();
    await backend.stop();
  }
}
