import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { expect, it } from 'vitest';
import { describeJourney, journeyRig, openApp, waitForTitle } from './harness';

// A tall notched phone held upright: 375 by 812 px at three device pixels per px.
const NOTCHED = { width: 375, height: 812 };
const DARK_RED = [0x98, 0x1c, 0x1e];

async function notchedPhone(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: NOTCHED, deviceScaleFactor: 3, isMobile: true });
  await context.route(/youtube\.com|ytimg\.com|googlevideo\.com/, (route) => route.abort());
  return context;
}

/** The rows of device pixels under the footer's drawing, down to the screen's edge, that differ from the band. */
async function offBandRows(page: Page): Promise<string[]> {
  const bottom = await page.$eval('.nav-svg', (svg) => svg.getBoundingClientRect().bottom);
  const height = NOTCHED.height - bottom;
  const png = await page.screenshot({ clip: { x: 0, y: bottom, width: NOTCHED.width, height } });
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const off: string[] = [];
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      const i = (y * info.width + x) * info.channels;
      const pixel = [data[i], data[i + 1], data[i + 2]] as number[];
      if (pixel.some((c, k) => Math.abs(c - (DARK_RED[k] as number)) > 8)) {
        off.push(`row ${y} from x ${x}: rgb(${pixel.join(', ')})`);
        break;
      }
    }
  }
  return off;
}

describeJourney('a tall notched phone', () => {
  const rig = journeyRig();

  it('shows the last row of a list scrolled to its end above the lifted footer', async () => {
    const context = await notchedPhone(rig.browser);
    const { page } = await openApp(rig.browser, rig.backend, { context, fragment: 'beer' });
    await waitForTitle(page, 'BEER LIST');
    // The notched layout is the one in force: the taller header, the footer 25 px up.
    expect(await page.$eval('#HeaderRegion', (el) => el.getBoundingClientRect().height)).toBe(125);
    expect(
      await page.$eval('#FooterRegion', (el) => window.innerHeight - el.getBoundingClientRect().bottom),
    ).toBe(25);
    await page.waitForSelector('#menu-items-section .item-row');
    const { row, producer, footerTop } = await page.evaluate(async () => {
      const list = document.querySelector('.menu-item-list') as HTMLElement;
      list.scrollTop = list.scrollHeight;
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      const rows = document.querySelectorAll('#menu-items-section .item-row');
      const last = rows[rows.length - 1] as HTMLElement;
      return {
        row: last.getBoundingClientRect().bottom,
        producer: (last.querySelector('.item-producer') as HTMLElement).getBoundingClientRect().bottom,
        // The bar's flat top edge, beside the centre's peak.
        footerTop: (
          document.querySelector('.nav-svg [rel="beer"]') as SVGGraphicsElement
        ).getBoundingClientRect().top,
      };
    });
    expect(producer).toBeLessThanOrEqual(footerTop);
    expect(row).toBeLessThanOrEqual(footerTop);
  });

  it('draws nothing of the footer below its drawing: the band under it is dark red throughout', async () => {
    const context = await notchedPhone(rig.browser);
    const { page } = await openApp(rig.browser, rig.backend, { context, fragment: 'beer' });
    await waitForTitle(page, 'BEER LIST');
    // The selected target (gold) and the others (dark red, white strokes) alike.
    expect(await offBandRows(page)).toEqual([]);
  });
});
