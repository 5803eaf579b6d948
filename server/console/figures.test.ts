/*
 * Checks the console's live figures, mostly by going through the app: devices register and rate
 * over its calls, then a signed-in organiser reads the rendered markup. The clock is set by hand,
 * since the day, the hour bars and the settling of new users all hang on it. Each app goes into
 * one shared variable so that it is closed after its test. The chart is also tested alone,
 * straight from an array of counts.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { DEFAULT_TOP_TEN_GUARD } from '../http/top-ten-guard';
import { ConsoleClient } from '../test/console-client';
import { type Identity, makeApp, type TestApp } from '../test/helpers';
import { addOrganiser } from './accounts';
import { ratingsPerHourChart } from './chart';

let t: TestApp | undefined;

afterEach(async () => {
  vi.useRealTimers();
  await t?.close();
});

/**
 * Months count from 0, so 5 is June. The time is local, as is the midnight from which the figures
 * start their day.
 */
const at = (hour: number, minute = 0, day = 13) => new Date(2026, 5, day, hour, minute).getTime();

it('shows devices, ratings today, the top ten with counts, the most- and lowest-rated and ratings per hour', async () => {
  // Only `Date` is faked: real timers keep running, so anything the app awaits on them still
  // finishes.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(at(9, 0, 12));
  // With a minimum of 2, Beer C's single rating keeps it out of the top ten and the lowest rated,
  // but not out of the most rated.
  t = await makeApp({ topTenMinRatings: 2 });
  const users: Identity[] = [];
  for (let i = 0; i < 4; i++) users.push(await t.register(`d${i}`));
  await t.call('register-device-push', { push_token: 'tok', device_os: 'google' }, users[0]);
  const rate = (u: number, item: number, rating: number, type = 1) =>
    t!.call(
      'submit-rating',
      { item_id: String(item), item_type: String(type), rating: String(rating) },
      users[u],
    );

  await rate(3, 3, 1); // yesterday: counts in all, not today
  vi.setSystemTime(at(14, 5));
  // Beer A gets 5 + 4 + 5 = 14 over 3 ratings, shown as 4.7.
  await rate(0, 1, 5);
  await rate(1, 1, 4);
  await rate(2, 1, 5);
  vi.setSystemTime(at(15, 30));
  await rate(0, 2, 2);
  await rate(1, 2, 1);
  await rate(0, 101, 3, 2);

  await addOrganiser(t.app.store.console, 'ann', 'correct horse battery');
  const client = new ConsoleClient(t.app);
  await client.signIn('ann', 'correct horse battery');
  const res = await client.get('/organiser/figures/live');
  expect(res.status).toBe(200);
  const live = res.body;
  expect(live).toContain('<span class="number" data-figure="devices">4</span> devices registered');
  expect(live).toContain('1 with push');
  expect(live).toContain('<span class="number" data-figure="ratings-today">6</span> ratings today');
  expect(live).toContain('7 in all');
  // Top ten: Beer A (3 ratings, 4.7), Beer B (2 ratings, 1.5); Beer C has only one.
  const rows = [
    ...live.matchAll(
      /<tr><td>(\d+)<\/td><td><span class="name">([^<]+)<\/span>.*?<td>([\d.]+)<\/td><td>(\d+)<\/td><\/tr>/g,
    ),
  ];
  expect(rows.map((r) => [r[1], r[2], r[3], r[4]])).toEqual([
    ['1', 'Beer A', '4.7', '3'],
    ['2', 'Beer B', '1.5', '2'],
  ]);
  // Cutting between two headings keeps the name pattern within one list; it relies on the
  // headings' order on the page.
  const most = live.slice(live.indexOf('Most rated'), live.indexOf('Lowest rated'));
  expect([...most.matchAll(/<span class="name">([^<]+)<\/span>/g)].map((m) => m[1])).toEqual([
    'Beer A',
    'Beer B',
    'Pretzel', // one rating each: the better average first
    'Beer C',
  ]);
  // Lowest average first, 1.5 before 4.7. Beer C at 1.0 and Pretzel at 3.0 have one rating each,
  // below the minimum.
  const lowest = live.slice(live.indexOf('Lowest rated'), live.indexOf('Ratings per hour'));
  expect([...lowest.matchAll(/<span class="name">([^<]+)<\/span>/g)].map((m) => m[1])).toEqual([
    'Beer B',
    'Beer A',
  ]);
  expect(live).toContain('<title>14:00: 3 ratings</title>');
  expect(live).toContain('<title>15:00: 3 ratings</title>');
  // Yesterday's rating was also given at 09:00, so a zero here shows that the bars leave out other
  // days.
  expect(live).toContain('<title>09:00: 0 ratings</title>');
  expect(live).not.toContain('<html');

  const page = await client.get('/organiser/figures');
  expect(page.body).toContain('data-refresh="/organiser/figures/live" data-every="15"');
});

it('draws bars in proportion, labels each hour and says the totals to a screen reader', () => {
  const perHour = Array(24).fill(0);
  perHour[10] = 2;
  perHour[11] = 8;
  const svg = ratingsPerHourChart(perHour).text;
  expect(svg).toContain('aria-label="Ratings per hour today: 10 in all, at most 8 in one hour"');
  const heights = [...svg.matchAll(/height="(\d+)"><\/rect>/g)].map((m) => Number(m[1]));
  expect(heights).toHaveLength(24);
  // Without this, two bars of height 0 would pass the proportion check below.
  expect(heights[11]).toBeGreaterThan(0);
  expect(heights[10]! * 4).toBe(heights[11]);
  expect(heights.filter((h) => h > 0)).toHaveLength(2);
  expect(svg).toContain('<title>11:00: 8 ratings</title>');
  expect(svg).not.toMatch(/<script|\son[a-z]+=/);
});

it('says how many ratings do not count yet, so the tiles and the lists agree, until the users settle', async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(at(10));
  t = await makeApp({ topTenGuard: DEFAULT_TOP_TEN_GUARD });
  // All four register and rate at 10:00 on the faked clock, so the first and last settling times
  // are equal and the hint names one time, not a span.
  for (let i = 0; i < 4; i++) {
    const device = await t.register(`gate-${i}`);
    await t.call('submit-rating', { item_id: '2', item_type: '1', rating: '5' }, device);
  }
  await addOrganiser(t.app.store.console, 'ann', 'correct horse battery');
  const client = new ConsoleClient(t.app);
  await client.signIn('ann', 'correct horse battery');

  let live = (await client.get('/organiser/figures/live')).body;
  expect(live).toContain('<span class="number" data-figure="ratings-today">4</span> ratings today');
  expect(live).toContain(
    '<p class="hint" data-figure="not-counted">4 ratings do not count in the top ten and the lists yet: ' +
      'a new user&#39;s ratings count from 10 minutes after they register; they count from 10:10;',
  );
  expect(live).toContain('No beer has 3 or more counted ratings yet.');
  expect(live).toContain('No rating counts yet.');

  // Past 10:10 no new rating is needed: reading the top ten brings in those of settled users.
  vi.setSystemTime(at(10, 15));
  live = (await client.get('/organiser/figures/live')).body;
  expect(live).not.toContain('data-figure="not-counted"');
  expect(live).toMatch(
    /<tr><td>1<\/td><td><span class="name">Beer B<\/span>.*?<td>5\.0<\/td><td>4<\/td><\/tr>/,
  );
});
