/*
 * Holds back the page's own API requests and answers them at chosen moments, to check how the app
 * behaves when a reply lands after the visitor has tapped or moved on. HeldRequests parks the
 * requests of one method in order of arrival, and a journey then answers each either directly or
 * through `release`, which can alter the data first. A hold must be in place before the step that
 * sends the request. The last journey holds nothing: it records the requests the page sends on
 * return from the map.
 */
import type { Page, Route } from 'playwright-core';
import { expect, it } from 'vitest';
import { appIdentity, describeJourney, journeyRig, openApp, waitForTitle } from './harness';

/** A small festival of our own: a tour whose beer has a booth, so its details lead to the map and back. */
const FESTIVAL = {
  sponsors: [],
  beer_types: ['IPA', 'Stout'],
  beer: [
    { id_beer: 1, name: 'Hop Lantern', producer_name: 'North Yard', style: 'IPA', booth: 12 },
    { id_beer: 2, name: 'Black Anchor', producer_name: 'Harbour Works', style: 'Stout', booth: 9 },
  ],
  food_types: ['Snack'],
  food: [{ id_food: 11, name: 'Pretzel', producer_name: 'Bakehouse', type: 'Snack' }],
  tours: {
    '1': {
      id_tour: 1,
      name: 'Dark Side',
      description: '<p>Stouts</p>',
      icon: 'dark.png',
      image_size: [600, 400],
      items: [
        { item_id: 2, item_type: 1 },
        { item_id: 11, item_type: 2 },
      ],
    },
  },
  event_info: [{ title: 'Hours', content: '<p>Noon to ten</p>' }],
  intro_video: null,
  messages: [],
};

/**
 * The part of the app's page global the journeys read. Going by the festival's ids, type 1 is beer
 * and type 2 food. The list can be undefined, so readers chain with `?.` and poll until a value
 * shows.
 */
type AppWindow = { kavet: { getUserRatings(type: 1 | 2): Array<Record<string, unknown>> | undefined } };

/** Requests of one method held back until the journey lets each go, in its own time. */
class HeldRequests {
  /**
   * Routes stay here after they are answered, so index n keeps meaning the n-th request sent.
   */
  private readonly held: Route[] = [];
  /**
   * Resolvers of `nth` calls whose request has not arrived yet.
   */
  private readonly waiting: Array<() => void> = [];

  static async on(page: Page, method: string): Promise<HeldRequests> {
    const holder = new HeldRequests();
    // The handler neither continues nor fulfils the route, so the page's request stays pending
    // until the journey answers it. `splice(0)` empties the list while waking, so a resolver is
    // called once.
    await page.route(`**/api/${method}`, (route) => {
      holder.held.push(route);
      for (const wake of holder.waiting.splice(0)) wake();
    });
    return holder;
  }

  /** The n-th request (from 0), once it has been sent. */
  async nth(n: number): Promise<Route> {
    // A loop, because an arrival wakes every waiter: `nth(1)` called on an empty list wakes at the
    // first request, finds 1 <= 1 and waits again. No arrival slips by between the check and the
    // push, since both run without a pause.
    while (this.held.length <= n) await new Promise<void>((wake) => this.waiting.push(wake));
    return this.held[n] as Route;
  }

  get count(): number {
    return this.held.length;
  }
}

/** Lets a held request reach the back end, and hands the app the reply after `edit` has changed its data. */
async function release(
  route: Route,
  edit: (data: Record<string, unknown>) => void = () => {},
): Promise<void> {
  // `route.fetch` gets the real reply without handing it to the page. `edit` changes the parsed
  // data in place, and `fulfill` keeps the status and headers of the response while replacing its
  // body.
  const response = await route.fetch();
  const envelope = (await response.json()) as { status: unknown; data: Record<string, unknown> };
  edit(envelope.data);
  await route.fulfill({ response, json: envelope });
}

/**
 * Counts at once, without waiting, so callers first wait for the stars to stop loading or pending.
 */
const activeStars = (page: Page) => page.locator('.menu-item-details .star-cell.active').count();

describeJourney('late replies', () => {
  const rig = journeyRig({ festival: FESTIVAL });

  it('keeps the star the visitor tapped when the stored rating arrives after the tap', async () => {
    const { page, context, pageErrors } = await openApp(rig.browser, rig.backend, { fragment: 'beer' });
    await waitForTitle(page, 'BEER LIST');
    const identity = await appIdentity(context);
    // Stored as the page's own visitor. 5 differs from the 2 tapped later, so a late reply that
    // won would show as five active stars.
    await rig.backend.api('submit-rating', { rating: 5, item_id: 1, item_type: 1 }, identity);

    // Set before the row is clicked, as opening the details asks for the rating.
    const ratings = await HeldRequests.on(page, 'get-rating');
    const submitted: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/submit-rating'))
        submitted.push(new URLSearchParams(request.postData() ?? '').get('rating') ?? '');
    });
    await page.locator('#menu-items-section .item-row .item-name', { hasText: 'Hop Lantern' }).click();
    await waitForTitle(page, 'ITEM DETAILS');
    const stored = await ratings.nth(0);
    // The stored 5 is on its way while the visitor taps 2: its reply lands once the tapped stars
    // have lit (100 ms and more after the tap), before the rating leaves (300 ms after it).
    const reply = await stored.fetch();
    // Fetching before this tap and fulfilling after it fixes the reply's content at the old 5,
    // whatever the tap leads to.
    await page.click('.menu-item-details .star-cell[data-star="2"]');
    await page.waitForFunction(
      () => document.querySelectorAll('.menu-item-details .star-cell.active.pending').length === 2,
    );
    await stored.fulfill({ response: reply });
    // The loading class going away shows the page has dealt with the late reply; without this wait
    // the star count could pass before it was applied.
    await page.waitForFunction(() => !document.querySelector('.menu-item-details .rating-stars.loading'));

    // The whole list is compared, so a 5 sent back or a 2 sent twice by then would fail.
    await expect.poll(() => submitted).toEqual(['2']);
    await page.waitForFunction(
      () => document.querySelectorAll('.menu-item-details .star-cell.pending').length === 0,
    );
    expect(await activeStars(page)).toBe(2);
    // Asks the back end as well, so the 2 is known to be stored and not merely drawn.
    expect((await rig.backend.api('get-rating', { item_id: 1, item_type: 1 }, identity)).data).toMatchObject({
      '1': 2,
    });
    expect(pageErrors).toEqual([]);
  });

  it('a dashboard reply that comes after its screen was left updates no page, yet its ratings are kept', async () => {
    const { page, pageErrors } = await openApp(rig.browser, rig.backend);
    const dashboards = await HeldRequests.on(page, 'get-dashboard');
    await waitForTitle(page, 'MY TAPPORA');
    const first = await dashboards.nth(0);
    await page.click('[rel="beer"]');
    await waitForTitle(page, 'BEER LIST');
    await page.click('[rel="dashboard"]');
    await waitForTitle(page, 'MY TAPPORA');
    // Index 0 belongs to the first visit and 1 to the second; both must be pending before the
    // first is let go.
    const second = await dashboards.nth(1);

    // The first dashboard's reply reaches the second dashboard's page.
    await release(first, (data) => {
      // Two traces in one reply: a name that must not reach the page, and a rating that must reach
      // the app's store.
      data['top-ten'] = {
        beer: [{ id_beer: 2, name: 'Stale Marker', producer: 'Harbour Works', avg_rating: '5.0' }],
      };
      data['user-beers'] = [{ id_beer: 1, name: 'Hop Lantern', producer: 'North Yard', rating: 4 }];
    });
    // The rating comes first: once it is 4 the reply has been processed, and only then does the
    // missing name below prove anything.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as AppWindow).kavet.getUserRatings(1)?.[0]?.rating))
      .toBe(4);
    // `innerText` gives text as rendered, with CSS capitals applied, hence the capitals here. The
    // loading line still standing shows that the second dashboard is waiting for its own reply.
    expect(await page.locator('.top-ten').innerText()).not.toContain('STALE MARKER');
    expect(await page.locator('.top-ten .loading-line').count()).toBe(1);

    // The second dashboard's reply comes once the tours screen shows.
    await page.click('[rel="tours"]');
    await waitForTitle(page, 'TAPPORA TOURS');
    await release(second, (data) => {
      data['user-beers'] = [{ id_beer: 2, name: 'Black Anchor', producer: 'Harbour Works', rating: 3 }];
      data['user-foods'] = [{ id_food: 11, name: 'Pretzel', rating: 5 }];
    });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as AppWindow).kavet.getUserRatings(2)?.[0]?.rating))
      .toBe(5);
    // The first beer was id 1 after the earlier reply and is id 2 now, so the newer list has taken
    // its place.
    expect(
      await page.evaluate(() => (window as unknown as AppWindow).kavet.getUserRatings(1)?.[0]?.id_beer),
    ).toBe(2);
    expect(await page.locator('#BodyContent .tours-screen').count()).toBe(1);
    expect(await page.locator('#BodyContent .dashboard-screen').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });

  it('reopens a tour item on return from the map with its title and its rating', async () => {
    const { page, context, pageErrors } = await openApp(rig.browser, rig.backend, { fragment: 'tours' });
    await waitForTitle(page, 'TAPPORA TOURS');
    const identity = await appIdentity(context);
    await rig.backend.api('submit-rating', { rating: 3, item_id: 2, item_type: 1 }, identity);

    await page.click('.tour-cell[data-tour="1"]');
    await page.waitForFunction(() => document.body.classList.contains('tourListShowing'));
    await page.locator('#menu-items-section .item-row .item-name', { hasText: 'Black Anchor' }).click();
    await waitForTitle(page, 'ITEM DETAILS');
    await page.click('.menu-item-details .booth-link');
    await waitForTitle(page, 'EVENT INFO');

    // Listening starts after the item's first opening, so just the requests made on the way back
    // are recorded.
    const asked: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/get-rating'))
        asked.push(new URLSearchParams(request.postData() ?? '').get('item_id') ?? '');
    });
    await page.click('.back-btn');
    await waitForTitle(page, 'ITEM DETAILS');
    expect(await page.evaluate(() => location.hash)).toBe('#tours');
    expect(await page.textContent('.menu-item-details .details-name')).toBe('Black Anchor');
    await page.waitForFunction(() => !document.querySelector('.menu-item-details .rating-stars.loading'));
    expect(await activeStars(page)).toBe(3);
    // Settled: no second request follows.
    await page.waitForTimeout(1000);
    // A second request for the same beer would make this ['2', '2'].
    expect(asked).toEqual(['2']);
    expect(await page.textContent('#page-title')).toBe('ITEM DETAILS');
    expect(pageErrors).toEqual([]);
  });
});
