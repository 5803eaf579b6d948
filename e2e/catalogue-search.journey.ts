/*
 * Drives the beer list's search field and checks which rows stay visible, both while typing and
 * after trips to other screens. `openBeerList` gives each test its starting point, an unfiltered
 * list, and `shownNames` is polled after each change because filtering need not be finished when
 * the input call returns. The second test is one chain of visits: the search must survive
 * returning with the back arrow but not arriving through the footer.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { describeJourney, journeyRig, openApp, waitForTitle } from './harness';

/**
 * 'lager' occurs only as a style, in no name or producer, so the two rows it leaves show that
 * styles are searched.
 */
const FESTIVAL = {
  sponsors: [],
  beer_types: ['IPA', 'Lager'],
  beer: [
    { id_beer: 1, name: 'Hop Lantern', producer_name: 'North Yard', style: 'IPA', booth: 12 },
    { id_beer: 2, name: 'Grey Fox', producer_name: 'North Yard', style: 'IPA' },
    { id_beer: 3, name: 'Pale Field', producer_name: 'Lowland', style: 'Lager', booth: 9 },
    { id_beer: 4, name: 'Gold Step', producer_name: 'Lowland', style: 'Lager', booth: 9 },
  ],
  food_types: ['Snack'],
  food: [{ id_food: 11, name: 'Pretzel', producer_name: 'Bakehouse', type: 'Snack' }],
  tours: {},
  event_info: [],
  intro_video: null,
  messages: [],
};

/** The names of the rows on show, in order. */
function shownNames(page: Page): Promise<string[]> {
  // Looks for `hidden` on the row or any ancestor, so rows inside a hidden block are left out too.
  return page.$$eval('#menu-items-section .item-row', (rows) =>
    rows
      .filter((row) => !row.closest('[hidden]'))
      .map((row) => row.querySelector('.item-name')?.textContent ?? ''),
  );
}

function row(page: Page, name: string) {
  // `hasText` matches part of a name in any case, so the names passed in must not be contained in
  // one another.
  return page.locator('#menu-items-section .item-row:not([hidden])', {
    has: page.locator('.item-name', { hasText: name }),
  });
}

async function openBeerList(page: Page): Promise<void> {
  await waitForTitle(page, 'BEER LIST');
  // Four is the whole beer list, so this also fails if an old filter is still in force.
  await expect.poll(() => shownNames(page)).toHaveLength(4);
}

describeJourney('catalogue search', () => {
  const rig = journeyRig({ festival: FESTIVAL });

  it('filters text that arrives without key presses (a paste or autofill), by the same two-letter rule', async () => {
    const { page, pageErrors } = await openApp(rig.browser, rig.backend, { fragment: 'beer' });
    await openBeerList(page);
    const search = page.locator('#search-input');
    // `fill` puts the text in with an input event and no key events, as a paste does.
    await search.fill('la');
    // The icon shows that the input was noticed, so the four rows read next are not merely a
    // reading taken too early. Grey Fox has no 'la' in its name, producer or style, so filtering
    // on two letters would have dropped it.
    await expect.poll(() => page.locator('.clear-icon').isVisible()).toBe(true);
    expect(await shownNames(page)).toHaveLength(4);
    await search.fill('lager');
    await expect.poll(() => shownNames(page)).toEqual(['Pale Field', 'Gold Step']);
    await search.fill('');
    await expect.poll(() => shownNames(page)).toHaveLength(4);
    expect(await page.locator('.clear-icon').isVisible()).toBe(false);
    expect(pageErrors).toEqual([]);
  });

  it('keeps the search when the visitor comes back from the map', async () => {
    const { page, pageErrors } = await openApp(rig.browser, rig.backend, { fragment: 'beer' });
    await openBeerList(page);
    // Sends real key presses, the path that `fill` in the first test leaves out.
    await page.locator('#search-input').pressSequentially('lager');
    await expect.poll(() => shownNames(page)).toEqual(['Pale Field', 'Gold Step']);

    await row(page, 'Gold Step').locator('.map-marker').click();
    await waitForTitle(page, 'EVENT INFO');
    await page.waitForFunction(() => document.body.classList.contains('map-showing'));
    await page.click('.back-btn');
    await waitForTitle(page, 'BEER LIST');
    await expect.poll(() => shownNames(page)).toEqual(['Pale Field', 'Gold Step']);
    // Rows, field text and clear icon are checked separately, since a restored filter with an
    // empty field would leave the visitor no sign of why rows are gone.
    expect(await page.locator('#search-input').inputValue()).toBe('lager');
    expect(await page.locator('.clear-icon').isVisible()).toBe(true);

    // From the details' booth link the item reopens, with the filtered list behind it.
    await row(page, 'Pale Field').locator('.item-name').click();
    await waitForTitle(page, 'ITEM DETAILS');
    await page.click('.menu-item-details .booth-link');
    await waitForTitle(page, 'EVENT INFO');
    await page.click('.back-btn');
    await waitForTitle(page, 'ITEM DETAILS');
    // The second step back: the first went from the map to the item, this one from the item to the
    // list.
    await page.click('.back-btn');
    await waitForTitle(page, 'BEER LIST');
    await expect.poll(() => shownNames(page)).toEqual(['Pale Field', 'Gold Step']);
    expect(await page.locator('#search-input').inputValue()).toBe('lager');

    // A list reached through the footer starts afresh (the other list's field text stays behind).
    await page.click('.menuItems [rel="food"]');
    await waitForTitle(page, 'FOOD LIST');
    expect(await page.locator('#search-input').inputValue()).toBe('');
    expect(await page.locator('.clear-icon').isVisible()).toBe(false);
    await page.click('.menuItems [rel="beer"]');
    await openBeerList(page);
    // Going through the food list must have dropped 'lager' for good, not just hidden it while the
    // other list was open.
    expect(await page.locator('#search-input').inputValue()).toBe('');
    expect(pageErrors).toEqual([]);
  });
});
