/*
 * Checks, once at a phone window and once at a desktop one, that the beer list's sort order,
 * filters and search work together, and that sort and filters outlast the visit. The journey is
 * one long chain on one back end and one browser context: ratings sent midway decide a later
 * order, and the sort and filters set on the first page are what the second page must show. Steps
 * therefore can't be moved or dropped on their own. Each check reads the visible list through
 * `shown` and polls until it equals a full expected list, so order counts as much as content.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { failingFindings, settle } from './a11y';
import { describeJourney, INTRO_SEEN, journeyRig, openApp, PHONE_AND_DESKTOP, waitForTitle } from './harness';

/**
 * The values make the festival's, the name, the strength and the average order all differ, so no
 * sort can pass by leaving the list as it was. Night Owl has no `alc_percent`, which covers a beer
 * of unknown strength.
 */
const FESTIVAL = {
  sponsors: [],
  beer_types: ['IPA', 'Stout', 'Lager'],
  beer: [
    { id_beer: 1, name: 'Hop Lantern', producer_name: 'North Yard', style: 'IPA', alc_percent: 6.2 },
    { id_beer: 2, name: 'Grey Fox', producer_name: 'North Yard', style: 'IPA', alc_percent: 7.5 },
    { id_beer: 3, name: 'Black Anchor', producer_name: 'Harbour Works', style: 'Stout', alc_percent: 9 },
    { id_beer: 4, name: 'Night Owl', producer_name: 'Hill Brewing', style: 'Stout' },
    { id_beer: 5, name: 'Ale Fox', producer_name: 'Lowland', style: 'Lager', alc_percent: 4.2 },
  ],
  food_types: ['Snack', 'Sweet'],
  food: [
    { id_food: 11, name: 'Pretzel', producer_name: 'Bakehouse', type: 'Snack' },
    { id_food: 12, name: 'Churros', producer_name: 'Sweet Stall', type: 'Sweet' },
  ],
  tours: {},
  event_info: [],
  intro_video: null,
  messages: [],
};

/** Group headers and row names as shown, in order. */
function shown(page: Page): Promise<string[]> {
  // `closest('[hidden]')` also drops a row whose group is hidden, not just a row hidden itself.
  // The "# " prefix tells a header from a beer, so an expected list without it also proves that no
  // group header is showing.
  return page.$$eval('#menu-items-section .group-header, #menu-items-section .item-row', (nodes) =>
    nodes
      .filter((node) => !node.closest('[hidden]'))
      .map((node) =>
        node.classList.contains('group-header')
          ? `# ${node.textContent}`
          : (node.querySelector('.item-name')?.textContent ?? ''),
      ),
  );
}

/**
 * Groups follow `beer_types`, and beers keep their order in `beer` within each group.
 */
const FESTIVAL_ORDER = [
  '# IPA',
  'Hop Lantern',
  'Grey Fox',
  '# Stout',
  'Black Anchor',
  'Night Owl',
  '# Lager',
  'Ale Fox',
];

for (const size of PHONE_AND_DESKTOP) {
  describeJourney(`filter and sort, ${size.name}`, () => {
    // Each window size gets a rig of its own, so ratings sent in the phone run are not in the
    // desktop run's database.
    const rig = journeyRig({ festival: FESTIVAL });

    it('sorts in one list, filters by style and strength with the search, clears, and keeps the choice on the device', async () => {
      const { page, context, pageErrors } = await openApp(rig.browser, rig.backend, {
        viewport: size.viewport,
        cookies: INTRO_SEEN,
        fragment: 'beer',
      });
      await waitForTitle(page, 'BEER LIST');
      await expect.poll(() => shown(page)).toEqual(FESTIVAL_ORDER);
      expect(await page.locator('.tools-clear').count()).toBe(0);

      await page.selectOption('.sort-select', 'name');
      await expect
        .poll(() => shown(page))
        .toEqual(['Ale Fox', 'Black Anchor', 'Grey Fox', 'Hop Lantern', 'Night Owl']);
      // Strongest first: 9, 7.5, 6.2, 4.2, then Night Owl, whose strength is unknown.
      await page.selectOption('.sort-select', 'strength');
      await expect
        .poll(() => shown(page))
        .toEqual(['Black Anchor', 'Grey Fox', 'Hop Lantern', 'Ale Fox', 'Night Owl']);

      // The live average: other visitors' ratings on the back end order the list.
      for (const [beer, ratings] of [
        [5, [4, 4]],
        [3, [5, 4]],
      ] as const) {
        for (const rating of ratings) {
          // A new device for every rating, so each beer is rated by two separate visitors.
          const someone = await rig.backend.registerDevice();
          await rig.backend.api('submit-rating', { item_id: beer, item_type: 1, rating }, someone);
        }
      }
      await page.selectOption('.sort-select', 'average');
      // Black Anchor averages (5 + 4) / 2 = 4.5 and Ale Fox (4 + 4) / 2 = 4. The three unrated
      // beers follow in the festival's order, Hop Lantern before Grey Fox.
      await expect
        .poll(() => shown(page))
        .toEqual(['Black Anchor', 'Ale Fox', 'Hop Lantern', 'Grey Fox', 'Night Owl']);
      // This sort stays on for the rest of the visit: it puts Grey Fox (7.5) before Hop Lantern
      // (6.2) below, and the later visit must still have it.
      await page.selectOption('.sort-select', 'strength');

      // The filters fold out; a style and a strength range combine with the search.
      await page.click('.tools-toggle');
      expect(await page.getAttribute('.tools-toggle', 'aria-expanded')).toBe('true');
      await page.check('.group-check[value="IPA"]');
      await expect.poll(() => shown(page)).toEqual(['Grey Fox', 'Hop Lantern']);
      await page.fill('.strength-min', '7');
      // Tab takes the focus out of the field, as a visitor who has finished typing would.
      await page.press('.strength-min', 'Tab');
      await expect.poll(() => shown(page)).toEqual(['Grey Fox']);
      await page.type('#search-input', 'hop');
      // Hop Lantern matches the text but its 6.2 is under the minimum of 7, so an empty list shows
      // that search and filters must both hold.
      await expect.poll(() => shown(page)).toEqual([]);
      expect(await page.textContent('#menu-items-section .not-found')).toBe('No Beer Found...');
      await settle(page);
      expect(await failingFindings(page)).toEqual([]);

      // Kept on the device: a new visit shows the same choice.
      const later = await openApp(rig.browser, rig.backend, { context, fragment: 'beer' });
      await page.close();
      await waitForTitle(later.page, 'BEER LIST');
      // The search text is not carried over: with "hop" still applied this list would be empty.
      await expect.poll(() => shown(later.page)).toEqual(['Grey Fox']);
      expect(await later.page.inputValue('.sort-select')).toBe('strength');

      // "Clear", reached from the keyboard, undoes everything: the festival's groups come back.
      await later.page.focus('.tools-clear');
      await later.page.keyboard.press('Enter');
      await expect.poll(() => shown(later.page)).toEqual(FESTIVAL_ORDER);
      expect(await later.page.locator('.tools-clear').count()).toBe(0);

      // The food list has its own bar, with its types.
      await later.page.click('#FooterView [rel="food"]');
      await waitForTitle(later.page, 'FOOD LIST');
      await later.page.click('.tools-toggle');
      expect(
        await later.page
          .locator('.group-check')
          .evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).value)),
      ).toEqual(['Snack', 'Sweet']);
      expect(await later.page.locator('.strength-min').count()).toBe(0);
      await later.page.focus('.group-check[value="Sweet"]');
      await later.page.keyboard.press('Space');
      // With no sort chosen, the filtered list keeps its group header, and the Snack group goes
      // along with its header.
      await expect.poll(() => shown(later.page)).toEqual(['# Sweet', 'Churros']);
      await settle(later.page);
      expect(await failingFindings(later.page)).toEqual([]);
      expect([...pageErrors, ...later.pageErrors]).toEqual([]);
      await context.close();
    });
  });
}
