import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { appIdentity, describeJourney, journeyRig, openApp, waitForTitle } from './harness';

// Texts are read with `innerText`, which is what the visitor sees: it applies the styles' letter case.

/** A festival whose texts have both cases in them, and a tour whose name carries formatting. */
const FESTIVAL = {
  sponsors: [],
  beer_types: ['Pale Ale', 'Stout'],
  beer: [
    {
      id_beer: 1,
      name: 'Hop Lantern',
      producer_name: 'North Yard',
      style: 'Pale Ale',
      alc_percent: 5.5,
      ibu: 40,
    },
    { id_beer: 2, name: 'Black Anchor', producer_name: 'Harbour Works', style: 'Stout' },
  ],
  food_types: ['Snack'],
  food: [{ id_food: 11, name: 'Pretzel', producer_name: 'Bakehouse', type: 'Snack' }],
  tours: {
    '4': {
      id_tour: 4,
      name: '<i>Odd</i> &amp; One',
      description: '<p>Both</p>',
      icon: 'odd.png',
      image_size: [500, 500],
      items: [{ item_id: 1, item_type: 1 }],
    },
  },
  event_info: [{ title: 'Hours', content: '<p>Noon to ten</p>' }],
  intro_video: null,
  messages: [{ title: 'Welcome', message_body: 'Hello', date: '6/1', date_full: 'June 1' }],
};

/** The texts of the matched elements as rendered (innerText). */
const shown = async (page: Page, selector: string) =>
  (await page.locator(selector).allInnerTexts()).map((text) => text.trim());

describeJourney('texts as the data gives them', () => {
  const rig = journeyRig({ festival: FESTIVAL });

  it('shows group headers and strength labels as given, item names in capitals', async () => {
    const { page } = await openApp(rig.browser, rig.backend, { fragment: 'beer' });
    await waitForTitle(page, 'BEER LIST');
    await page.waitForSelector('#menu-items-section .item-row');
    expect(await shown(page, '#menu-items-section .group-header')).toEqual(['Pale Ale', 'Stout']);
    expect(await shown(page, '#menu-items-section .item-name')).toEqual(['HOP LANTERN', 'BLACK ANCHOR']);

    await page.locator('#menu-items-section .item-name', { hasText: 'Hop Lantern' }).click();
    await waitForTitle(page, 'ITEM DETAILS');
    expect(await shown(page, '.menu-item-details .strength-label')).toEqual(['Alcohol', 'IBUs']);
  });

  it("shows the dashboard's column headings as given", async () => {
    const { page, context } = await openApp(rig.browser, rig.backend, { fragment: 'info' });
    await waitForTitle(page, 'EVENT INFO');
    await rig.backend.api(
      'submit-rating',
      { rating: 4, item_id: 2, item_type: 1 },
      await appIdentity(context),
    );
    await page.click('[rel="dashboard"]');
    await waitForTitle(page, 'MY TAPPORA');
    await page.waitForSelector('.your-ratings .rated-beer');
    expect(await shown(page, '.your-ratings .list-heading > *')).toEqual(['Beer Name', 'Rating']);
    expect(await shown(page, '.top-ten .list-heading > *')).toEqual(['Beer Name', 'Rating']);
    // The third column's header is for screen readers only: nothing of it shows.
    expect(await shown(page, '.messages-table th:not(:last-child)')).toEqual(['Date', 'Title']);
    expect(
      await page.$eval(
        '.messages-table th:last-child',
        (th) =>
          th.getBoundingClientRect().height > 0 &&
          th.querySelector('.visually-hidden')?.getBoundingClientRect().width,
      ),
    ).toBe(1);
  });

  it('shows a related tour with the formatting of its name, and reports the name as shown', async () => {
    const { page, consoleLines } = await openApp(rig.browser, rig.backend, { fragment: 'tours' });
    await waitForTitle(page, 'TAPPORA TOURS');
    const markup = (html: string) => html.replace(/<!--[^>]*-->/g, '');
    const inGrid = markup(await page.innerHTML('.tour-cell[data-tour="4"] .tour-cell-name'));
    expect(await page.locator('.tour-cell-name i').innerText()).toBe('Odd');

    await page.click('[rel="beer"]');
    await waitForTitle(page, 'BEER LIST');
    await page.locator('#menu-items-section .item-name', { hasText: 'Hop Lantern' }).click();
    await waitForTitle(page, 'ITEM DETAILS');
    const tile = page.locator('.related-tour[data-tour="4"] .tour-title');
    expect(markup(await tile.innerHTML())).toBe(inGrid);
    expect(await tile.innerText()).toBe('Odd & One');

    await page.click('.related-tour[data-tour="4"]');
    await waitForTitle(page, 'TAPPORA TOURS');
    expect(consoleLines).toContain('Related Tour Click Odd & One Tour Click 1');
  });
});
