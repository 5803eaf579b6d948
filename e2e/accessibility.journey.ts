/*
 * Walks the whole app in one long test per window size and runs axe at each stop. `openScreen` and
 * `back` move between screens and return only when the new one is still; `audit` then stores the
 * findings under a state name in `audited`. Nothing is asserted about findings until the last
 * step, which compares all stored results at once. The steps depend on each other: each starts
 * from the screen the one before left open.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { failingFindings, settle, WINDOWS } from './a11y';
import { type Backend, describeJourney, launchBrowser, openApp, startBackend, waitForTitle } from './harness';

/** Opens a screen from the footer and waits until it is shown and still. */
async function openScreen(page: Page, target: string, title: string): Promise<void> {
  await page.click(`#FooterView [rel="${target}"]`);
  await waitForTitle(page, title);
  // axe judges the page as it stands, so a fade still running could be measured with half-way
  // colours.
  await settle(page);
}

/** A back request through the header's arrow, then the screen at rest under `title`. */
async function back(page: Page, title: string): Promise<void> {
  await page.click('#HeaderView .back-btn');
  await waitForTitle(page, title);
  // Holds until no back arrow is in the tab order, so this helper suits only a return to a screen
  // without a way back; elsewhere it would time out.
  await page.waitForFunction(() => !document.querySelector('.back-btn[tabindex="0"]'));
  await settle(page);
}

for (const window of WINDOWS) {
  describeJourney(
    `axe on every screen and panel, ${window.name} (${window.viewport.width}×${window.viewport.height})`,
    () => {
      let backend: Backend;
      let browser: Browser;
      let page: Page;
      /** Every state audited, with what failed in it. */
      const audited: Array<[string, unknown[]]> = [];

      async function audit(state: string): Promise<void> {
        // Records without asserting, so one bad screen does not hide the findings of later ones. A
        // navigation step that times out still ends the test before the final comparison.
        audited.push([state, await failingFindings(page)]);
      }

      beforeAll(async () => {
        backend = await startBackend();
        browser = await launchBrowser();
        ({ page } = await openApp(browser, backend, {
          viewport: window.viewport,
          userAgent: window.userAgent,
        }));
        await waitForTitle(page, 'MY TAPPORA');
      });

      afterAll(async () => {
        // The optional calls matter when `beforeAll` fails part way: a browser that never launched
        // must not keep the back end from being stopped.
        await browser?.close();
        await backend?.stop();
      });

      it('finds nothing serious, critical or avoidably moderate anywhere', async () => {
        // The first visit's intro video, a modal dialog over the dashboard.
        await page.waitForSelector('.intro-video-close', { state: 'visible', timeout: 20000 });
        // Audited first because the dialog covers the dashboard; it has to be closed before
        // anything below can be clicked.
        await audit('intro video');
        await page.click('.intro-video-close');
        await settle(page);
        await page.waitForSelector('.messages-table .message-row');
        await audit('dashboard');

        await page.click('.messages-table .message-row');
        await waitForTitle(page, 'MESSAGE');
        await settle(page);
        await audit('message panel');
        await back(page, 'MY TAPPORA');

        for (const [target, title] of [
          ['beer', 'BEER LIST'],
          ['food', 'FOOD LIST'],
        ] as const) {
          await openScreen(page, target, title);
          await page.waitForSelector('#menu-items-section .item-row');
          await audit(`${target} list`);
          await page.click('#menu-items-section .item-row .item-name');
          await waitForTitle(page, 'ITEM DETAILS');
          // Stars still loading would be audited in a passing state, so the wait comes before
          // `settle`.
          await page.waitForSelector('.rating-stars:not(.loading)');
          await settle(page);
          await audit(`${target} details`);
        }

        await openScreen(page, 'tours', 'TAPPORA TOURS');
        await audit('tours grid');
        await page.click('.tour-cell');
        await page.waitForSelector('.tours-screen .item-row');
        await settle(page);
        await audit('tour list');
        await page.click('.tours-screen .item-row .item-name');
        await waitForTitle(page, 'ITEM DETAILS');
        await settle(page);
        await audit('tour item details');

        await openScreen(page, 'info', 'EVENT INFO');
        await page.click('.info-tab .info-tab-header');
        await settle(page);
        await audit('event info, a tab open');
        await page.click('#map-btn');
        await waitForTitle(page, 'TAPPORA MAP');
        await settle(page);
        await audit('venue map');

        // The map with a booth highlighted, reached from an item's booth link.
        await openScreen(page, 'beer', 'BEER LIST');
        await page.waitForSelector('#menu-items-section .item-row');
        await page.click('#menu-items-section .item-row .item-name');
        await waitForTitle(page, 'ITEM DETAILS');
        await page.click('.booth-link');
        await waitForTitle(page, 'EVENT INFO');
        await page.waitForSelector('.map-overlay .booth-highlight');
        await settle(page);
        await audit('venue map, booth highlighted');
        // The expected side is built from the same state names, each with an empty list, so a
        // failure shows every failing state with its findings. A name used twice would keep only
        // the later result, which is why beer and food states carry their target.
        expect(Object.fromEntries(audited)).toEqual(
          Object.fromEntries(audited.map(([state]) => [state, []])),
        );
      });
    },
  );
}
