/*
 * Drives the app in a desktop-sized browser through keyboard focus on the beer list and the
 * footer, saving clipped screenshots and printing computed styles and element boxes. It asserts
 * nothing about them; the output is for reading by eye. The steps share one page, so each Tab
 * continues from the focus the previous step left.
 */
import { DESKTOP_AGENT } from './a11y';
import { launchBrowser, openApp, startBackend, waitForTitle } from './harness';

const backend = await startBackend();
const browser = await launchBrowser();
try {
  const { page } = await openApp(browser, backend, {
    viewport: { width: 1366, height: 900 },
    userAgent: DESKTOP_AGENT,
    cookies: { UserData: encodeURIComponent(JSON.stringify({ played_intro: true })) },
  });
  await waitForTitle(page, 'MY TAPPORA');
  await page.click('#FooterView [rel="beer"]');
  await waitForTitle(page, 'BEER LIST');
  await page.waitForSelector('.item-row');
  for (let i = 0; i < 8; i++) await page.keyboard.press('Tab');
  // The clip is a centred 480 px column: (1366 - 480) / 2 = 443.
  await page.screenshot({ path: '/tmp/x15/focus-row.png', clip: { x: 443, y: 0, width: 480, height: 300 } });
  await page.keyboard.press('Tab');
  await page.screenshot({
    path: '/tmp/x15/focus-marker.png',
    clip: { x: 443, y: 0, width: 480, height: 300 },
  });
  await page.focus('#FooterView [rel="food"]');
  // Stepping away and back makes the focus arrive by key press rather than by script, which
  // matters to :focus-visible.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  await page.screenshot({
    path: '/tmp/x15/focus-footer.png',
    clip: { x: 420, y: 780, width: 530, height: 120 },
  });
  console.log(
    await page.evaluate(() => {
      const a = document.activeElement!;
      return [
        a.tagName,
        a.getAttribute('rel'),
        a.matches(':focus-visible'),
        getComputedStyle(a).stroke,
        getComputedStyle(a).strokeWidth,
        getComputedStyle(a).outlineStyle,
      ].join(' ');
    }),
  );
  await page.keyboard.press('Shift+Tab');
  await page.screenshot({
    path: '/tmp/x15/focus-footer2.png',
    clip: { x: 420, y: 780, width: 530, height: 120 },
  });
  // A selector that matches nothing yields undefined, printed as null below.
  const m = await page.evaluate(
    (sels) => sels.map((s) => [s, JSON.stringify(document.querySelector(s)?.getBoundingClientRect())]),
    ['.item-row .map-marker', '.search-icon', '.item-row', '#FooterRegion', '.nav-svg', '#BodyContent'],
  );
  console.log(JSON.stringify(m));
} finally {
  await browser.close();
  await backend.stop();
}
