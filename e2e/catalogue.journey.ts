/*
 * Drives the app in a real browser through its beer and food lists, the details panel and the ways
 * out of it to the tours and the booth map. The back end is loaded with the small festival below,
 * so expected rows, styles and booths can be read straight off that constant. Each journey opens
 * the app afresh, waits for a screen title and an exact row count, and only then reads or clicks,
 * because titles and rows appear at their own pace. The helpers before the suite hold that
 * waiting; changing an item in the constant changes the counts and row marks expected throughout.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appIdentity, describeJourney, journeyRig, openApp, waitForTitle } from './harness';

/** A small festival of our own: two beer styles plus one, foods with a typeless one filed under "Other". */
const FESTIVAL = {
  sponsors: [],
  beer_types: ['IPA', 'Stout', 'Lager'],
  beer: [
    {
      id_beer: 1,
      name: 'Hop Lantern',
      producer_name: 'North Yard',
      style: 'IPA',
      booth: 12,
      alc_percent: 6.2,
      ibu: 55,
    },
    { id_beer: 2, name: 'Grey Fox', producer_name: 'North Yard', style: 'IPA', description: 'Piney' },
    { id_beer: 3, name: 'Black Anchor', producer_name: 'Harbour Works', style: 'Stout', alc_percent: 7 },
    { id_beer: 4, name: 'Night Owl', producer_name: 'Hill Brewing', style: 'Stout' },
    { id_beer: 5, name: 'Pale Fox', producer_name: 'Lowland', style: 'Lager', ibu: 0 },
  ],
  food_types: ['Snack', 'Other'],
  food: [
    { id_food: 11, name: 'Pretzel', producer_name: 'Bakehouse', type: 'Snack' },
    { id_food: 12, name: 'Mystery Stew', producer_name: 'Kitchen' },
  ],
  tours: {
    '1': {
      id_tour: 1,
      name: 'Dark Side',
      description: '<p>Stouts</p>',
      icon: 'dark.png',
      image_size: [600, 400],
      items: [{ item_id: 3, item_type: 1 }],
    },
  },
  event_info: [{ title: 'Hours', content: '<p>Noon to ten</p>' }],
  intro_video: null,
  messages: [],
};

/** The rows shown, with their group headers before them and each row's even/odd mark. */
function listState(page: Page): Promise<string[]> {
  // One selector list returns headers and rows together in document order, which is what puts each
  // header before its own rows. The callback runs inside the browser, so it can use nothing from
  // this module. A row reads as "odd" whenever it lacks the `even` class; no separate odd class is
  // looked for.
  return page.$$eval('#menu-items-section .group-header, #menu-items-section .item-row', (nodes) =>
    // The search hides what it leaves out.
    nodes
      .filter((node) => !node.closest('[hidden]'))
      .map((node) =>
        node.classList.contains('group-header')
          ? `# ${node.textContent}`
          : `${node.querySelector('.item-name')?.textContent} ${node.classList.contains('even') ? 'even' : 'odd'}`,
      ),
  );
}

/**
 * Waits for exactly this many rows not marked hidden, so it serves both a list still filling and a
 * search still narrowing. The count travels as an argument because the callback is serialised into
 * the page and cannot see local variables. A count that is never reached ends in Playwright's
 * timeout.
 */
async function rowCount(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (n) => document.querySelectorAll('#menu-items-section .item-row:not([hidden])').length === n,
    count,
  );
}

/**
 * Gives back a locator, looked up anew at each use, so it survives a redrawn list. `hasText`
 * matches any part of the text and ignores case: "Fox" would hit both Grey Fox and Pale Fox and
 * make a click fail as ambiguous, so callers pass full names.
 */
function row(page: Page, name: string) {
  return page.locator('#menu-items-section .item-row:not([hidden])', {
    has: page.locator('.item-name', { hasText: name }),
  });
}

/**
 * Clicks the name rather than the row as a whole, since a row can also hold a booth marker that
 * leads elsewhere. Returning only once the stars have dropped `loading` lets callers count lit
 * stars straight away, without polling.
 */
async function openDetails(page: Page, name: string): Promise<void> {
  await row(page, name).locator('.item-name').click();
  await waitForTitle(page, 'ITEM DETAILS');
  await page.waitForSelector('.menu-item-details .rating-stars:not(.loading)');
}

describeJourney('catalogue', () => {
  // One back end and one browser serve the whole suite; the journeys differ only in the page they
  // open on them.
  const rig = journeyRig({ festival: FESTIVAL });

  it('shows the beer list grouped by style with rows alternating across groups; search filters and clearing restores', async () => {
    // Starting on the food list means the beer list is reached through the menu link, not through
    // the address.
    const { page, pageErrors } = await openApp(rig.browser, rig.backend, { fragment: 'food' });
    await waitForTitle(page, 'FOOD LIST');
    await page.click('[rel="beer"]');
    await waitForTitle(page, 'BEER LIST');
    await rowCount(page, 5);
    // The marks count rows from 0 through the whole list and pass over headers. Black Anchor is
    // the third row, index 2, hence even although a new group starts; Pale Fox at index 4 is even
    // too.
    const all = [
      '# IPA',
      'Hop Lantern even',
      'Grey Fox odd',
      '# Stout',
      'Black Anchor even',
      'Night Owl odd',
      '# Lager',
      'Pale Fox even',
    ];
    expect(await listState(page)).toEqual(all);

    const search = page.locator('#search-input');
    // Two letters are too few to filter. Waiting for the clear icon first shows that the typing
    // has been handled, so the full list found after it is a real result and not just an early
    // look.
    await search.pressSequentially('Fo');
    await expect.poll(() => page.locator('.clear-icon').isVisible()).toBe(true);
    expect(await listState(page)).toEqual(all);
    // The third letter makes the text "Fox", which two of the five names contain.
    await search.press('x');
    await rowCount(page, 2);
    // The marks are worked out again over what is left: Grey Fox moves from index 1 to 0 and turns
    // even, Pale Fox from 4 to 1 and turns odd. Stout has no match, so its header goes as well.
    expect(await listState(page)).toEqual(['# IPA', 'Grey Fox even', '# Lager', 'Pale Fox odd']);
    await page.click('.clear-icon');
    // All five rows return from the one click, with the field emptied and the icon gone.
    await rowCount(page, 5);
    expect(await search.inputValue()).toBe('');
    expect(await page.locator('.clear-icon').isVisible()).toBe(false);

    await search.pressSequentially('zzz');
    await page.waitForSelector('#menu-items-section .not-found');
    expect(await page.textContent('#menu-items-section')).toContain('No Beer Found...');
    // Page errors gather from the moment the app opens, so this comes last to cover all the steps
    // before it.
    expect(pageErrors).toEqual([]);
  });

  it('rates a beer four stars: the back end holds 4, reopening shows 4, and back shows the badge 4 on its row', async () => {
    const { page, context, pageErrors } = await openApp(rig.browser, rig.backend, { fragment: 'beer' });
    await waitForTitle(page, 'BEER LIST');
    await rowCount(page, 5);
    // Black Anchor is beer 3, the one item of the tour "Dark Side", so the same panel can show a
    // related tour as well as the stars.
    await openDetails(page, 'Black Anchor');
    expect(await page.locator('body').getAttribute('class')).toContain('item-open');
    expect(await page.textContent('.menu-item-details .details-name')).toBe('Black Anchor');
    // The journey needs an unrated beer here; otherwise four lit stars later would say nothing
    // about the tap.
    expect(await page.locator('.menu-item-details .star-cell.active').count()).toBe(0);
    expect(await page.locator('.related-tour .tour-title').allTextContents()).toEqual(['Dark Side']);

    await page.click('.menu-item-details .star-cell[data-star="4"]');
    // Lit one by one, the request leaves at 400 ms, the stars settle after the reply.
    await page.waitForFunction(
      () =>
        document.querySelectorAll('.menu-item-details .star-cell.active').length === 4 &&
        document.querySelectorAll('.menu-item-details .star-cell.pending').length === 0,
    );
    // The rating is asked for with the identity the app itself uses in this context, since a
    // rating belongs to the visitor who gave it.
    const identity = await appIdentity(context);
    // The reply is keyed by item id, so '3' is the beer and 4 its stars. `toMatchObject` lets
    // other keys stand beside it.
    await expect
      .poll(async () => (await rig.backend.api('get-rating', { item_id: 3, item_type: 1 }, identity)).data)
      .toMatchObject({ '3': 4 });

    await page.click('.back-btn');
    await waitForTitle(page, 'BEER LIST');
    // The title and the class on the body are awaited separately, as one changing does not say
    // that the other has.
    await page.waitForFunction(() => !document.body.classList.contains('item-open'));
    const badge = row(page, 'Black Anchor').locator('.item-arrow.rating-showing .rating-value');
    // Polled because the badge may be filled in after the list's title is back.
    await expect.poll(() => badge.textContent()).toBe('4');
    // The neighbour in the same style stays without a badge, so the rating landed on one row and
    // not on the group.
    expect(await row(page, 'Night Owl').locator('.rating-showing').count()).toBe(0);

    // Reopening asks the back end again.
    await openDetails(page, 'Black Anchor');
    // Read once without polling: `openDetails` has already waited for the stars to finish loading.
    expect(await page.locator('.menu-item-details .star-cell.active').count()).toBe(4);
    expect(pageErrors).toEqual([]);
  });

  it('a booth marker leads to the info screen', async () => {
    const { page } = await openApp(rig.browser, rig.backend, { fragment: 'beer' });
    await waitForTitle(page, 'BEER LIST');
    await rowCount(page, 5);
    // Grey Fox has no booth in the festival and so no marker, while Hop Lantern stands at booth
    // 12.
    expect(await row(page, 'Grey Fox').locator('.map-marker').count()).toBe(0);
    // The marker sits inside a row whose name opens the details; the title awaited next shows that
    // this click goes to the info screen instead.
    await row(page, 'Hop Lantern').locator('.map-marker').click();
    await waitForTitle(page, 'EVENT INFO');
    expect(await page.evaluate(() => location.hash)).toBe('#info');
  });

  it('a related tour in the details opens that tour on the tours screen', async () => {
    const { page, pageErrors } = await openApp(rig.browser, rig.backend, { fragment: 'beer' });
    await waitForTitle(page, 'BEER LIST');
    await rowCount(page, 5);
    await openDetails(page, 'Black Anchor');
    // Black Anchor again, because it is the only beer a tour refers to.
    await page.click('.menu-item-details .related-tour');
    await waitForTitle(page, 'TAPPORA TOURS');
    expect(await page.evaluate(() => location.hash)).toBe('#tours');
    // The hash alone would also fit the grid of tours; this class tells that a single tour is
    // open.
    await page.waitForFunction(() => document.body.classList.contains('tourListShowing'));
    // The details panel must not stay marked as open once another screen has taken over.
    expect(await page.evaluate(() => document.body.classList.contains('item-open'))).toBe(false);
    expect(pageErrors).toEqual([]);
  });

  it("the details' booth link leads to the map, and back from there reopens the item", async () => {
    const { page } = await openApp(rig.browser, rig.backend, { fragment: 'beer' });
    await waitForTitle(page, 'BEER LIST');
    await rowCount(page, 5);
    await openDetails(page, 'Hop Lantern');
    // The number in the link is the beer's own booth from the festival, 12.
    expect(await page.textContent('.menu-item-details .booth-link')).toContain('Find at Booth 12');
    await page.click('.menu-item-details .booth-link');
    await waitForTitle(page, 'EVENT INFO');
    await page.click('.back-btn');
    // Back from the map lands on the item, not on the list, so the panel has to be restored along
    // with the `#beer` hash.
    await waitForTitle(page, 'ITEM DETAILS');
    expect(await page.evaluate(() => location.hash)).toBe('#beer');
    expect(await page.textContent('.menu-item-details .details-name')).toBe('Hop Lantern');
    // The list was filled behind the panel.
    await page.click('.back-btn');
    // A second step back uncovers the list, which must hold all five rows although the panel was
    // reopened from another screen.
    await waitForTitle(page, 'BEER LIST');
    await rowCount(page, 5);
  });

  describe('food list', () => {
    it('shows "Other" as food_types lists it, in that order', async () => {
      const { page } = await openApp(rig.browser, rig.backend, { fragment: 'food' });
      await waitForTitle(page, 'FOOD LIST');
      await rowCount(page, 2);
      // Mystery Stew has no type and falls under "Other", which comes last because `food_types`
      // lists it last. Marks run on across the groups here too: index 0 is even, index 1 odd.
      expect(await listState(page)).toEqual(['# Snack', 'Pretzel even', '# Other', 'Mystery Stew odd']);
    });

    it('leaves a typeless food out when food_types does not list "Other"', async () => {
      // The back end refuses such a festival, so it comes from the app's cache, as an older download would.
      const device = await rig.backend.registerDevice();
      // Differs from the back end's festival only in lacking "Other" and in having a timestamp,
      // which the cookie below repeats.
      const cached = { ...FESTIVAL, food_types: ['Snack'], timestamp: '1' };
      // Built on a device the back end has really registered. The cookie is URI-encoded further
      // down because JSON contains quotes and commas, which a cookie value may not carry.
      const user = { ...device, current_version: '1.4.0', timestamp: '1', played_intro: true };
      const { page } = await openApp(rig.browser, rig.backend, {
        fragment: 'food',
        localStorage: { menu_data: JSON.stringify(cached) },
        cookies: { UserData: encodeURIComponent(JSON.stringify(user)) },
      });
      await waitForTitle(page, 'FOOD LIST');
      // The back end's own festival would give two rows, so a single one also shows that the
      // cached copy was used.
      await rowCount(page, 1);
      expect(await listState(page)).toEqual(['# Snack', 'Pretzel even']);
    });
  });

  it('inside the app without a connection, a star tap shows the dialog and changes nothing', async () => {
    const { page, bridge } = await openApp(rig.browser, rig.backend, {
      fragment: 'beer',
      bridge: { confirmAnswer: 1 },
    });
    await waitForTitle(page, 'BEER LIST');
    await rowCount(page, 5);
    await openDetails(page, 'Night Owl');
    // Cut only now, after the list and the details have loaded over a working connection, so that
    // the star tap is the first thing to meet its absence.
    await bridge.setConnection('none');
    await page.click('.menu-item-details .star-cell[data-star="2"]');
    // Looks for this dialog among those recorded, so others shown earlier do not matter.
    await expect
      .poll(async () => (await bridge.dialogs()).map((d) => [d.message, d.title, d.labels]))
      .toContainEqual(['You must have an active Internet Connection to rate items', 'Tappora', ['Okay']]);
    // Longer than the 400 ms after which a rating would leave, so a star lit late would still be
    // caught by the count that follows.
    await page.waitForTimeout(600);
    expect(await page.locator('.menu-item-details .star-cell.active').count()).toBe(0);
  });
});
