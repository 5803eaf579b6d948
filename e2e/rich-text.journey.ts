import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { describeJourney, journeyRig, openApp, waitForTitle } from './harness';

/** A festival whose rich texts try to restyle the whole app from behind a closed tab or a tour. */
const FESTIVAL = {
  sponsors: [],
  beer_types: ['Ale'],
  beer: [{ id_beer: 1, name: 'Alpha Ale', producer_name: 'North Hall', style: 'Ale' }],
  food_types: ['Other'],
  food: [],
  tours: {
    '1': {
      id_tour: 1,
      name: 'Sours',
      description: '<p>Tart</p><style>img{display:none}</style>',
      icon: 'sours.png',
      image_size: [400, 400],
      items: [],
    },
    '2': {
      id_tour: 2,
      name: 'Stouts',
      description: '<p>Dark</p>',
      icon: 'stouts.png',
      image_size: [400, 400],
      items: [],
    },
  },
  event_info: [
    { title: 'Hours', content: '<p>Noon to ten</p><style>.footer-region{display:none}</style>' },
    {
      title: 'Gates',
      content:
        '<p style="color: rgb(0, 128, 0)">North gate</p><style>body{display:none}</style>' +
        '<div class="footer-region" style="position: fixed; inset: 0; z-index: 99; background-color: red">Win!</div>',
    },
  ],
  intro_video: null,
  messages: [],
};

/** Whether the footer shows and takes a tap on its beer target. */
function footerShown(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const target = document.querySelector('#FooterView [rel="beer"]');
    const box = target?.getBoundingClientRect();
    if (!box || box.width === 0) return false;
    return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) === target;
  });
}

describeJourney('rich text that tries to reach beyond its box', () => {
  const rig = journeyRig({ festival: FESTIVAL });

  it('keeps the app as it is: the footer, the page and the pictures of every tour', async () => {
    const { page, pageErrors } = await openApp(rig.browser, rig.backend, { fragment: 'info' });
    await waitForTitle(page, 'EVENT INFO');
    expect(
      await page
        .locator('#BodyContent style, #BodyContent link, #BodyContent [class="footer-region"]')
        .count(),
    ).toBe(0);
    expect(await page.evaluate(() => getComputedStyle(document.body).display)).not.toBe('none');
    expect(await footerShown(page)).toBe(true);
    // The formatting stays, the placing goes.
    const gates = page.locator('.info-tab-content p', { hasText: 'North gate' });
    expect(await gates.evaluate((p) => p.getAttribute('style'))).toBe('color: rgb(0, 128, 0)');
    const win = page.locator('.info-tab-content div', { hasText: 'Win!' });
    expect(
      await win.evaluate((d) => [getComputedStyle(d).position, d.className, d.getAttribute('style')]),
    ).toEqual(['static', '', 'background-color: red;']);

    await page.click('#FooterView [rel="tours"]');
    await waitForTitle(page, 'TAPPORA TOURS');
    await page.click('.tour-cell[data-tour="1"]');
    await page.waitForFunction(() => document.body.classList.contains('tourListShowing'));
    const hidden = await page.$$eval('.tours-screen img', (imgs) =>
      imgs.filter((img) => getComputedStyle(img).display === 'none').map((img) => img.getAttribute('src')),
    );
    expect(hidden).toEqual([]);
    expect(await footerShown(page)).toBe(true);
    expect(pageErrors).toEqual([]);
  });
});
