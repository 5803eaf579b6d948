/*
 * Runs the visitor app's dashboard in a browser against a backend holding a small festival of its
 * own, and checks the intro video, ratings, top ten, email entry, messages and notifications. One
 * rig serves all the tests, so ratings and messages stored by one remain on the backend for the
 * next. What belongs to a user lives in the browser context instead: opening the app again in the
 * same context stands for a later visit. Changes are made through the API or the festival command,
 * and the tests then wait for the app to show them.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import {
  type Backend,
  describeJourney,
  type Identity,
  INTRO_SEEN,
  journeyRig,
  openApp,
  waitForTitle,
} from './harness';

/** A small festival of our own: five beers, an intro video that may close after 1.5 s. */
const FESTIVAL = {
  sponsors: ['files/sponsors/one.png', 'files/sponsors/two.png'],
  beer_types: ['Ale', 'Stout'],
  beer: [
    { id_beer: 1, name: 'Alpha Ale', producer_name: 'North Hall', style: 'Ale', image: 0, producer_image: 0 },
    {
      id_beer: 2,
      name: 'Bravo Bitter',
      producer_name: 'East Yard',
      style: 'Ale',
      image: 0,
      producer_image: 0,
    },
    {
      id_beer: 3,
      name: 'Cocoa Stout',
      producer_name: 'South Works',
      style: 'Stout',
      image: 0,
      producer_image: 0,
    },
    {
      id_beer: 4,
      name: 'Delta Dark',
      producer_name: 'West End',
      style: 'Stout',
      image: 0,
      producer_image: 0,
    },
  ],
  food_types: ['Other'],
  food: [
    { id_food: 1, name: 'Pretzel', producer_name: 'Bakehouse', type: 'Other', image: 0, producer_image: 0 },
  ],
  tours: {},
  event_info: [{ title: 'Hours', content: '<p>Noon to ten</p>' }],
  intro_video: {
    url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
    title: 'Welcome to Tappora',
    width: 320,
    height: 180,
    timeout: 1500,
  },
  messages: [],
};

/** The browser keeps the user record in a cookie: a user who has seen the intro. */

const REFRESH_WAIT = 20000;

/**
 * The video host's player interface as its script defines it (`YT.Player`
 * with `onReady`), with a player that reports itself ready at once and
 * plays nothing: the network here reaches no video host.
 */
const READY_PLAYER_API = `window.YT = {
  PlayerState: { ENDED: 0 },
  Player: function (host, options) {
    var player = this;
    player.playVideo = function () {};
    player.destroy = function () {};
    host.appendChild(document.createElement('div')).className = 'ready-player';
    setTimeout(function () { options.events.onReady({ target: player }); }, 0);
  },
};`;

/** The header shows "MY TAPPORA" from the start: wait for the dashboard itself to be shown. */
async function waitForDashboard(page: Page): Promise<void> {
  // The state "attached" asks only that the element is in the document, not that it is visible
  // yet. The title check follows because other screens change the header.
  await page.locator('.dashboard-screen').waitFor({ state: 'attached', timeout: 20000 });
  await waitForTitle(page, 'MY TAPPORA');
}

/**
 * Rows are placed by their inline top, so document order need not be screen order. Sorting on the
 * parsed number gives 0rem, 6rem, 12rem; sorted as text, 12rem would come before 6rem. Every row
 * needs a numeric top, since parseFloat of an empty string is NaN and leaves the order undefined.
 */
function topTenState(page: Page): Promise<Array<[string, string]>> {
  return page.$$eval('.top-ten-item', (rows) =>
    (rows as HTMLElement[])
      .map((row): [string, string] => [row.dataset.id ?? '', row.style.top])
      .sort((a, b) => Number.parseFloat(a[1]) - Number.parseFloat(b[1])),
  );
}

/**
 * Item type 1 goes with beers. Checking the status here makes a refused rating fail at its cause,
 * not later as a puzzling order in the top ten.
 */
async function rate(backend: Backend, who: Identity, beer: number, stars: number): Promise<void> {
  const reply = await backend.api('submit-rating', { item_id: beer, item_type: 1, rating: stars }, who);
  expect(reply.status).toBe(200);
}

describeJourney('dashboard', () => {
  // With the minimum set to 1, a beer rated by a single device can enter the top ten, which the
  // reordering test needs for its first three rows.
  const rig = journeyRig({ festival: FESTIVAL, env: { TOP_TEN_MIN_RATINGS: '1' } });

  it('shows the intro video on a first visit, its Close after the timeout, and never again', async () => {
    const context = await rig.browser.newContext({ viewport: { width: 414, height: 800 } });
    // The video host's player interface answers here with a player that is ready at once.
    await context.route(/youtube\.com|ytimg\.com|googlevideo\.com/, (route) => route.abort());
    await context.route('https://www.youtube.com/iframe_api', (route) =>
      route.fulfill({ contentType: 'text/javascript', body: READY_PLAYER_API }),
    );
    const { page, pageErrors } = await openApp(rig.browser, rig.backend, { context });
    const dialog = page.locator('dialog.intro-video');
    await dialog.waitFor({ state: 'visible', timeout: 15000 });
    expect(await dialog.evaluate((d) => (d as HTMLDialogElement).open)).toBe(true);
    await expect.poll(() => dialog.locator('.intro-video-title').textContent()).toBe('Welcome to Tappora');
    const close = dialog.locator('.intro-video-close');
    // Visibility is read at once, without waiting, so this has to run before the festival's 1500
    // ms timeout is over. Slow steps added above could let Close appear first.
    expect(await close.isVisible()).toBe(false);

    // Neither Escape nor a tap outside closes it.
    await page.keyboard.press('Escape');
    // The second Escape is a case of its own: browsers such as Chromium can close a modal dialog
    // on a repeated Escape even when the page cancelled the first.
    await page.keyboard.press('Escape');
    await page.mouse.click(3, 3);
    expect(await dialog.evaluate((d) => (d as HTMLDialogElement).open)).toBe(true);

    await close.waitFor({ state: 'visible', timeout: 5000 });
    await close.click();
    await dialog.waitFor({ state: 'detached' });
    expect(pageErrors).toEqual([]);

    // Sharing the context keeps the cookies, so this is the same user coming back.
    const later = await openApp(rig.browser, rig.backend, { context });
    await waitForDashboard(later.page);
    // An absence cannot be waited for. The pause gives an unwanted dialog time to appear before
    // the count is taken.
    await later.page.waitForTimeout(800);
    expect(await later.page.locator('dialog.intro-video').count()).toBe(0);
    await later.page.close();
    await context.close();
  });

  it('lets the intro be closed at once while its player cannot load, and shows it again next time', async () => {
    // The harness fails the video host's script, as a congested festival network would.
    const { page, context, pageErrors } = await openApp(rig.browser, rig.backend);
    const dialog = page.locator('dialog.intro-video');
    await dialog.waitFor({ state: 'visible', timeout: 15000 });
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', timeout: 2000 });
    // The record of having seen the intro must not be written when the player never loaded, since
    // that is what lets the next visit offer it again.
    expect(await page.evaluate(() => document.cookie)).not.toContain('played_intro');

    // Opened in the same context, so the intro returns because nothing was recorded, not because
    // the user is new.
    const later = await openApp(rig.browser, rig.backend, { context });
    const again = later.page.locator('dialog.intro-video');
    await again.waitFor({ state: 'visible', timeout: 15000 });
    // A tap on the backdrop, outside the dialog's box.
    await later.page.mouse.click(3, 3);
    await again.waitFor({ state: 'detached', timeout: 2000 });
    await waitForTitle(later.page, 'MY TAPPORA');
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('shows the beers a user rated before any reply, and a tap opens that beer in the list', async () => {
    // The outer array is indexed by item type: slot 1 holds the beers, matching the item type that
    // rate sends, and slot 0 stays null. The order inside the slot is the order expected on
    // screen.
    const ratings = [
      null,
      [
        { id_beer: 3, name: 'Cocoa Stout', producer: 'South Works', rating: 4, image: 0, producer_image: 0 },
        { id_beer: 1, name: 'Alpha Ale', producer: 'North Hall', rating: 2, image: 0, producer_image: 0 },
      ],
    ];
    // A context of our own: the dashboard's reply never comes, so what shows is from the device's store.
    const context = await rig.browser.newContext({ viewport: { width: 414, height: 800 } });
    await context.route(/youtube\.com|ytimg\.com|googlevideo\.com/, (route) => route.abort());
    // A handler that neither answers nor continues leaves the request pending. The stored ratings
    // are then the only source for the rows, and the top ten keeps its loading line.
    await context.route('**/api/get-dashboard', () => {});
    await context.addInitScript((text: string) => {
      // Init scripts run before the page's own scripts on every navigation, so the ratings are
      // there when the app starts. The guard keeps a later load from overwriting what the app has
      // stored since.
      if (!localStorage.getItem('user_ratings')) localStorage.setItem('user_ratings', text);
    }, JSON.stringify(ratings));
    // No page exists yet, so the cookie is tied to the backend by its address. Without this record
    // the intro dialog would open over the dashboard.
    await context.addCookies([{ name: 'UserData', value: INTRO_SEEN.UserData, url: rig.backend.url }]);
    const fresh = await openApp(rig.browser, rig.backend, { context });
    await waitForDashboard(fresh.page);
    const names = await fresh.page.locator('.rated-beer .row-name').allTextContents();
    // Text content ignores CSS, so the capitals are in the markup itself and not the effect of a
    // style.
    expect(names).toEqual(['COCOA STOUT', 'ALPHA ALE']);
    expect(await fresh.page.locator('.rating-callout').count()).toBe(0);
    expect(await fresh.page.locator('.top-ten .loading-line').textContent()).toBe('Loading . . .');

    // A double tap on the heading shows the whole list; another cuts it again.
    const list = fresh.page.locator('.your-ratings-list');
    await fresh.page.locator('.your-ratings-heading').dblclick();
    // The whole class attribute is compared, so an extra or leftover class would fail as well.
    await expect.poll(() => list.getAttribute('class')).toBe('your-ratings-list open');
    await fresh.page.locator('.your-ratings-heading').dblclick();
    await expect.poll(() => list.getAttribute('class')).toBe('your-ratings-list');

    await fresh.page.locator('.rated-beer').first().click();
    await waitForTitle(fresh.page, 'BEER LIST');
    await fresh.page.waitForFunction(() => document.body.classList.contains('item-open'), undefined, {
      timeout: 5000,
    });
    await fresh.context.close();
  });

  it('reorders the top ten on screen after other devices rate', async () => {
    const [a, b] = await Promise.all([rig.backend.registerDevice(), rig.backend.registerDevice()]);
    if (!a || !b) throw new Error('no devices');
    // One rating each of 5, 4 and 3 puts beers 1, 2 and 3 in that order. Beer 4 has no rating yet
    // and so must not show.
    await rate(rig.backend, a, 1, 5);
    await rate(rig.backend, a, 2, 4);
    await rate(rig.backend, a, 3, 3);

    const { page, context } = await openApp(rig.browser, rig.backend, { cookies: INTRO_SEEN });
    await waitForDashboard(page);
    await expect
      .poll(() => topTenState(page))
      .toEqual([
        ['1', '0rem'],
        ['2', '6rem'],
        ['3', '12rem'],
      ]);
    // Rows lie 6rem apart and the container has to be given their full height: three rows make
    // 18rem.
    expect(await page.locator('.top-ten-rows').evaluate((el) => (el as HTMLElement).style.height)).toBe(
      '18rem',
    );
    // Mark the rows on screen, to tell kept rows from rebuilt ones.
    await page.$$eval('.top-ten-item', (rows) => {
      for (const row of rows as HTMLElement[]) row.dataset.seen = row.dataset.id;
    });

    // Beer 3 goes to the top, beer 1 falls to the bottom, beer 4 comes in second.
    await rate(rig.backend, a, 3, 5);
    // A device's new rating replaces its old one. Beer 3 now has 5 and 5, so 5; beer 4 gets 5 and
    // 4, so 4.5; beer 2 keeps 4; beer 1 falls from 5 to 1. If old ratings still counted, beer 3
    // would average 13 / 3, about 4.3, and land below beer 4.
    await rate(rig.backend, b, 3, 5);
    await rate(rig.backend, a, 1, 1);
    await rate(rig.backend, b, 4, 5);
    await rate(rig.backend, a, 4, 4);

    // The page is not reloaded, so the limit has to cover the app's own refresh. Checking on every
    // animation frame is needed because the slide is visible only for as long as its transition
    // runs.
    const slid = await page.waitForFunction(
      () => {
        // Both conditions count. The inline top holds its final value as soon as it is set, so it
        // would also match a row that jumped; the running transition on top is what proves the
        // slide.
        const row = document.querySelector<HTMLElement>('.top-ten-item[data-id="3"]');
        return (
          row?.style.top === '0rem' &&
          row.getAnimations().some((a) => (a as CSSTransition).transitionProperty === 'top')
        );
      },
      undefined,
      { timeout: REFRESH_WAIT, polling: 'raf' },
    );
    expect(await slid.jsonValue()).toBe(true);
    await expect
      .poll(() => topTenState(page))
      .toEqual([
        ['3', '0rem'],
        ['4', '6rem'],
        ['2', '12rem'],
        ['1', '18rem'],
      ]);
    const seen = await page.$$eval('.top-ten-item', (rows) =>
      (rows as HTMLElement[]).map((row) => [row.dataset.id, row.dataset.seen ?? 'new', row.className]),
    );
    // Parity follows the new position, counted from 0: beers 3, 4, 2, 1 are even, odd, even, odd.
    // Beer 1 moved from position 0 to 3, so a kept row must also swap its class. Document order is
    // left open, hence arrayContaining.
    expect(seen).toEqual(
      expect.arrayContaining([
        ['3', '3', 'top-ten-item even'],
        ['2', '2', 'top-ten-item even'],
        ['1', '1', 'top-ten-item odd'],
        ['4', 'new', 'top-ten-item odd'],
      ]),
    );
    // Every row, kept or new, shows the back end's new average.
    const onScreen = () =>
      page.$$eval('.top-ten-item', (rows) =>
        Object.fromEntries(
          (rows as HTMLElement[]).map((row) => [
            row.dataset.id,
            row.querySelector('.avg-rating')?.textContent,
          ]),
        ),
      );
    const reply = await rig.backend.api('get-dashboard', {}, a);
    const list = (reply.data['top-ten'] as { beer: Array<{ id_beer: number; avg_rating: unknown }> }).beer;
    // Both sides become text keyed by id, so it does not matter whether an average arrives as a
    // number or a string. Key order is ignored here; the order of the rows was checked above.
    expect(await onScreen()).toEqual(
      Object.fromEntries(list.map((entry) => [String(entry.id_beer), String(entry.avg_rating)])),
    );
    // The newcomer did not slide.
    expect(
      await page
        .locator('.top-ten-item[data-id="4"]')
        .evaluate((row) =>
          row.getAnimations().some((a) => (a as CSSTransition).transitionProperty === 'top'),
        ),
    ).toBe(false);

    // Opening a top-ten beer leads to the beer list with it open.
    await page.locator('.top-ten-item[data-id="3"]').click();
    await waitForTitle(page, 'BEER LIST');
    await page.waitForFunction(() => document.body.classList.contains('item-open'), undefined, {
      timeout: 5000,
    });
    await context.close();
  });

  it('refuses an invalid address, and a valid one closes the entry for good', async () => {
    const { page, context } = await openApp(rig.browser, rig.backend, { cookies: INTRO_SEEN });
    await waitForDashboard(page);
    const entry = page.locator('.email-entry');
    await page.waitForFunction(() =>
      document.querySelector('.email-entry')?.classList.contains('not-entered'),
    );
    // This address has an @ but no dot after it, and a plus sign before it. The accepted one below
    // differs in both.
    await page.locator('#InputEmail').fill('me+tag@fest');
    await page.locator('.email-signup').click();
    const invalid = page.locator('.email-invalid');
    await invalid.waitFor({ state: 'visible' });
    expect(await invalid.textContent()).toBe('Email is Invalid');

    await page.locator('#InputEmail').fill('me.you@fest-hall.org');
    // Set up before the click, so the request cannot be sent before anyone is listening.
    const sent = page.waitForRequest('**/api/submit-email');
    await page.locator('.email-signup').click();
    // The body is form-encoded, so the @ travels as %40 while dots and the hyphen stay as they
    // are.
    expect((await sent).postData()).toContain('email=me.you%40fest-hall.org');
    await page.waitForFunction(() => !document.querySelector('.email-entry')?.classList.contains('open'));
    await entry.waitFor({ state: 'hidden' });

    const later = await openApp(rig.browser, rig.backend, { context });
    await waitForDashboard(later.page);
    await later.page.waitForTimeout(700);
    // The bare class means neither "open" nor "not-entered" was added on the later visit. The
    // pause before it gives the entry time to open if it were going to.
    expect(await later.page.locator('.email-entry').getAttribute('class')).toBe('email-entry');
    expect(await later.page.locator('.email-entry').isVisible()).toBe(false);
    await context.close();
  });

  it("shows the organiser's new message on the next visit and opens it in the panel", async () => {
    const { page, context } = await openApp(rig.browser, rig.backend, { cookies: INTRO_SEEN });
    await waitForDashboard(page);
    // Either a note or a row shows that the first reply has been drawn. Adding the message before
    // that could let it into the first drawing and spoil the check that a refresh leaves it out.
    await page.locator('.recent-messages .list-note, .message-row').first().waitFor();
    // Markup in the title tests that it is shown as plain text: the tags must be readable on
    // screen and create no element.
    const title = 'Cask <b>change</b>';
    await rig.backend.festival([
      'message',
      'add',
      '--title',
      title,
      '--body',
      'Booth 4 now pours\nthe stout',
    ]);

    // Later replies leave the table as the first reply drew it.
    const refreshed = page.waitForResponse('**/api/get-dashboard');
    // Fires the app's own refresh event, so the test need not wait for the next timed one.
    await page.evaluate(() =>
      (window as unknown as { kavet: { trigger(e: string): void } }).kavet.trigger('dash-refresh'),
    );
    await refreshed;
    expect(await page.locator('.message-title-cell').allTextContents()).not.toContain(title);

    // Going to the beer list and back counts as the next visit: the message table is drawn again
    // from a new first reply.
    await page.locator('[rel="beer"]').first().click();
    await waitForTitle(page, 'BEER LIST');
    await page.locator('[rel="dashboard"]').first().click();
    await waitForDashboard(page);
    const row = page.locator('.message-row', { hasText: 'Cask' });
    await row.waitFor();
    expect(await row.locator('.message-title-cell').textContent()).toBe(title);

    await row.click();
    await waitForTitle(page, 'MESSAGE');
    const panel = page.locator('.message-panel');
    await expect.poll(() => panel.locator('.message-title').textContent()).toBe(title);
    // A title parsed as HTML would leave a b element here.
    expect(await panel.locator('b').count()).toBe(0);
    expect(await panel.locator('.message-body').textContent()).toBe('Booth 4 now pours\nthe stout');
    // The panel ends its slide flush with the column's left edge.
    await expect
      .poll(() => panel.evaluate((el) => Math.round(el.getBoundingClientRect().left)), { timeout: 10_000 })
      .toBe(0);

    await page.locator('.back-btn').click();
    await waitForTitle(page, 'MY TAPPORA');
    // The title changes back before this is checked, so the body class is awaited separately to
    // know that the panel has been put away.
    await page.waitForFunction(() => !document.body.classList.contains('message-showing'));
    await context.close();
  });

  it('in the app, a notification slides in on the dashboard and is asked about elsewhere', async () => {
    // With the bridge, the user record is supplied through localStorage, where the web tests use a
    // cookie. It marks the intro as played, so no dialog covers the dashboard.
    const { page, context, bridge } = await openApp(rig.browser, rig.backend, {
      bridge: { platform: 'Android' },
      localStorage: { UserData: JSON.stringify({ played_intro: true }) },
    });
    await waitForDashboard(page);
    const options = (await bridge.pushOptions()) as { android?: Record<string, unknown>; ios?: unknown };
    expect(options.android).toMatchObject({ icon: 'myicon', iconColor: '#9c202a' });
    // The iOS flags are the string "true", not booleans, and toEqual tells the two apart.
    expect(options.ios).toEqual({ alert: 'true', badge: 'true', sound: 'true' });

    // Listening starts before the notification is sent, because its arrival on the dashboard is
    // expected to trigger a new dashboard request.
    const refresh = page.waitForRequest('**/api/get-dashboard');
    await bridge.notify({ additionalData: { title: 'Happy hour', message_body: 'Half price at booth 2' } });
    await refresh;
    await waitForTitle(page, 'MESSAGE');
    const panel = page.locator('.message-panel');
    expect(await panel.locator('.message-title').textContent()).toBe('Happy hour');
    // This notification carries no date_full, so the panel falls back to "Just Now". The second
    // one below carries a date and must show it.
    expect(await panel.locator('.message-date').textContent()).toBe('Just Now');

    // The hardware back is a back request only once the header's arrow shows at all;
    // pressed in the first frame of its fade-in it would ask to leave the app.
    await page.waitForFunction(() => {
      const arrow = document.querySelector('.back-btn');
      return arrow !== null && Number(getComputedStyle(arrow).opacity) > 0;
    });
    await bridge.pressBack();
    await waitForTitle(page, 'MY TAPPORA');
    await page.waitForFunction(() => !document.body.classList.contains('message-showing'));

    await page.locator('[rel="beer"]').first().click();
    await waitForTitle(page, 'BEER LIST');
    // Here the title sits at the top level and not in additionalData, so between them the two
    // notifications cover both places a title can come from.
    await bridge.notify({
      title: 'Last call',
      additionalData: { message_body: 'Taps close at ten', date_full: 'Sat 21:45' },
    });
    // Exactly one dialog is expected, which also shows that the earlier notification, received on
    // the dashboard, asked nothing.
    await expect
      .poll(() => bridge.dialogs())
      .toEqual([{ message: 'You have a new message!', title: 'Tappora', labels: ['Cancel', 'View'] }]);
    // Buttons are counted from 1, so 2 picks View out of Cancel and View.
    await bridge.answer(2);
    await waitForTitle(page, 'MESSAGE', 20000);
    expect(await panel.locator('.message-title').textContent()).toBe('Last call');
    expect(await panel.locator('.message-date').textContent()).toBe('Sat 21:45');
    await context.close();
  });
});
