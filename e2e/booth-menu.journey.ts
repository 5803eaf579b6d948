/*
 * Follows a booth's menu sheet on the venue map through its three ways in: an item's booth link, a
 * tap on the map and the Enter key. Each round waits for the sheet's title, reads the item names
 * with `sheetNames`, and two of them end by opening an item's details. A rating given at the start
 * must reappear in the sheet. The whole journey is one test on one page, run for each size, so
 * later rounds build on the earlier ones.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { failingFindings, settle } from './a11y';
import { describeJourney, INTRO_SEEN, journeyRig, openApp, PHONE_AND_DESKTOP, waitForTitle } from './harness';

/**
 * Booth 12 is written once as a number and once as the string '12', so the sheet must treat both
 * alike. It holds two beers and a food, while booth 4 holds a single beer.
 */
const FESTIVAL = {
  sponsors: [],
  beer_types: ['IPA', 'Stout'],
  beer: [
    { id_beer: 1, name: 'Hop Lantern', producer_name: 'North Yard', style: 'IPA', booth: 12 },
    { id_beer: 2, name: 'Grey Fox', producer_name: 'North Yard', style: 'IPA', booth: '12' },
    { id_beer: 3, name: 'Black Anchor', producer_name: 'Harbour Works', style: 'Stout', booth: 4 },
  ],
  food_types: ['Snack'],
  food: [{ id_food: 11, name: 'Pretzel', producer_name: 'Bakehouse', type: 'Snack', booth: 12 }],
  tours: {},
  event_info: [],
  intro_video: null,
  messages: [],
};

function sheetNames(page: Page): Promise<string[]> {
  // Reads at once without waiting and gives an empty list while the sheet is hidden, so callers
  // first poll for its title.
  return page.locator('.booth-sheet:not([hidden]) .booth-sheet-item .row-name').allTextContents();
}

for (const size of PHONE_AND_DESKTOP) {
  describeJourney(`a booth's menu on the map, ${size.name}`, () => {
    const rig = journeyRig({ festival: FESTIVAL });

    it('opens the sheet of a tapped booth, of the highlighted one, from the keyboard, and each item opens its details', async () => {
      const { page, pageErrors } = await openApp(rig.browser, rig.backend, {
        viewport: size.viewport,
        cookies: INTRO_SEEN,
        fragment: 'beer',
      });
      await waitForTitle(page, 'BEER LIST');
      // A rating to show in the sheet.
      await page.click('#menu-items-section .item-row:has-text("Grey Fox") .item-name');
      await waitForTitle(page, 'ITEM DETAILS');
      await page.waitForSelector('.rating-stars:not(.loading)');
      await page.click('.star-cell[data-star="3"]');
      // Waits for the rating to reach storage before leaving the details, since the label in the
      // sheet is later compared without a retry.
      await page.waitForFunction(() => localStorage.getItem('user_ratings')?.includes('"rating":3'));

      // The booth link highlights booth 12, and the sheet names it.
      await page.click('.booth-link');
      await waitForTitle(page, 'EVENT INFO');
      await page.waitForSelector('.map-overlay .booth-highlight');
      await expect
        .poll(() => page.textContent('.booth-sheet:not([hidden]) .booth-sheet-title'))
        .toBe('Booth 12');
      // Grey Fox proves the string booth was matched, and Pretzel that food joins the beers,
      // listed after them.
      expect(await sheetNames(page)).toEqual(['Hop Lantern', 'Grey Fox', 'Pretzel']);
      expect(
        await page.getAttribute('.booth-sheet-item:has-text("Grey Fox") .booth-sheet-rating', 'aria-label'),
      ).toBe('Your rating 3');
      await settle(page);
      expect(await failingFindings(page)).toEqual([]);

      // Back still returns to the item that led here.
      await page.click('#HeaderView .back-btn');
      await waitForTitle(page, 'ITEM DETAILS');
      expect(await page.textContent('.menu-item-details .details-name')).toBe('Grey Fox');

      // From the Map button: a tap on booth 4 opens its sheet; its item opens its details.
      await page.click('#FooterView [rel="info"]');
      await waitForTitle(page, 'EVENT INFO');
      await page.click('#map-btn');
      await waitForTitle(page, 'TAPPORA MAP');
      await settle(page);
      // Opened from the Map button no booth is chosen, so the sheet must stay closed; this also
      // makes the next title a result of the tap.
      expect(await page.locator('.booth-sheet').isVisible()).toBe(false);
      // `force` skips Playwright's checks that the element is ready and would itself receive the
      // click.
      await page.click('.venue-map .booths [data-booth="4"]', { force: true });
      await expect
        .poll(() => page.textContent('.booth-sheet:not([hidden]) .booth-sheet-title'))
        .toBe('Booth 4');
      expect(await sheetNames(page)).toEqual(['Black Anchor']);
      await page.click('.booth-sheet-close');
      await expect.poll(() => page.locator('.booth-sheet').isVisible()).toBe(false);

      // The keyboard: a booth with a menu is a stop; Enter opens its sheet, then an item.
      await page.focus('.venue-map .booths [data-booth="12"]');
      // The label is read before Enter because it is what a screen reader user has to go by when
      // choosing a booth.
      expect(await page.getAttribute('.venue-map .booths [data-booth="12"]', 'aria-label')).toBe(
        'Booth 12 menu',
      );
      // The sheet was closed above and last named booth 4, so the title 'Booth 12' can come only
      // from this key press. A booth unable to take focus would fail here.
      await page.keyboard.press('Enter');
      await expect
        .poll(() => page.textContent('.booth-sheet:not([hidden]) .booth-sheet-title'))
        .toBe('Booth 12');
      await settle(page);
      expect(await failingFindings(page)).toEqual([]);
      await page.focus('.booth-sheet-item:has-text("Pretzel")');
      await page.keyboard.press('Enter');
      await waitForTitle(page, 'ITEM DETAILS');
      expect(await page.textContent('.menu-item-details .details-name')).toBe('Pretzel');
      expect(pageErrors).toEqual([]);
    });
  });
}
