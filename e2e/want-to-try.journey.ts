import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { failingFindings, settle } from './a11y';
import { describeJourney, INTRO_SEEN, journeyRig, openApp, PHONE_AND_DESKTOP, waitForTitle } from './harness';

const FESTIVAL = {
  sponsors: [],
  beer_types: ['IPA', 'Stout'],
  beer: [
    { id_beer: 1, name: 'Hop Lantern', producer_name: 'North Yard', style: 'IPA', booth: 12 },
    { id_beer: 2, name: 'Grey Fox', producer_name: 'North Yard', style: 'IPA' },
    { id_beer: 3, name: 'Black Anchor', producer_name: 'Harbour Works', style: 'Stout', booth: 4 },
  ],
  food_types: ['Snack'],
  food: [
    { id_food: 11, name: 'Pretzel', producer_name: 'Bakehouse', type: 'Snack', booth: 30 },
    { id_food: 12, name: 'Churros', producer_name: 'Sweet Stall', type: 'Snack' },
  ],
  tours: {},
  event_info: [],
  intro_video: null,
  messages: [],
};

function rowWant(page: Page, name: string) {
  return page
    .locator('#menu-items-section .item-row', { has: page.locator('.item-name', { hasText: name }) })
    .locator('.item-want');
}

function wantNames(page: Page): Promise<string[]> {
  return page.locator('.want-to-try .want-row .row-name').allTextContents();
}

async function toDashboard(page: Page): Promise<void> {
  await page.click('#FooterView [rel="dashboard"]');
  await waitForTitle(page, 'MY TAPPORA');
}

for (const size of PHONE_AND_DESKTOP) {
  describeJourney(`want to try, ${size.name}`, () => {
    const rig = journeyRig({ festival: FESTIVAL });

    it('marks on rows and in the details, lists on the dashboard in order, drops a rated item, keeps the list over a restart and a festival load', async () => {
      const { page, context, pageErrors } = await openApp(rig.browser, rig.backend, {
        viewport: size.viewport,
        cookies: INTRO_SEEN,
      });
      await waitForTitle(page, 'MY TAPPORA');
      // Nothing marked: the dashboard shows no want-to-try section.
      await page.waitForSelector('.top-ten .top-ten-rows, .top-ten .list-note', { state: 'attached' });
      expect(await page.locator('.want-to-try').isVisible()).toBe(false);

      await page.click('#FooterView [rel="beer"]');
      await waitForTitle(page, 'BEER LIST');
      const black = rowWant(page, 'Black Anchor');
      await black.waitFor();
      const target = await black.boundingBox();
      expect(Math.min(target?.width ?? 0, target?.height ?? 0)).toBeGreaterThanOrEqual(44);
      expect(await black.getAttribute('aria-label')).toBe('Want to try Black Anchor');
      await black.click();
      await expect.poll(() => black.getAttribute('aria-pressed')).toBe('true');
      // Marking is not opening.
      expect(await page.evaluate(() => document.body.classList.contains('item-open'))).toBe(false);

      // The keyboard: from the row's control the right arrow reaches its mark; Enter works it.
      await page.focus('#menu-items-section .item-row:has-text("Hop Lantern") .item-text');
      await page.keyboard.press('ArrowRight');
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
        'Want to try Hop Lantern',
      );
      await page.keyboard.press('Enter');
      await expect.poll(() => rowWant(page, 'Hop Lantern').getAttribute('aria-pressed')).toBe('true');
      await page.keyboard.press('ArrowLeft');
      expect(await page.evaluate(() => document.activeElement?.classList.contains('item-text'))).toBe(true);
      await settle(page);
      expect(await failingFindings(page)).toEqual([]);

      // A food, marked in its details.
      await page.click('#FooterView [rel="food"]');
      await waitForTitle(page, 'FOOD LIST');
      await page.click('#menu-items-section .item-row:has-text("Pretzel") .item-name');
      await waitForTitle(page, 'ITEM DETAILS');
      const detailsWant = page.locator('.menu-item-details .details-want');
      expect(await detailsWant.getAttribute('aria-pressed')).toBe('false');
      await detailsWant.click();
      await expect.poll(() => detailsWant.getAttribute('aria-pressed')).toBe('true');
      await page.waitForSelector('.rating-stars:not(.loading)');
      await settle(page);
      expect(await failingFindings(page)).toEqual([]);
      await page.click('#HeaderView .back-btn');
      await expect.poll(() => rowWant(page, 'Pretzel').getAttribute('aria-pressed')).toBe('true');

      await toDashboard(page);
      await expect.poll(() => wantNames(page)).toEqual(['BLACK ANCHOR', 'HOP LANTERN', 'PRETZEL']);
      await settle(page);
      expect(await failingFindings(page)).toEqual([]);

      // A row opens its item; rating it takes it off the list, and a rated food now shows too.
      await page.click('.want-row:has-text("PRETZEL")');
      await waitForTitle(page, 'ITEM DETAILS');
      expect(await page.textContent('.menu-item-details .details-name')).toBe('Pretzel');
      await page.waitForSelector('.rating-stars:not(.loading)');
      await page.click('.star-cell[data-star="4"]');
      await expect.poll(() => page.locator('.details-want').getAttribute('aria-pressed')).toBe('false');
      await toDashboard(page);
      await expect.poll(() => wantNames(page)).toEqual(['BLACK ANCHOR', 'HOP LANTERN']);
      await expect.poll(() => page.locator('.your-foods .row-name').allTextContents()).toEqual(['PRETZEL']);
      await settle(page);
      expect(await failingFindings(page)).toEqual([]);

      // A restart keeps the list; a festival load that drops a beer drops it from the list.
      const later = await openApp(rig.browser, rig.backend, { context });
      await page.close();
      await waitForTitle(later.page, 'MY TAPPORA');
      await expect.poll(() => wantNames(later.page)).toEqual(['BLACK ANCHOR', 'HOP LANTERN']);
      const file = join(rig.backend.dataDir, 'smaller.json');
      await writeFile(
        file,
        JSON.stringify({ ...FESTIVAL, beer: FESTIVAL.beer.filter((b) => b.id_beer !== 3) }),
      );
      await rig.backend.festival(['import', file]);
      // The data check brings the new festival within its 10 s; the next dashboard shows the list without it.
      await later.page.waitForResponse(async (response) => response.url().endsWith('/api/pull-data'), {
        timeout: 30000,
      });
      await later.page.click('#FooterView [rel="beer"]');
      await waitForTitle(later.page, 'BEER LIST');
      await toDashboard(later.page);
      await expect.poll(() => wantNames(later.page)).toEqual(['HOP LANTERN']);
      expect([...pageErrors, ...later.pageErrors]).toEqual([]);
      await context.close();
    });
  });
}
