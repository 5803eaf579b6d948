import { expect, it } from 'vitest';
import { failingFindings, settle } from './a11y';
import { describeJourney, INTRO_SEEN, journeyRig, openApp, PHONE_AND_DESKTOP, waitForTitle } from './harness';

for (const size of PHONE_AND_DESKTOP) {
  describeJourney(`unread messages on the footer, ${size.name}`, () => {
    const rig = journeyRig();

    it('counts messages posted while the visitor is elsewhere, says so, and clears when the dashboard shows them', async () => {
      const { page, pageErrors } = await openApp(rig.browser, rig.backend, {
        viewport: size.viewport,
        cookies: INTRO_SEEN,
      });
      await waitForTitle(page, 'MY TAPPORA');
      await page.waitForSelector('.messages-table .message-row, .recent-messages .list-note');
      const target = page.locator('#FooterView .menuItems [rel="dashboard"]');
      expect(await target.getAttribute('aria-label')).toBe('My Tappora');

      await page.click('#FooterView [rel="beer"]');
      await waitForTitle(page, 'BEER LIST');
      for (const title of ['Tap change', 'Last call'])
        await rig.backend.festival(['message', 'add', '--title', title, '--body', 'At booth 4']);
      // The app asks every 30 s while away from the dashboard.
      await expect
        .poll(() => target.getAttribute('aria-label'), { timeout: 70000, interval: 500 })
        .toBe('My Tappora, 2 unread messages');
      expect(await page.textContent('#FooterView .unread-live')).toBe('2 unread messages');
      expect(await page.locator('#FooterView .unread-badge').isVisible()).toBe(true);
      expect(await page.textContent('#FooterView .unread-badge text')).toBe('2');
      await settle(page);
      expect(await failingFindings(page)).toEqual([]);

      // The keyboard reaches the target under its new name.
      await page.focus('#FooterView [rel="dashboard"]');
      await page.keyboard.press('Enter');
      await waitForTitle(page, 'MY TAPPORA');
      await page.locator('.message-row', { hasText: 'Last call' }).waitFor();
      await expect.poll(() => target.getAttribute('aria-label')).toBe('My Tappora');
      expect(await page.locator('#FooterView .unread-badge').isVisible()).toBe(false);
      expect(pageErrors).toEqual([]);
    });
  });
}
