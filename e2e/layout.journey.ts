/*
 * Measures the app's real layout in each window of WINDOWS and checks by coordinates what a tap at
 * a point would reach. Boxes are in viewport pixels, the same units the mouse and
 * `elementFromPoint` use, so they hold only until the page scrolls or moves; the journeys
 * therefore settle the page before most measurements. ROW_POINTS turns a row's boxes into points
 * with an expected outcome. Each test opens a context of its own and closes it at the end, so the
 * tests share the rig but no page state.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { settle, WINDOWS } from './a11y';
import { describeJourney, INTRO_SEEN, journeyRig, openApp, waitForTitle } from './harness';

type Box = { left: number; top: number; right: number; bottom: number; width: number; height: number };

function box(page: Page, selector: string): Promise<Box> {
  // The rectangle is copied into a plain object because the result is serialised on its way from
  // the page to the test. With several matches the first counts; with none the call rejects.
  return page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
  });
}

/** Where on the first row a tap lands, from the boxes of the row and its cells. */
type RowPoint = (b: { row: Box; picture: Box; text: Box; marker: Box; arrow: Box }) => {
  /**
   * Viewport pixels, passed unchanged to `page.mouse.click`.
   */
  x: number;
  y: number;
};

const mid = (a: number, b: number): number => (a + b) / 2;

/** The row's points and what a tap there opens: the whole row opens the item, the marker the map. */
const ROW_POINTS: ReadonlyArray<readonly [string, RowPoint, 'details' | 'map']> = [
  ['top-left corner', ({ row }) => ({ x: row.left + 2, y: row.top + 2 }), 'details'],
  ['bottom-left corner', ({ row }) => ({ x: row.left + 2, y: row.bottom - 2 }), 'details'],
  ['top-right corner', ({ row }) => ({ x: row.right - 2, y: row.top + 2 }), 'details'],
  ['bottom-right corner', ({ row }) => ({ x: row.right - 2, y: row.bottom - 2 }), 'details'],
  [
    'picture',
    ({ picture }) => ({ x: mid(picture.left, picture.right), y: mid(picture.top, picture.bottom) }),
    'details',
  ],
  [
    'gap between picture and name',
    ({ row, picture, text }) => ({ x: mid(picture.right, text.left + 10), y: mid(row.top, row.bottom) }),
    'details',
  ],
  ['gap below the producer', ({ row, text }) => ({ x: text.left + 20, y: row.bottom - 3 }), 'details'],
  [
    'gap between name and marker',
    ({ row, marker }) => ({ x: marker.left - 3, y: mid(row.top, row.bottom) }),
    'details',
  ],
  [
    'gap between marker and arrow',
    ({ row, marker }) => ({ x: marker.right + 2, y: mid(row.top, row.bottom) }),
    'details',
  ],
  ['arrow', ({ arrow }) => ({ x: mid(arrow.left, arrow.right), y: mid(arrow.top, arrow.bottom) }), 'details'],
  [
    'marker',
    ({ marker }) => ({ x: mid(marker.left, marker.right), y: mid(marker.top, marker.bottom) }),
    'map',
  ],
  ['marker, inside its top-left corner', ({ marker }) => ({ x: marker.left + 3, y: marker.top + 3 }), 'map'],
];

/**
 * Needs the footer in reach. It waits for a row's marker as well as the title, since the title
 * alone does not show that rows are there to measure, and settles last so that boxes are taken at
 * rest.
 */
async function openBeerList(page: Page): Promise<void> {
  await page.click('#FooterView [rel="beer"]');
  await waitForTitle(page, 'BEER LIST');
  await page.waitForSelector('#menu-items-section .item-row .map-marker');
  await settle(page);
}

// Inside this loop `window` is the test's window entry, not the browser global. Functions handed
// to the page run there and cannot see it, so they take what they need as arguments or read it
// from the document.
for (const window of WINDOWS) {
  describeJourney(
    `whole-row taps and the column, ${window.name} (${window.viewport.width}×${window.viewport.height})`,
    () => {
      const rig = journeyRig();

      it('opens the item from every point of a row but its marker, which opens the map', async () => {
        const { page, context } = await openApp(rig.browser, rig.backend, {
          viewport: window.viewport,
          userAgent: window.userAgent,
          cookies: INTRO_SEEN,
        });
        await waitForTitle(page, 'MY TAPPORA');
        await openBeerList(page);
        const first = '#menu-items-section .item-row';
        const marker = await box(page, `${first} .map-marker`);
        // The smaller side decides: a marker of 60 by 40 would fail.
        expect(Math.min(marker.width, marker.height)).toBeGreaterThanOrEqual(44);

        // Outcomes are collected and compared once at the end, so a failure shows the result of
        // every point rather than stopping at the first wrong one.
        const opened: Record<string, string> = {};
        for (const [name, point] of ROW_POINTS) {
          // Measured afresh for each point, as the previous one went to another screen and back.
          const boxes = {
            row: await box(page, first),
            picture: await box(page, `${first} .item-image`),
            text: await box(page, `${first} .item-text`),
            marker: await box(page, `${first} .map-marker`),
            arrow: await box(page, `${first} .item-arrow`),
          };
          const { x, y } = point(boxes);
          // A raw click at coordinates lands on whatever is on top there. `page.click` would
          // scroll and aim at a chosen element, which would hide a gap in the row.
          await page.mouse.click(x, y);
          // Polls until one of the body classes appears. A tap that opens neither times out after
          // 4 seconds and becomes 'nothing', so the loop carries on and the comparison reports it.
          const result = await page
            .waitForFunction(
              () =>
                document.body.classList.contains('item-open')
                  ? 'details'
                  : document.body.classList.contains('map-showing')
                    ? 'map'
                    : false,
              undefined,
              { timeout: 4000 },
            )
            .then((handle) => handle.jsonValue() as Promise<string>)
            .catch(() => 'nothing');
          opened[name] = result;
          // Each outcome is undone before the next point, otherwise the next tap would miss the
          // list and the old class would be read as its result.
          if (result === 'details') {
            await page.click('#HeaderView .back-btn');
            await page.waitForFunction(() => !document.body.classList.contains('item-open'));
            await settle(page);
          } else if (result === 'map') {
            // From a marker the back arrow leads to the list once the title reads EVENT INFO. The
            // list is then awaited again, as the next round measures its first row.
            await waitForTitle(page, 'EVENT INFO');
            await page.click('#HeaderView .back-btn');
            await waitForTitle(page, 'BEER LIST');
            await page.waitForSelector(`${first} .map-marker`);
            await settle(page);
          }
        }
        // Keeps name and expected outcome of each entry, dropping the point function.
        expect(opened).toEqual(Object.fromEntries(ROW_POINTS.map(([name, , expected]) => [name, expected])));
        await context.close();
      });

      it('gives the small controls targets of 44 px: icons, Sign Up, booth link, privacy link', async () => {
        const { page, context } = await openApp(rig.browser, rig.backend, {
          viewport: window.viewport,
          userAgent: window.userAgent,
          cookies: INTRO_SEEN,
        });
        /** Whether a tap 21.5 px from the centre of `selector`'s box (up, down, left, right, as asked) still lands on it. */
        const reach = (selector: string, axes: 'y' | 'xy') =>
          page.$eval(
            selector,
            (el, { axes, selector }) => {
              // Half of 44 is 22; the half pixel less keeps the points off the very edge. For an
              // icon 20 px high centred at y = 100, the points are 78.5 and 121.5, both outside
              // its drawn box, so the touch area has to extend beyond it.
              const r = el.getBoundingClientRect();
              const [cx, cy] = [(r.left + r.right) / 2, (r.top + r.bottom) / 2];
              const offsets: Array<[number, number]> = [
                [0, -21.5],
                [0, 21.5],
              ];
              if (axes === 'xy') offsets.push([-21.5, 0], [21.5, 0]);
              // `closest` lets a hit on a child count, while `=== el` refuses another element
              // matching the same selector. A point outside the viewport gives null and so false,
              // which means the control must be on screen.
              return offsets.every(
                ([dx, dy]) => document.elementFromPoint(cx + dx, cy + dy)?.closest(selector) === el,
              );
            },
            { axes, selector },
          );
        await waitForTitle(page, 'MY TAPPORA');
        await page.waitForSelector('.email-entry.not-entered');
        await settle(page);
        expect(await reach('.email-signup', 'y')).toBe(true);
        await openBeerList(page);
        // `fill` sets the text without any key events, so a lone keyup follows for the page to
        // notice. The clear icon is then tried with text in the field.
        await page.fill('#search-input', 'ipa');
        await page.keyboard.up('a');
        expect([await reach('.search-icon', 'xy'), await reach('.clear-icon', 'xy')]).toEqual([true, true]);
        await page.click('#menu-items-section .item-row .item-name');
        await waitForTitle(page, 'ITEM DETAILS');
        await settle(page);
        expect(await reach('.booth-link', 'y')).toBe(true);
        await page.click('#FooterView [rel="info"]');
        await waitForTitle(page, 'EVENT INFO');
        // Brought to the middle of its scroller, so that the points above and below the link are
        // on screen and away from the bars.
        await page.$eval('.info-footer', (el) => el.scrollIntoView({ block: 'center' }));
        expect(await reach('.info-footer a', 'y')).toBe(true);
        await context.close();
      });

      it('lets the band beside the raised button pass taps to the last row of a list and to the map', async () => {
        const { page, context } = await openApp(rig.browser, rig.backend, {
          viewport: window.viewport,
          userAgent: window.userAgent,
          cookies: INTRO_SEEN,
        });
        await waitForTitle(page, 'MY TAPPORA');
        await openBeerList(page);
        await page.$$eval('#menu-items-section .item-row', (rows) =>
          rows.at(-1)?.scrollIntoView({ block: 'end' }),
        );
        await settle(page);
        // At a column 375 px wide the footer is about 58.9 px high. The point then lies 37.5 px
        // from its left and about 10.9 px below its top, while the flat bar starts about 19.9 px
        // down.
        const footer = await box(page, '#FooterRegion');
        // Above the bar's flat top (22 of the drawing's 65 units), over the beer target, left of the roof.
        const point = { x: footer.left + footer.width * 0.1, y: footer.top + (footer.height * 12) / 65 };
        /** Whether the element under the point lies in `selector`. */
        const under = (selector: string) =>
          page.evaluate(({ x, y, selector }) => Boolean(document.elementFromPoint(x, y)?.closest(selector)), {
            ...point,
            selector,
          });
        // The list scrolled to its end: its last row lies under the band.
        const last = await page.$$eval('#menu-items-section .item-row', (rows) => {
          const row = rows.at(-1);
          const r = row?.getBoundingClientRect();
          return {
            name: row?.querySelector('.item-name')?.textContent,
            top: r?.top ?? 0,
            bottom: r?.bottom ?? 0,
          };
        });
        // These two make sure the row really spans the point; without them the click below could
        // miss the row for reasons unrelated to the band. The point is also inside the footer's
        // box, yet the footer must not be what is hit.
        expect(last.top).toBeLessThan(point.y);
        expect(last.bottom).toBeGreaterThan(point.y);
        expect(await under('#FooterRegion')).toBe(false);
        await page.mouse.click(point.x, point.y);
        await waitForTitle(page, 'ITEM DETAILS');
        // Comparing names shows that the last row was opened, not a neighbour.
        expect(await page.textContent('.menu-item-details .details-name')).toBe(last.name);

        await page.click('#FooterView [rel="info"]');
        await waitForTitle(page, 'EVENT INFO');
        await page.click('#map-btn');
        await waitForTitle(page, 'TAPPORA MAP');
        await page.waitForSelector('.venue-map');
        await settle(page);
        // The same point again, now with the map behind the band instead of the list.
        expect(await under('.map-container')).toBe(true);
        expect(await under('#FooterRegion')).toBe(false);
        await context.close();
      });

      it("lays out the header's pictures before they arrive: nothing moves when they do", async () => {
        // Builds its context by hand because the routes below must be in place before the first
        // navigation.
        const context = await rig.browser.newContext({
          viewport: window.viewport,
          userAgent: window.userAgent,
        });
        await context.route(/youtube\.com|ytimg\.com|googlevideo\.com/, (route) => route.abort());
        // The empty function only gives the variable a first value: a promise runs its executor at
        // once, so `release` is the real resolver by the next statement. One promise gates all
        // three pictures, and requests made after it resolves pass straight through.
        let release = (): void => {};
        const held = new Promise<void>((resolve) => {
          release = resolve;
        });
        await context.route(/\/img\/(logo|header-bird-left|header-bird-right)\.png$/, async (route) => {
          await held;
          await route.continue();
        });
        const page = await context.newPage();
        // Not to the load event: it waits for the held pictures.
        await page.goto(`${rig.backend.url}/`, { waitUntil: 'commit' });
        await page.waitForSelector('#HeaderView .logo');
        // The title's top is included because pictures that grow could push it down while keeping
        // their own corner.
        const places = async () => ({
          pictures: await Promise.all(
            ['.logo', '.header-bird-left', '.header-bird-right'].map((selector) => box(page, selector)),
          ),
          titleTop: (await box(page, '#page-title')).top,
        });
        // `complete` is also true for a picture that failed to load, so a natural width above 0 is
        // needed to tell that it arrived.
        const drawn = () =>
          page.$$eval('#HeaderView img', (images) =>
            (images as HTMLImageElement[])
              .filter((img) => img.complete && img.naturalWidth > 0)
              .map((img) => img.className),
          );
        // Confirms the hold works: measuring with a picture already loaded would make the
        // comparison meaningless.
        expect(await drawn()).toEqual([]);
        const before = await places();
        // Room must be reserved from the start, so an empty box fails here by itself.
        for (const picture of before.pictures) expect(picture.width * picture.height).toBeGreaterThan(0);
        release();
        await expect.poll(drawn, { timeout: 10000 }).toHaveLength(3);
        // Exact equality, with no tolerance: a shift of a fraction of a pixel fails.
        expect(await places()).toEqual(before);
        await context.close();
      });

      it('draws a centred column no wider than a phone, the footer to its width and the map between the bars', async () => {
        const { page, context } = await openApp(rig.browser, rig.backend, {
          viewport: window.viewport,
          userAgent: window.userAgent,
          cookies: INTRO_SEEN,
        });
        await waitForTitle(page, 'MY TAPPORA');
        const { width, height } = window.viewport;
        // A window 1366 wide gives a column of 480 starting at 443; one 375 wide gives 375
        // starting at 0.
        const column = Math.min(width, 480);
        const left = (width - column) / 2;
        for (const region of ['#HeaderRegion', '#BodyContent', '#FooterRegion']) {
          const b = await box(page, region);
          // The selector sits in both arrays so that a failure names the region.
          expect([region, b.left, b.width]).toEqual([region, left, column]);
        }
        // The footer's height follows its drawing's proportions at the column's width (65 of 414).
        const footer = await box(page, '#FooterRegion');
        // For a column of 480 that is about 75.4 px. The precision of 1 allows a difference under
        // 0.05 px.
        expect(footer.height).toBeCloseTo((column * 65) / 414, 1);
        // The footer is expected to reach 2 px past the window's bottom edge.
        expect(footer.bottom).toBeCloseTo(height + 2, 1);
        if (width > 480) {
          // Beside the column: the page's own background in the festival's red, and nothing of the app.
          expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
            'rgb(152, 28, 30)',
          );
          // x = 20 is beside the column only when the margin exceeds 20 px, so a window added to
          // WINDOWS should be wider than 520 or no wider than 480.
          expect(await page.evaluate(() => document.elementFromPoint(20, innerHeight / 2)?.tagName)).toBe(
            'BODY',
          );
        }

        await page.click('#FooterView [rel="info"]');
        await waitForTitle(page, 'EVENT INFO');
        await page.click('#map-btn');
        await waitForTitle(page, 'TAPPORA MAP');
        await page.waitForSelector('.venue-map');
        await settle(page);
        const map = await box(page, '.map-container');
        const header = await box(page, '#HeaderRegion');
        // The bar's flat top edge (the outline, 22 of the drawing's 65 units from its top; only the
        // centre target's roof rises above it): the map ends on it, not behind the bar.
        const barTop = footer.top + (footer.height * 22) / 65;
        expect([map.left, map.width]).toEqual([left, column]);
        expect(map.top).toBeCloseTo(header.bottom, 0);
        // Together these leave the map's lower edge a narrow range: at most half a pixel over the
        // bar's top, and less than 3 px short of it.
        expect(map.bottom).toBeLessThanOrEqual(barTop + 0.5);
        expect(barTop - map.bottom).toBeLessThan(3);
        await context.close();
      });
    },
  );
}
