import { expect, it } from 'vitest';
import { describeJourney, journeyRig, openApp, waitForTitle } from './harness';

// Every screen renders into the same body region, so each must draw itself
// whole whatever screen stood there before it, also on a second round.
const SCREENS = [
  ['beer', 'BEER LIST', '#menu-items-section .menu-item'],
  ['tours', 'TAPPORA TOURS', '.tours-grid .tour-cell'],
  ['food', 'FOOD LIST', '#menu-items-section .menu-item'],
  ['info', 'EVENT INFO', '.info-tabs .info-tab-header'],
  ['dashboard', 'MY TAPPORA', '.dashboard-screen .rating-callout'],
] as const;

describeJourney('every screen after every other', () => {
  const rig = journeyRig();

  it('draws each screen whole on two rounds through the footer, with no page errors', async () => {
    const { page, context, pageErrors } = await openApp(rig.browser, rig.backend);
    await waitForTitle(page, 'MY TAPPORA');
    // The first visit's intro video covers the page until its Close shows.
    await page.click('.intro-video-close', { timeout: 20000 });
    for (let round = 0; round < 2; round++) {
      for (const [target, title, content] of SCREENS) {
        await page.click(`#FooterView [rel="${target}"]`);
        await waitForTitle(page, title);
        await page.waitForSelector(content, { state: 'visible' });
        // Nothing of the screen before is left in the region.
        const screens = await page.$$eval('#BodyContent > .BodyContent > *', (els) => els.length);
        expect(screens, `${target} in round ${round + 1}`).toBe(1);
      }
    }
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
