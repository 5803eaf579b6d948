import type { BrowserContext, Page, Route } from 'playwright-core';
import { expect, it } from 'vitest';
import { appIdentity, describeJourney, journeyRig, openApp, waitForTitle } from './harness';

// Starts that used to end on the loader for good: an identity the back end no
// longer knows, a cache of the wrong shape, the screens' code slow or dropped.

/** A user record the back end never handed out (its database was reset since), with no cache beside it. */
const STALE = {
  device_id: 'kept-device-id-0001',
  user_id: 987654,
  auth_token: 'a-token-this-back-end-never-issued',
  current_version: '1.4.0',
  played_intro: true,
};

const userCookie = (record: object) => ({ UserData: encodeURIComponent(JSON.stringify(record)) });

/** A fresh context whose video host is unreachable, as the harness's own are. */
async function newContext(rig: ReturnType<typeof journeyRig>): Promise<BrowserContext> {
  const context = await rig.browser.newContext({ viewport: { width: 414, height: 800 } });
  await context.route(/youtube\.com|ytimg\.com|googlevideo\.com/, (route) => route.abort());
  return context;
}

/** The loader's status line, as it reads now. */
function statusLine(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('#BodyContent .beer-status')?.textContent ?? null);
}

describeJourney('starts that recover', () => {
  const rig = journeyRig();

  it('registers again, keeping the device id, when the back end no longer knows the stored identity', async () => {
    const { page, context, pageErrors } = await openApp(rig.browser, rig.backend, {
      cookies: userCookie(STALE),
    });
    const said = await page.waitForFunction(
      () => document.querySelector('#BodyContent .beer-status')?.textContent,
      undefined,
      { timeout: 15000, polling: 'raf' },
    );
    expect(await said.jsonValue()).toBe('The festival no longer knows this device — registering it again');
    await waitForTitle(page, 'MY TAPPORA');
    await page.locator('.dashboard-screen').waitFor({ state: 'attached' });
    const identity = await appIdentity(context);
    expect(identity.device_id).toBe(STALE.device_id);
    expect(identity.user_id).not.toBe(String(STALE.user_id));
    // The new identity is one the back end knows.
    expect((await rig.backend.api('check-data', {}, identity)).status).toBe(200);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('downloads again a cache that parses but has the wrong shape', async () => {
    const device = await rig.backend.registerDevice();
    const { page, context, pageErrors } = await openApp(rig.browser, rig.backend, {
      fragment: 'beer',
      cookies: userCookie({ ...device, current_version: '1.4.0', played_intro: true }),
      localStorage: {
        menu_data: JSON.stringify({ sponsors: 'abc', beer: [null], tours: {}, event_info: [] }),
      },
    });
    await waitForTitle(page, 'BEER LIST');
    await page.waitForSelector('#menu-items-section .item-row');
    const cached = await page.evaluate(() => JSON.parse(localStorage.getItem('menu_data') ?? '{}'));
    expect(Array.isArray(cached.sponsors)).toBe(true);
    expect(cached.beer.every((beer: unknown) => beer !== null)).toBe(true);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('shows the loader while the screens are on the way, and asks again for screens whose request dropped', async () => {
    const context = await newContext(rig);
    let requests = 0;
    let release: (() => void) | undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The first screen's code, which the start waits for (the dashboard's chunk).
    await context.route(/\/assets\/dashboard-[^/]+\.js$/, async (route: Route) => {
      requests += 1;
      if (requests === 1) {
        await route.abort('connectionreset');
        return;
      }
      // The second request is held: the loader must already be showing.
      await held;
      await route.continue();
    });
    const { page, pageErrors } = await openApp(rig.browser, rig.backend, { context });
    await page.waitForFunction(
      () => document.querySelector('#BodyContent .beer-caption')?.textContent === 'Please Wait',
      undefined,
      { timeout: 15000 },
    );
    await expect
      .poll(() => statusLine(page), { timeout: 15000 })
      .toBe("Can't load the app's screens — trying again");
    // The page's own retry (the service worker may ask for the file too, as it stores the app).
    await expect.poll(() => requests, { timeout: 15000 }).toBeGreaterThanOrEqual(2);
    release?.();
    await page.locator('.dashboard-screen').waitFor({ state: 'attached', timeout: 20000 });
    await waitForTitle(page, 'MY TAPPORA');
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
