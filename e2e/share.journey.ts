import type { BrowserContext, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { failingFindings, settle } from './a11y';
import { describeJourney, INTRO_SEEN, journeyRig, openApp, PHONE_AND_DESKTOP, waitForTitle } from './harness';

const FESTIVAL = {
  sponsors: [],
  beer_types: ['IPA'],
  beer: [
    { id_beer: 1, name: 'Hop Lantern', producer_name: 'North Yard', style: 'IPA' },
    { id_beer: 2, name: 'Grey Fox', producer_name: 'North Yard', style: 'IPA' },
  ],
  food_types: ['Snack'],
  food: [{ id_food: 11, name: 'Pretzel', producer_name: 'Bakehouse', type: 'Snack' }],
  tours: {},
  event_info: [],
  intro_video: null,
  messages: [],
};

async function openDetails(page: Page, list: 'beer' | 'food', name: string): Promise<void> {
  await page.click(`#FooterView [rel="${list}"]`);
  await waitForTitle(page, list === 'beer' ? 'BEER LIST' : 'FOOD LIST');
  await page.click(`#menu-items-section .item-row:has-text("${name}") .item-name`);
  await waitForTitle(page, 'ITEM DETAILS');
}

type Shared = { via: string; data: Record<string, unknown> }[];
const sharedSoFar = (page: Page) => page.evaluate(() => (window as unknown as { __shared: Shared }).__shared);

for (const size of PHONE_AND_DESKTOP) {
  describeJourney(`share, ${size.name}`, () => {
    const rig = journeyRig({ festival: FESTIVAL });

    it('copies a link where there is no share sheet; the link opens the details; a removed item opens the list with a note', async () => {
      const { page, context, pageErrors } = await openApp(rig.browser, rig.backend, {
        viewport: size.viewport,
        cookies: INTRO_SEEN,
      });
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: rig.backend.url });
      await waitForTitle(page, 'MY TAPPORA');
      // No share sheet in this browser: the link is copied.
      await page.evaluate(() => {
        delete (Navigator.prototype as { share?: unknown }).share;
      });
      await openDetails(page, 'beer', 'Grey Fox');
      await page.focus('.details-share');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.textContent('.share-status')).toBe('Link copied');
      const link = await page.evaluate(() => navigator.clipboard.readText());
      expect(link).toBe(`${rig.backend.url}/?beer=2`);
      await page.waitForSelector('.rating-stars:not(.loading)');
      await settle(page);
      expect(await failingFindings(page)).toEqual([]);

      // The link, opened: the app starts at that beer's details, and the address loses the query.
      const visit = await context.newPage();
      await visit.goto(link);
      await waitForTitle(visit, 'ITEM DETAILS');
      expect(await visit.textContent('.menu-item-details .details-name')).toBe('Grey Fox');
      expect(new URL(visit.url()).search).toBe('');

      // A link to an item the festival no longer has: the list, with a short note.
      await visit.goto(`${rig.backend.url}/?food=99`);
      await waitForTitle(visit, 'FOOD LIST');
      expect(await visit.textContent('.shared-gone')).toBe(
        'The shared item is no longer on the festival list.',
      );
      await settle(visit);
      expect(await failingFindings(visit)).toEqual([]);
      expect(pageErrors).toEqual([]);
      await context.close();
    });

    it('hands the link to the share sheet, and inside the hybrid app to its sharing plug-in', async () => {
      for (const via of ['web', 'bridge'] as const) {
        const { page, context } = await openApp(rig.browser, rig.backend, {
          viewport: size.viewport,
          cookies: INTRO_SEEN,
        });
        await recordShares(context, via);
        await page.reload();
        await waitForTitle(page, 'MY TAPPORA');
        await openDetails(page, 'food', 'Pretzel');
        await page.click('.details-share');
        await expect.poll(() => sharedSoFar(page)).toHaveLength(1);
        const [shared] = await sharedSoFar(page);
        expect(shared?.via).toBe(via);
        expect(shared?.data).toMatchObject(
          via === 'web'
            ? { title: 'Pretzel', text: 'Pretzel by Bakehouse', url: `${rig.backend.url}/?food=11` }
            : { subject: 'Pretzel', message: 'Pretzel by Bakehouse', url: `${rig.backend.url}/?food=11` },
        );
        // The sheet took it: nothing to say.
        expect(await page.textContent('.share-status')).toBe('');
        await context.close();
      }
    });
  });
}

/** Stands in for the browser's share sheet, or the sharing plug-in's global, and records what it was given. */
async function recordShares(context: BrowserContext, via: 'web' | 'bridge'): Promise<void> {
  await context.addInitScript((kind: string) => {
    const w = window as unknown as { __shared: unknown[]; plugins?: unknown };
    w.__shared = [];
    if (kind === 'web') {
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        value: (data: unknown) => {
          w.__shared.push({ via: 'web', data });
          return Promise.resolve();
        },
      });
    } else {
      w.plugins = {
        socialsharing: {
          shareWithOptions: (options: unknown, ok: (r: { completed: boolean }) => void) => {
            w.__shared.push({ via: 'bridge', data: options });
            ok({ completed: true });
          },
        },
      };
    }
  }, via);
}
