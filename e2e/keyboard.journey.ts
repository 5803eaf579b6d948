import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { DESKTOP_AGENT, settle } from './a11y';
import { describeJourney, journeyRig, openApp, waitForTitle } from './harness';

/** What has the focus: its accessible-ish name (label, else text), for reading a Tab order. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return '(body)';
    const text = el.getAttribute('aria-label') ?? el.textContent ?? '';
    return text.replace(/\s+/g, ' ').trim();
  });
}

/**
 * Presses Tab (Shift+Tab with `backwards`) until the focused element matches
 * `selector` and, when given, its name contains `name`; answers the names
 * passed on the way.
 */
async function tabTo(
  page: Page,
  selector: string,
  options: { name?: string; backwards?: boolean; max?: number } = {},
): Promise<string[]> {
  const passed: string[] = [];
  for (let i = 0; i < (options.max ?? 60); i++) {
    await page.keyboard.press(options.backwards ? 'Shift+Tab' : 'Tab');
    const hit = await page.evaluate(
      ({ selector, name }) => {
        const el = document.activeElement;
        if (!el?.matches(selector)) return false;
        const text = `${el.getAttribute('aria-label') ?? ''} ${el.textContent ?? ''}`;
        return name === undefined || text.includes(name);
      },
      { selector, name: options.name },
    );
    passed.push(await focusedName(page));
    if (hit) return passed;
  }
  throw new Error(`Tab never reached ${selector} ${options.name ?? ''}; passed ${passed.join(' | ')}`);
}

describeJourney('keyboard only: no pointer from the first screen to the map and back', () => {
  const rig = journeyRig();

  it('rates a beer, opens its tour, an info tab and the map, and comes back, with Tab, Enter, Space and Escape', async () => {
    const { page, context, pageErrors } = await openApp(rig.browser, rig.backend, {
      viewport: { width: 1366, height: 900 },
      userAgent: DESKTOP_AGENT,
    });
    // Every pointer, mouse or touch event the page sees is counted: there must be none.
    await page.evaluate(() => {
      const w = window as unknown as { __pointers: string[] };
      w.__pointers = [];
      for (const type of ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'touchstart', 'touchend'])
        window.addEventListener(type, () => w.__pointers.push(type), true);
    });
    await waitForTitle(page, 'MY TAPPORA');

    // The intro video's dialog keeps the focus to itself; its Close shows after a while.
    await page.waitForSelector('.intro-video-close', { state: 'visible', timeout: 20000 });
    await tabTo(page, '.intro-video-close');
    await page.keyboard.press('Enter');
    await page.waitForSelector('dialog.intro-video', { state: 'detached' });

    // Escape on the dashboard at the root offers no exit: a browser has no app to leave.
    const offers: string[] = [];
    page.on('dialog', (dialog) => {
      offers.push(dialog.message());
      void dialog.dismiss();
    });
    await page.keyboard.press('Escape');
    await settle(page);
    expect(offers).toEqual([]);
    await waitForTitle(page, 'MY TAPPORA');

    // A message row opens its message with Enter; the header's back arrow, first in the
    // page's order while a panel shows, closes it, and the row has the focus again.
    await tabTo(page, '.messages-table .message-row');
    await page.keyboard.press('Enter');
    await waitForTitle(page, 'MESSAGE');
    await settle(page);
    await tabTo(page, '#HeaderView .back-btn', { backwards: true });
    await page.keyboard.press('Enter');
    await waitForTitle(page, 'MY TAPPORA');
    await page.waitForFunction(() => document.activeElement?.classList.contains('message-row'));

    // The footer's targets, left to right, named for their screens, the current one marked;
    // Beer List opens with Enter.
    const footer = await tabTo(page, '#FooterView [rel="info"]');
    expect(footer.slice(-5)).toEqual(['Beer List', 'Food List', 'My Tappora', 'Tappora Tours', 'Event Info']);
    expect(await page.getAttribute('#FooterView [rel="dashboard"]', 'aria-current')).toBe('page');
    await tabTo(page, '#FooterView [rel="beer"]', { backwards: true });
    await page.keyboard.press('Enter');
    await waitForTitle(page, 'BEER LIST');
    await page.waitForSelector('#menu-items-section .item-row');

    // Past the footer's last target the focus comes round to the top of the page: the
    // search icon, the field, then row by row, each row's marker after the row.
    await tabTo(page, '.search-icon');
    const list = await tabTo(page, '#menu-items-section .map-marker', { name: 'Booth 8' });
    expect(list).toEqual([
      '',
      'Canopy Crusher IPA Hollow Oak Brewing',
      'Booth 3 on the map',
      "Heron's Haze Red Heron Brewery",
      'Booth 8 on the map',
    ]);

    // The row before the marker opens with Space; the focus goes into the details.
    await page.keyboard.press('Shift+Tab');
    expect(await focusedName(page)).toBe("Heron's Haze Red Heron Brewery");
    await page.keyboard.press(' ');
    await waitForTitle(page, 'ITEM DETAILS');
    await page.waitForSelector('.rating-stars:not(.loading)');
    await tabTo(page, '.star-cell', { name: 'Rate 4 of 5' });
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('.star-cell')].map((c) => c.getAttribute('aria-pressed')).join() ===
          'true,true,true,true,false' && !document.querySelector('.star-cell.pending'),
    );

    // A related tour's tile opens that tour on the tours screen.
    await tabTo(page, '.related-tour');
    await page.keyboard.press('Enter');
    await waitForTitle(page, 'TAPPORA TOURS');
    await page.waitForFunction(() => document.body.classList.contains('tourListShowing'));
    await page.waitForSelector('.tours-screen .item-row');
    const ratedInTour = await page.$eval('.tours-screen .menu-item-view', (pane) => pane.textContent ?? '');
    expect(ratedInTour).toContain("Heron's Haze");

    // Escape closes the tour list; the grid's cells take the focus in turn.
    await settle(page);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.body.classList.contains('tourListShowing'));
    await tabTo(page, '.tour-cell');

    // The Event Info target, then the first tab: Enter opens it.
    await tabTo(page, '#FooterView [rel="info"]');
    await page.keyboard.press('Enter');
    await waitForTitle(page, 'EVENT INFO');
    await tabTo(page, '.info-tabs .info-tab-header', { backwards: true });
    await page.keyboard.press('Enter');
    await page.waitForSelector('.info-tab.open .info-tab-header[aria-expanded="true"]');

    // Back up to the Map button; Enter opens the map, Escape closes it.
    await tabTo(page, '#map-btn', { backwards: true });
    await page.keyboard.press('Enter');
    await waitForTitle(page, 'TAPPORA MAP');
    await page.waitForFunction(() => document.body.classList.contains('map-showing'));
    await settle(page);
    await page.keyboard.press('Escape');
    await waitForTitle(page, 'EVENT INFO');
    await page.waitForFunction(() => !document.body.classList.contains('map-showing'));
    // The Map button has the focus again.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('map-btn');

    // With nothing open (the back arrow faded out), Escape steps back in the history: the tours screen again.
    await page.waitForFunction(
      () => getComputedStyle(document.querySelector('#HeaderView .back-btn') as Element).opacity === '0',
    );
    await page.keyboard.press('Escape');
    await waitForTitle(page, 'TAPPORA TOURS');

    expect(await page.evaluate(() => (window as unknown as { __pointers: string[] }).__pointers)).toEqual([]);
    const stored = await page.evaluate(() => localStorage.getItem('user_ratings') ?? document.cookie);
    expect(stored).toContain('"rating":4');
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
