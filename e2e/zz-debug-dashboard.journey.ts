import { it } from 'vitest';
import { describeJourney, launchBrowser, openApp, startBackend, waitForTitle } from './harness';

describeJourney('debug', () => {
  it('debug', async () => {
    const backend = await startBackend({ env: { TOP_TEN_MIN_RATINGS: '1' } });
    const browser = await launchBrowser();
    const a = await backend.registerDevice();
    console.log(JSON.stringify(await backend.api('submit-rating', { item_id: 1, item_type: 1, rating: 5 }, a)));
    console.log(JSON.stringify(await backend.api('get-dashboard', {}, a)).slice(0, 600));
    const { page, bridge, consoleLines, pageErrors } = await openApp(browser, backend, {
      bridge: { platform: 'Android' },
      localStorage: { UserData: JSON.stringify({ played_intro: true }), user_ratings: JSON.stringify([null, [{ id_beer: 1, name: 'X', producer: 'Y', rating: 3 }]]) },
    });
    await waitForTitle(page, 'MY TAPPORA');
    await page.waitForTimeout(1500);
    console.log(await bridge.pushOptions());
    console.log(await page.evaluate(() => document.querySelector('.BodyContent')?.innerHTML.slice(0, 3000)));
    console.log(await page.evaluate(() => localStorage.getItem('user_ratings')));
    console.log(consoleLines, pageErrors);
    await page.screenshot({ path: '/tmp/dbg/a.png', fullPage: true });
    await browser.close();
    await backend.stop();
  });
});
