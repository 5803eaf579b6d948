import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { failingFindings, settle } from './a11y';
import { describeJourney, INTRO_SEEN, journeyRig, openApp, PHONE_AND_DESKTOP, waitForTitle } from './harness';

const NAME = 'ann';
const PASSWORD = 'journey password 1';

const FESTIVAL = {
  sponsors: [],
  beer_types: ['IPA', 'Stout'],
  beer: [
    { id_beer: 1, name: 'Hop Lantern', producer_name: 'North Yard', style: 'IPA', booth: 12 },
    { id_beer: 2, name: 'Grey Fox', producer_name: 'North Yard', style: 'IPA', booth: 12 },
    { id_beer: 3, name: 'Black Anchor', producer_name: 'Harbour Works', style: 'Stout', booth: 4 },
  ],
  food_types: ['Snack'],
  food: [{ id_food: 11, name: 'Pretzel', producer_name: 'Bakehouse', type: 'Snack', booth: 30 }],
  tours: {},
  event_info: [],
  intro_video: null,
  messages: [],
};

function soldOutRows(page: Page): Promise<string[]> {
  return page.$$eval('#menu-items-section .item-row.sold-out', (rows) =>
    rows
      .filter((r) => r.querySelector('.sold-out-label'))
      .map((r) => r.querySelector('.item-name')?.textContent ?? ''),
  );
}

for (const size of PHONE_AND_DESKTOP) {
  describeJourney(`sold out, ${size.name}`, () => {
    const rig = journeyRig({ festival: FESTIVAL });

    it('one tap in the console marks a beer on the running list within 15 s; the command line marks the rest; the map and details show it', async () => {
      await rig.backend.festival(['organiser', 'add', NAME], `${PASSWORD}\n`);
      const { page, pageErrors, context } = await openApp(rig.browser, rig.backend, {
        viewport: size.viewport,
        cookies: INTRO_SEEN,
        fragment: 'beer',
      });
      await waitForTitle(page, 'BEER LIST');
      await page.waitForSelector('#menu-items-section .item-row');
      expect(await soldOutRows(page)).toEqual([]);

      // The organiser, on a phone, taps once.
      const organiser = await rig.browser.newContext({ viewport: { width: 390, height: 800 } });
      const consolePage = await organiser.newPage();
      await consolePage.goto(`${rig.backend.url}/organiser/`);
      await consolePage.fill('#name', NAME);
      await consolePage.fill('#password', PASSWORD);
      await consolePage.press('#password', 'Enter');
      await consolePage.waitForURL('**/organiser/figures');
      await consolePage.goto(`${rig.backend.url}/organiser/festival`);
      expect(await failingFindings(consolePage)).toEqual([]);
      const tapped = Date.now();
      await consolePage.click('button:text("Sold out: Grey Fox")');
      await consolePage.waitForSelector('button:text("Available again: Grey Fox")');

      // The running list shows it with no reload, within 15 s.
      await expect.poll(() => soldOutRows(page), { timeout: 15000, interval: 200 }).toEqual(['Grey Fox']);
      expect(Date.now() - tapped).toBeLessThan(15_000);
      await settle(page);
      expect(await failingFindings(page)).toEqual([]);

      // Still openable; the details say it too.
      await page.click('#menu-items-section .item-row:has-text("Grey Fox") .item-name');
      await waitForTitle(page, 'ITEM DETAILS');
      expect(await page.textContent('.menu-item-details .details-sold-out')).toBe('Sold out');
      await page.waitForSelector('.rating-stars:not(.loading)');
      await settle(page);
      expect(await failingFindings(page)).toEqual([]);

      // The command line marks the other beer of booth 12: the whole booth shows as run out on the map.
      expect(await rig.backend.festival(['item', 'sold-out', '1'])).toContain('beer 1 Hop Lantern: sold out');
      await page.waitForResponse((r) => r.url().endsWith('/api/pull-data'), { timeout: 30000 });
      await page.click('#HeaderView .back-btn');
      await expect.poll(() => soldOutRows(page)).toEqual(['Hop Lantern', 'Grey Fox']);
      await page.click('#FooterView [rel="info"]');
      await waitForTitle(page, 'EVENT INFO');
      await page.click('#map-btn');
      await waitForTitle(page, 'TAPPORA MAP');
      const booth = page.locator('.venue-map .booths [data-booth="12"]');
      expect(await booth.getAttribute('aria-label')).toBe('Booth 12 menu, all sold out');
      expect(await page.locator('.venue-map .booths [data-booth="4"]').getAttribute('aria-label')).toBe(
        'Booth 4 menu',
      );
      await booth.focus();
      await page.keyboard.press('Enter');
      await expect
        .poll(() => page.locator('.booth-sheet .booth-sheet-item.sold-out .row-name').allTextContents())
        .toEqual(['Hop Lantern', 'Grey Fox']);
      await settle(page);
      expect(await failingFindings(page)).toEqual([]);

      // Available again from the command line; a new load keeps the mark of the item still in it.
      await rig.backend.festival(['item', 'available', 'beer:1']);
      const published = async () =>
        (
          await rig.backend.api<{ beer: { id_beer: number; sold_out?: boolean }[] }>(
            'pull-data',
            {},
            await rig.backend.registerDevice(),
          )
        ).data.beer
          .filter((b) => b.sold_out)
          .map((b) => b.id_beer);
      const file = join(rig.backend.dataDir, 'again.json');
      await writeFile(file, JSON.stringify(FESTIVAL));
      await rig.backend.festival(['import', file]);
      expect(await published()).toEqual([2]);
      expect(pageErrors).toEqual([]);
      await organiser.close();
      await context.close();
    });
  });
}
