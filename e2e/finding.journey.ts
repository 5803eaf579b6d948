/*
 * Checks, in each of the `WINDOWS`, that the list search ignores differences of accent, case and
 * special letters, and that it finds stalls by booth number. One journey searches the beer list
 * and then the food list of the same small festival. Each query goes through `search`, which types
 * it and waits until the visible rows are exactly the expected names in order.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { failingFindings, settle, WINDOWS } from './a11y';
import { describeJourney, journeyRig, openApp, waitForTitle } from './harness';

/** Names spelled with accents, ligatures and the Turkish i, and two beers at booth 9. */
const FESTIVAL = {
  sponsors: [],
  beer_types: ['IPA', 'Stout', 'Lager'],
  beer: [
    {
      id_beer: 1,
      name: 'Straße IPA',
      producer_name: 'Brauhaus Süd',
      style: 'IPA',
      booth: 9,
      alc_percent: 6.5,
    },
    {
      id_beer: 2,
      name: 'Creme Brulee Stout',
      producer_name: 'Dessert Works',
      style: 'Stout',
      booth: 3,
      alc_percent: 9,
    },
    {
      id_beer: 3,
      name: 'Ølfabrik Lager',
      producer_name: 'Nordisk',
      style: 'Lager',
      booth: '9',
      alc_percent: 4.8,
    },
    {
      id_beer: 4,
      name: 'Night Owl',
      producer_name: 'Hill Brewing',
      style: 'Stout',
      booth: 19,
      alc_percent: 7.5,
    },
  ],
  food_types: ['Sweet', 'Savoury'],
  food: [
    { id_food: 11, name: 'Crème Brûlée', producer_name: 'Pâtisserie Lune', type: 'Sweet', booth: 30 },
    { id_food: 12, name: 'İstanbul Simit', producer_name: 'Fırın', type: 'Savoury', booth: 31 },
  ],
  tours: {},
  event_info: [],
  intro_video: null,
  messages: [],
};

/** The names of the rows the list shows now. */
function shownNames(page: Page): Promise<string[]> {
  return page.$$eval('#menu-items-section .item-row', (rows) =>
    rows
      .filter((row) => !row.closest('[hidden]'))
      .map((row) => row.querySelector('.item-name')?.textContent ?? ''),
  );
}

/**
 * The field is emptied first because `type` sends key presses to what is already there, and the
 * last query would otherwise mix with the new one. An empty `names` means that no row may be left.
 */
async function search(page: Page, text: string, names: string[]): Promise<void> {
  await page.fill('#search-input', '');
  await page.type('#search-input', text);
  await expect.poll(() => shownNames(page), { timeout: 10000 }).toEqual(names);
}

for (const window of WINDOWS) {
  describeJourney(`forgiving search, ${window.name}`, () => {
    const rig = journeyRig({ festival: FESTIVAL });

    it('finds accented names by plain letters and plain ones by accented letters, ß as ss, the Turkish i, and booths', async () => {
      const { page, pageErrors } = await openApp(rig.browser, rig.backend, {
        fragment: 'beer',
        viewport: window.viewport,
        userAgent: window.userAgent,
      });
      await waitForTitle(page, 'BEER LIST');
      // All four beers must be listed first, so that the searches narrow a complete list.
      await expect.poll(() => shownNames(page).then((names) => names.length)).toBe(4);

      await search(page, 'strasse', ['Straße IPA']);
      await search(page, 'STRASSE', ['Straße IPA']);
      // The typed text is folded as well: here the accent is in the query and the name is plain.
      await search(page, 'crème', ['Creme Brulee Stout']);
      // Unicode does not split ø into o and a mark, so stripping accents alone would not find this
      // one.
      await search(page, 'olfab', ['Ølfabrik Lager']);
      // Matches the producer, Brauhaus Süd, not the beer's name.
      await search(page, 'sud', ['Straße IPA']);
      // One booth is stored as the number 9 and the other as the text '9', and both must match.
      // Night Owl at booth 19 must not.
      await search(page, 'booth 9', ['Straße IPA', 'Ølfabrik Lager']);
      await search(page, 'Booth 19', ['Night Owl']);
      await search(page, 'booth 5', []);
      await expect(page.textContent('#menu-items-section .not-found')).resolves.toBe('No Beer Found...');
      await settle(page);
      expect(await failingFindings(page)).toEqual([]);

      await page.click('#FooterView [rel="food"]');
      await waitForTitle(page, 'FOOD LIST');
      await expect.poll(() => shownNames(page).then((names) => names.length)).toBe(2);
      await search(page, 'creme', ['Crème Brûlée']);
      await search(page, 'brulee', ['Crème Brûlée']);
      // JavaScript's plain lower-casing turns İ into i plus a combining dot, which "istanbul"
      // would not match unless that dot is dropped.
      await search(page, 'istanbul', ['İstanbul Simit']);
      // Found through the producer, Fırın, whose dotless ı has to equal a plain i.
      await search(page, 'firin', ['İstanbul Simit']);
      expect(pageErrors).toEqual([]);
    });
  });
}
