import { resolve } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeJourney, journeyRig, openApp, waitForTitle } from './harness';

const HOSTILE_DESCRIPTION =
  '<p><strong>Kept</strong> and <em>safe</em>.</p>' +
  '<img src="x" onerror="window.__hacked = 1">' +
  '<script>window.__hacked = 2</script>' +
  '<a class="bad-link" href="javascript:window.__hacked = 3">tap</a>';

/** A small festival of our own: two tours of known items, one tour carrying hostile markup. */
const FESTIVAL = {
  sponsors: [],
  beer_types: ['IPA', 'Stout'],
  beer: [
    { id_beer: 1, name: 'Hop Lantern', producer_name: 'North Yard', style: 'IPA', booth: 12 },
    { id_beer: 2, name: 'Black Anchor', producer_name: 'Harbour Works', style: 'Stout', booth: 9 },
    { id_beer: 3, name: 'Night Owl', producer_name: 'Hill Brewing', style: 'Stout' },
  ],
  food_types: ['Snack'],
  food: [
    { id_food: 11, name: 'Pretzel', producer_name: 'Bakehouse', type: 'Snack', booth: 9 },
    { id_food: 12, name: 'Pickles', producer_name: 'Jar Co', type: 'Snack', booth: 26 },
  ],
  tours: {
    '2': {
      id_tour: 2,
      name: 'Hop Heads',
      description: '<p>Bitter and <b>bright</b></p>',
      icon: 'hops.png',
      image_size: [400, 600],
      items: [
        { item_id: 1, item_type: 1 },
        { item_id: 12, item_type: 2 },
      ],
    },
    '1': {
      id_tour: 1,
      name: 'Dark Side',
      description: '<p>Stouts and a snack</p>',
      icon: 'dark.png',
      image_size: [600, 400],
      items: [
        { item_id: 2, item_type: 1 },
        { item_id: 3, item_type: 1 },
        { item_id: 11, item_type: 2 },
      ],
    },
    '3': {
      id_tour: 3,
      name: '<i>Odd</i> One<img src="y" onerror="window.__hacked = 4">',
      description: HOSTILE_DESCRIPTION,
      icon: 'odd.png',
      image_size: [500, 500],
      items: [],
    },
  },
  event_info: [
    { title: 'Hours', content: '<p>Noon to <strong>ten</strong></p>' },
    { title: 'Parking', content: '<p>Lot B</p><script>window.__hacked = 5</script>' },
  ],
  intro_video: null,
  messages: [],
};

type MapWindow = {
  kavet: {
    mapView?: {
      panZoom?: {
        getSizes(): {
          width: number;
          height: number;
          realZoom: number;
          viewBox: Record<'x' | 'y' | 'width' | 'height', number>;
        };
        getPan(): { x: number; y: number };
        getZoom(): number;
      };
      eventsHandler?: {
        gestures?: { pinch(e: { type: string; deltaX: number; deltaY: number; scale: number }): void };
      };
    };
  };
  __hacked?: number;
};

const bodyHas = (page: Page, name: string) =>
  page.waitForFunction((n) => document.body.classList.contains(n), name);
const bodyLacks = (page: Page, name: string) =>
  page.waitForFunction((n) => !document.body.classList.contains(n), name);

/** Waits until a sliding pane has come to rest with its left edge at the screen's left edge. */
function paneShown(page: Page, selector: string) {
  return page.waitForFunction((s) => {
    const el = document.querySelector(s);
    if (!el) return false;
    const m = new DOMMatrixReadOnly(getComputedStyle(el).transform);
    return Math.abs(m.m41) < 0.5 && Math.abs(el.getBoundingClientRect().left) < 0.5;
  }, selector);
}

function tourRow(page: Page, name: string) {
  return page.locator('#menu-items-section .item-row', {
    has: page.locator('.item-name', { hasText: name }),
  });
}

async function rowNames(page: Page): Promise<string[]> {
  return page.$$eval('#menu-items-section .item-row .item-name', (names) =>
    names.map((n) => n.textContent ?? ''),
  );
}

/** The map controller's state, once it is attached. */
async function mapState(page: Page) {
  await page.waitForFunction(() => !!(window as unknown as MapWindow).kavet.mapView?.panZoom);
  return page.evaluate(() => {
    const pz = (window as unknown as MapWindow).kavet.mapView!.panZoom!;
    return { sizes: pz.getSizes(), pan: pz.getPan(), zoom: pz.getZoom() };
  });
}

describeJourney('tours, event info and the venue map', () => {
  const rig = journeyRig({ festival: FESTIVAL });

  it('goes from the grid to a tour to an item, and two backs lead to the grid with the title restored', async () => {
    const { page, pageErrors } = await openApp(rig.browser, rig.backend, { fragment: 'tours' });
    await waitForTitle(page, 'TAPPORA TOURS');
    expect(await page.$$eval('.tour-cell', (cells) => cells.map((c) => c.getAttribute('data-tour')))).toEqual(
      ['1', '2', '3'],
    );
    // Three cells to a row.
    const tops = await page.$$eval('.tour-cell', (cells) =>
      cells.map((c) => Math.round(c.getBoundingClientRect().top)),
    );
    expect(new Set(tops).size).toBe(1);
    expect(await page.getAttribute('.tour-cell[data-tour="1"] img', 'class')).toBe('portrait');

    await page.click('.tour-cell[data-tour="1"]');
    await bodyHas(page, 'tourListShowing');
    await paneShown(page, '.menu-item-view');
    expect(await page.textContent('#tour-name')).toBe('Dark Side');
    expect(await page.textContent('.tour-description')).toBe('Stouts and a snack');
    expect(await rowNames(page)).toEqual(['Black Anchor', 'Night Owl', 'Pretzel']);

    await tourRow(page, 'Night Owl').locator('.item-name').click();
    await waitForTitle(page, 'ITEM DETAILS');
    expect(await page.evaluate(() => document.body.classList.contains('tour-item-open'))).toBe(true);
    expect(await page.evaluate(() => document.body.classList.contains('item-open'))).toBe(false);
    expect(await page.textContent('.menu-item-details .details-name')).toBe('Night Owl');

    await page.click('.back-btn');
    await waitForTitle(page, 'TAPPORA TOURS');
    await bodyLacks(page, 'tour-item-open');
    await paneShown(page, '.menu-item-view');
    await page.click('.back-btn');
    await bodyLacks(page, 'tourListShowing');
    await paneShown(page, '.tour-grid-pane');
    expect(await page.textContent('#page-title')).toBe('TAPPORA TOURS');
    expect(pageErrors).toEqual([]);
  });

  it("opens a related tour from a beer's details on the tours screen", async () => {
    const { page } = await openApp(rig.browser, rig.backend, { fragment: 'beer' });
    await waitForTitle(page, 'BEER LIST');
    await page.locator('#menu-items-section .item-row .item-name', { hasText: 'Black Anchor' }).click();
    await waitForTitle(page, 'ITEM DETAILS');
    await page.click('.related-tour');
    await waitForTitle(page, 'TAPPORA TOURS');
    await bodyHas(page, 'tourListShowing');
    expect(await page.evaluate(() => location.hash)).toBe('#tours');
    expect(await page.textContent('#tour-name')).toBe('Dark Side');
    expect(await rowNames(page)).toEqual(['Black Anchor', 'Night Owl', 'Pretzel']);
  });

  it("follows a food's booth link to the map, its booth red and centred; back reopens the food", async () => {
    const { page, pageErrors } = await openApp(rig.browser, rig.backend, { fragment: 'food' });
    await waitForTitle(page, 'FOOD LIST');
    await page.locator('#menu-items-section .item-row .item-name', { hasText: 'Pretzel' }).click();
    await waitForTitle(page, 'ITEM DETAILS');
    await page.click('.booth-link');

    await waitForTitle(page, 'EVENT INFO');
    expect(await page.evaluate(() => location.hash)).toBe('#info');
    expect(await page.evaluate(() => document.body.classList.contains('map-showing'))).toBe(true);
    await paneShown(page, '.map-panel');
    const highlight = page.locator('.map-overlay [data-booth="9"]');
    expect(await highlight.getAttribute('fill')).toBe('#981c1e');
    expect(await page.textContent('.map-overlay text')).toBe('9');
    // Wait for the frame that applies the controller's last move, then compare centres on screen.
    await page.waitForFunction(() => {
      const booth = document.querySelector('.map-overlay [data-booth="9"]')?.getBoundingClientRect();
      const area = document.querySelector('.map-container')?.getBoundingClientRect();
      if (!booth || !area) return false;
      return (
        Math.abs(booth.left + booth.width / 2 - (area.left + area.width / 2)) < 1 &&
        Math.abs(booth.top + booth.height / 2 - (area.top + area.height / 2)) < 1
      );
    });
    const { zoom } = await mapState(page);
    expect(zoom).toBeCloseTo(2, 5);
    expect(await page.evaluate(() => 'goToMap' in (window as unknown as MapWindow).kavet)).toBe(false);

    await page.click('.back-btn');
    await waitForTitle(page, 'ITEM DETAILS');
    expect(await page.evaluate(() => location.hash)).toBe('#food');
    expect(await page.evaluate(() => document.body.classList.contains('item-open'))).toBe(true);
    expect(await page.textContent('.menu-item-details .details-name')).toBe('Pretzel');
    expect(pageErrors).toEqual([]);
  });

  it('returns from a tour row marker to that tour with no item open', async () => {
    const { page } = await openApp(rig.browser, rig.backend, { fragment: 'tours' });
    await waitForTitle(page, 'TAPPORA TOURS');
    await page.click('.tour-cell[data-tour="2"]');
    await bodyHas(page, 'tourListShowing');
    await tourRow(page, 'Pickles').locator('.map-marker').click();
    await waitForTitle(page, 'EVENT INFO');
    await paneShown(page, '.map-panel');
    expect(await page.getAttribute('.map-overlay [data-booth="26"]', 'fill')).toBe('#981c1e');

    await page.click('.back-btn');
    await waitForTitle(page, 'TAPPORA TOURS');
    await bodyHas(page, 'tourListShowing');
    expect(await page.textContent('#tour-name')).toBe('Hop Heads');
    expect(await rowNames(page)).toEqual(['Hop Lantern', 'Pickles']);
    expect(await page.evaluate(() => document.body.classList.contains('tour-item-open'))).toBe(false);
  });

  it('shows the info page and opens the map with the Map button under "TAPPORA MAP"', async () => {
    const { page, pageErrors } = await openApp(rig.browser, rig.backend, { fragment: 'info' });
    await waitForTitle(page, 'EVENT INFO');
    expect(await page.$$eval('.info-tab .info-tab-title', (t) => t.map((x) => x.textContent))).toEqual([
      'Hours',
      'Parking',
    ]);
    const year = await page.evaluate(() => new Date().getFullYear());
    expect((await page.textContent('.info-footer'))?.replace(/\s+/g, ' ').trim()).toBe(
      `Quendle ${year} © | Privacy Policy`,
    );
    expect(await page.getAttribute('.info-footer a', 'target')).toBe('_blank');
    expect(
      await page.evaluate(() => (document.querySelector('.info-logo') as HTMLImageElement).naturalWidth),
    ).toBe(640);

    // A tab opens its own panel, and shows its content.
    await page.click('.info-tab .info-tab-header >> text=Hours');
    await page.waitForFunction(() => {
      const body = document.querySelector('.info-tab.open .info-tab-body');
      return !!body && body.getBoundingClientRect().height > 10;
    });
    expect(await page.textContent('.info-tab.open .info-tab-sign')).toBe('\u2212');

    await page.click('#map-btn');
    await waitForTitle(page, 'TAPPORA MAP');
    await paneShown(page, '.map-panel');
    expect(await page.locator('.map-panel .booths > *').count()).toBe(74);
    expect(await page.locator('.map-panel .booth-numbers > text').count()).toBe(74);
    expect(await page.locator('.map-panel .walls > *').count()).toBe(14);
    expect(
      await page.evaluate(
        () => (document.querySelector('.map-panel image') as SVGImageElement).getBBox().width,
      ),
    ).toBe(2100);
    const { zoom } = await mapState(page);
    expect(zoom).toBe(1);

    await page.click('.back-btn');
    await waitForTitle(page, 'EVENT INFO');
    await bodyLacks(page, 'map-showing');
    expect(pageErrors).toEqual([]);
  });

  it('drags and pinches the map within its limits', async () => {
    const { page } = await openApp(rig.browser, rig.backend, { fragment: 'info' });
    await waitForTitle(page, 'EVENT INFO');
    await page.click('#map-btn');
    await waitForTitle(page, 'TAPPORA MAP');
    await paneShown(page, '.map-panel');
    const start = await mapState(page);
    const area = (await page.locator('.map-container').boundingBox())!;
    const cx = area.x + area.width / 2;
    const cy = area.y + area.height / 2;

    // A mouse drag in three steps of 10 px moves the drawing 30 px.
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    for (const step of [10, 20, 30]) await page.mouse.move(cx + step, cy);
    await page.mouse.up();
    const dragged = await mapState(page);
    expect(dragged.pan.x - start.pan.x).toBeCloseTo(30, 5);
    expect(dragged.pan.y).toBeCloseTo(start.pan.y, 5);

    // Far to the left: the box's right edge stops 100 px from the area's left side.
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    await page.mouse.move(cx - 3000, cy, { steps: 5 });
    await page.mouse.up();
    const left = await mapState(page);
    const { realZoom, viewBox } = left.sizes;
    expect((viewBox.x + viewBox.width) * realZoom + left.pan.x).toBeCloseTo(100, 5);

    // A two-finger pinch, through the browser's own touch input.
    const cdp = await page.context().newCDPSession(page);
    const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', spread: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints:
          type === 'touchEnd'
            ? []
            : [
                { x: cx - spread, y: cy, id: 1 },
                { x: cx + spread, y: cy, id: 2 },
              ],
      });
    await touch('touchStart', 40);
    for (const spread of [50, 60, 70, 80]) await touch('touchMove', spread);
    await touch('touchEnd', 0);
    await expect.poll(async () => (await mapState(page)).zoom).toBeCloseTo(2, 1);
    await touch('touchStart', 40);
    for (const spread of [60, 80, 100, 120]) await touch('touchMove', spread);
    await touch('touchEnd', 0);
    expect((await mapState(page)).zoom).toBeCloseTo(2, 5);
    await touch('touchStart', 120);
    for (const spread of [90, 60, 30, 10]) await touch('touchMove', spread);
    await touch('touchEnd', 0);
    await expect.poll(async () => (await mapState(page)).zoom).toBeCloseTo(0.75, 5);

    // Double taps zoom in step by step and stop at 2.
    const before = (await mapState(page)).zoom;
    await page.mouse.dblclick(cx, cy);
    await expect.poll(async () => (await mapState(page)).zoom).toBeGreaterThan(before);
    for (let i = 0; i < 12; i++) {
      await page.waitForTimeout(350);
      await page.mouse.dblclick(cx, cy);
    }
    await expect.poll(async () => (await mapState(page)).zoom).toBeCloseTo(2, 5);

    // The same limits hold when the gesture handling is driven directly.
    await page.evaluate(() => {
      const gestures = (window as unknown as MapWindow).kavet.mapView!.eventsHandler!.gestures!;
      gestures.pinch({ type: 'pinchstart', deltaX: 0, deltaY: 0, scale: 1 });
      gestures.pinch({ type: 'pinchmove', deltaX: 0, deltaY: 0, scale: 9 });
    });
    expect((await mapState(page)).zoom).toBeCloseTo(2, 5);

    // A touch on the map never scrolls the page.
    expect(await page.evaluate(() => document.scrollingElement?.scrollTop ?? 0)).toBe(0);
  });

  it('runs nothing from hostile markup in a tour and keeps its formatting', async () => {
    const { page, pageErrors } = await openApp(rig.browser, rig.backend, { fragment: 'tours' });
    await waitForTitle(page, 'TAPPORA TOURS');
    expect(await page.textContent('.tour-cell[data-tour="3"] .tour-cell-name')).toBe('Odd One');
    expect(await page.locator('.tour-cell[data-tour="3"] .tour-cell-name i').count()).toBe(1);
    await page.click('.tour-cell[data-tour="3"]');
    await bodyHas(page, 'tourListShowing');
    await paneShown(page, '.menu-item-view');
    const description = page.locator('.tour-description');
    expect(await description.locator('strong').textContent()).toBe('Kept');
    expect(await description.locator('em').textContent()).toBe('safe');
    expect(await description.locator('img').count()).toBe(1);
    expect(await page.locator('.tours-screen script, .tours-screen [onerror]').count()).toBe(0);
    expect(await description.locator('a').getAttribute('href')).toBeNull();
    await description.locator('a').click();
    // Give a failing picture time to report its error.
    await page.waitForFunction(
      () => (document.querySelector('.tour-description img') as HTMLImageElement).complete,
    );
    expect(await page.evaluate(() => (window as unknown as MapWindow).__hacked)).toBeUndefined();
    expect(pageErrors).toEqual([]);
  });

  describe('rich text in a real browser', () => {
    let page: Page;
    beforeAll(async () => {
      const bundle = await build({
        entryPoints: [resolve(import.meta.dirname, '../src/info/rich-text.ts')],
        bundle: true,
        format: 'iife',
        globalName: 'RichText',
        write: false,
        target: 'es2022',
      });
      page = await rig.browser.newPage();
      await page.setContent('<!doctype html><body></body>');
      await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    });
    afterAll(async () => {
      await page?.close();
    });

    const sanitise = (markup: string) =>
      page.evaluate(
        (m) =>
          (window as unknown as { RichText: { sanitiseMarkup(m: string): string } }).RichText.sanitiseMarkup(
            m,
          ),
        markup,
      );

    it.each([
      ['a script', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
      ['an event handler', '<img src="x" onerror="alert(1)"><b onclick="x()">b</b>', '<img src="x"><b>b</b>'],
      ['a javascript: address', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
      ['a javascript: address in odd case', '<a href=" JaVaScRiPt:alert(1)">x</a>', '<a>x</a>'],
      ['a style sheet after some content', '<p>a</p><style>.footer-region{display:none}</style>', '<p>a</p>'],
      ['a leading style sheet', '<style>body{display:none}</style><p>a</p>', '<p>a</p>'],
      ['a style sheet inside a drawing', '<svg><style>img{display:none}</style></svg>', '<svg></svg>'],
      [
        'links, document settings and forms',
        '<link rel="stylesheet" href="x.css"><meta http-equiv="refresh" content="0;url=/x"><base href="https://x.example/">' +
          '<form action="/x"><input autofocus name="q"><button>Go</button></form><p>b</p>',
        // A control's words stay, as plain text.
        'Go<p>b</p>',
      ],
      ['a dialog laid over the page', '<dialog open>Win!</dialog><p>c</p>', 'Win!<p>c</p>'],
      [
        'the app’s own classes and ids, a popover and keyboard grabs',
        '<div class="footer-region" id="BodyContent" popover="manual" tabindex="1" accesskey="x">d</div>',
        '<div>d</div>',
      ],
      [
        'a style that places content over the app',
        '<div style="position: fixed; inset: 0; z-index: 99; transform: translate(-10px); box-shadow: 0 0 0 9999px red">e</div>',
        '<div>e</div>',
      ],
    ])('removes %s', async (_name, markup, expected) => {
      expect(await sanitise(markup)).toBe(expected);
    });

    it.each([
      ['colour, weight and alignment', '<p style="color: red; font-weight: bold; text-align: center">f</p>'],
      ['an image centred and sized', '<img src="x" style="display: block; margin: 0 auto; width: 50%">'],
    ])('keeps the style of %s', async (_name, markup) => {
      expect(await sanitise(markup)).toBe(markup);
    });

    it('keeps what formats and drops what moves, from one style', async () => {
      expect(
        await sanitise(
          '<p style="color: blue; position: absolute; top: -40px; margin-top: -30px; padding: 2px">g</p>',
        ),
      ).toBe('<p style="color: blue; padding: 2px;">g</p>');
    });

    it('keeps formatting, safe links and their own window', async () => {
      const markup =
        '<p><strong>Gates</strong> open at <em>noon</em>.<br>Bring ID.</p><ul><li>One</li></ul>' +
        '<a href="https://example.org/" target="_blank">Map</a>';
      expect(await sanitise(markup)).toBe(
        '<p><strong>Gates</strong> open at <em>noon</em>.<br>Bring ID.</p><ul><li>One</li></ul>' +
          '<a href="https://example.org/" target="_blank" rel="noopener noreferrer">Map</a>',
      );
    });
  });
});
