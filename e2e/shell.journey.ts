import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { OFFLINE_WARNING } from '../src/core/api';
import {
  type Backend,
  describeJourney,
  launchBrowser,
  openApp,
  SAMPLE_FESTIVAL,
  startBackend,
  waitForTitle,
} from './harness';

const GOLD = '#edcc5c';
const DARK_RED = '#981c1e';

/** The route names whose footer target is gold. */
function goldTargets(page: Page): Promise<string[]> {
  return page.$$eval(
    '.menuItems [rel]',
    (targets, gold) =>
      targets.filter((t) => t.getAttribute('fill') === gold).map((t) => t.getAttribute('rel') ?? ''),
    GOLD,
  );
}

/** Counts back requests from here on (the current screen keeps its own handler too). */
async function countBackRequests(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { __backs: number; kavet: { bind(e: string, h: () => void): void } };
    w.__backs = 0;
    w.kavet.bind('back-btn-click', () => {
      w.__backs += 1;
    });
  });
  return () => page.evaluate(() => (window as unknown as { __backs: number }).__backs);
}

/** The page point of a point given in the footer drawing's own units. */
function drawingPoint(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  return page.$eval(
    '.nav-svg',
    (svg, at) => {
      const ctm = (svg as SVGSVGElement).getScreenCTM();
      if (!ctm) throw new Error('the footer drawing is not laid out');
      return { x: ctm.a * at.x + ctm.e, y: ctm.d * at.y + ctm.f };
    },
    { x, y },
  );
}

/** Clicks the footer drawing at a point given in its own units. */
async function clickDrawing(page: Page, x: number, y: number): Promise<void> {
  const point = await drawingPoint(page, x, y);
  await page.mouse.click(point.x, point.y);
}

/** Waits until the loader's caption shows, fully faded in. */
async function waitForLoader(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const caption = document.querySelector('#BodyContent .beer-caption');
    const region = document.getElementById('BodyContent');
    return caption?.textContent === 'Please Wait' && region && getComputedStyle(region).opacity === '1';
  });
}

/**
 * Waits for the first screen: the loader replaced and its change over. The
 * header shows "MY TAPPORA" from the start, so the title alone says nothing.
 */
async function waitForFirstScreen(page: Page, title = 'MY TAPPORA'): Promise<void> {
  await page.waitForFunction(
    () =>
      !document.querySelector('#BodyContent .beer-loader') &&
      (document.querySelector('#BodyContent > .BodyContent')?.childElementCount ?? 0) > 0,
    undefined,
    { timeout: 15000 },
  );
  await waitForTitle(page, title);
}

describeJourney('navigation shell', () => {
  let backend: Backend;
  let browser: Browser;

  beforeAll(async () => {
    // The sample festival without its intro video, whose dialog would cover the footer.
    const festival = JSON.parse(await readFile(SAMPLE_FESTIVAL, 'utf8')) as Record<string, unknown>;
    backend = await startBackend({ festival: { ...festival, intro_video: null } });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
  });

  it('starts in a browser with the loader, then the dashboard under "MY TAPPORA"', async () => {
    const { page, pageErrors, context } = await openApp(browser, backend);
    await waitForLoader(page);
    expect(await page.textContent('#page-title')).toBe('MY TAPPORA');
    expect(await goldTargets(page)).toEqual([]);

    await waitForFirstScreen(page);
    expect(await goldTargets(page)).toEqual(['dashboard']);
    expect(await page.evaluate(() => location.hash)).toBe('');
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('paints the header bar from the page before any script runs, styled, and the app takes that bar over', async () => {
    const boxes = (page: Page) =>
      page.$$eval('#HeaderView .header-bar, #HeaderView img, #page-title', (els) =>
        els.map((el) => {
          const { x, y, width, height } = el.getBoundingClientRect();
          return { x, y, width, height };
        }),
      );
    const still = await browser.newContext({
      viewport: { width: 414, height: 800 },
      javaScriptEnabled: false,
    });
    const { page: painted } = await openApp(browser, backend, { context: still });
    await painted.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('#HeaderView img')].every((img) => img.complete),
    );
    expect(await painted.textContent('#page-title')).toBe('MY TAPPORA');
    expect(await painted.$('#BodyContent .beer-loader')).toBeNull();
    const drawn = await boxes(painted);
    await still.close();

    const { page, pageErrors, context } = await openApp(browser, backend);
    await waitForFirstScreen(page);
    expect(await page.$$eval('.header-bar', (bars) => bars.length)).toBe(1);
    // The same places and sizes: the sheet applied before the first paint, nothing moves at the takeover.
    expect(await boxes(page)).toEqual(drawn);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('changes screens, titles and the gold target from the footer; a repeated tap is a back request', async () => {
    const { page, context } = await openApp(browser, backend);
    await waitForFirstScreen(page);

    for (const [name, title] of [
      ['beer', 'BEER LIST'],
      ['food', 'FOOD LIST'],
      ['tours', 'TAPPORA TOURS'],
      ['info', 'EVENT INFO'],
      ['dashboard', 'MY TAPPORA'],
    ] as const) {
      await page.click(`.menuItems [rel="${name}"]`);
      await waitForTitle(page, title);
      expect(await goldTargets(page)).toEqual([name]);
      expect(await page.evaluate(() => location.hash)).toBe(`#${name}`);
      const icons = await page.$$eval('.menuIcons [rel]', (all) =>
        all.map((i) => [i.getAttribute('rel'), i.getAttribute('fill')]),
      );
      for (const [rel, fill] of icons) expect(fill).toBe(rel === name ? '#000000' : '#ffffff');
    }
    // The unselected targets are dark red.
    const reds = await page.$$eval('.menuItems [rel]', (all) => all.map((t) => t.getAttribute('fill')));
    expect(reds.filter((fill) => fill === DARK_RED)).toHaveLength(4);

    await page.click('.menuItems [rel="beer"]');
    await waitForTitle(page, 'BEER LIST');
    const backs = await countBackRequests(page);
    await page.click('.menuItems [rel="beer"]');
    await expect.poll(backs, { timeout: 10_000 }).toBe(1);
    // And nothing more: no second request, no screen change under way.
    await page.waitForTimeout(700);
    expect(await backs()).toBe(1);
    expect(await page.evaluate(() => document.body.classList.contains('changing-page'))).toBe(false);
    expect(await page.textContent('#page-title')).toBe('BEER LIST');
    await context.close();
  });

  it('takes a tap on an icon, the bird or the roof as a tap on the target beneath, beside the roof as the screen’s', async () => {
    const { page, context } = await openApp(browser, backend);
    await waitForFirstScreen(page);
    const box = await page.locator('.menuIcons [rel="food"]').boundingBox();
    if (!box) throw new Error('no food icon');
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await waitForTitle(page, 'FOOD LIST');
    const bird = await page.locator('.nav-bird').boundingBox();
    if (!bird) throw new Error('no bird');
    await page.mouse.click(bird.x + bird.width / 2, bird.y + bird.height / 3);
    await waitForTitle(page, 'MY TAPPORA');
    expect(await page.evaluate(() => location.hash)).toBe('#dashboard');

    // Beside the centre target's roof the footer takes nothing: the point is the screen's
    // beneath it. On the roof above the flat bar is the dashboard.
    await page.click('.menuItems [rel="beer"]');
    await waitForTitle(page, 'BEER LIST');
    const beside = await drawingPoint(page, 175, 10);
    expect(
      await page.evaluate(
        ({ x, y }) => [
          Boolean(document.elementFromPoint(x, y)?.closest('#BodyContent')),
          Boolean(document.elementFromPoint(x, y)?.closest('#FooterRegion')),
        ],
        beside,
      ),
    ).toEqual([true, false]);
    await clickDrawing(page, 207, 12);
    await waitForTitle(page, 'MY TAPPORA');
    await context.close();
  });

  it('opens the screen of a fragment typed in the address, after the loader and later on', async () => {
    const { page, context } = await openApp(browser, backend, { fragment: 'info' });
    await waitForLoader(page);
    await waitForFirstScreen(page, 'EVENT INFO');
    expect(await goldTargets(page)).toEqual(['info']);

    await page.evaluate(() => {
      location.hash = 'tours';
    });
    await waitForTitle(page, 'TAPPORA TOURS');
    await page.goBack();
    await waitForTitle(page, 'EVENT INFO');
    // A fragment of no route changes nothing.
    await page.evaluate(() => {
      location.hash = 'nowhere';
    });
    await page.waitForTimeout(800);
    expect(await page.textContent('#page-title')).toBe('EVENT INFO');
    expect(await goldTargets(page)).toEqual(['info']);
    await context.close();
  });

  it('in the app, starts nothing before the device is ready', async () => {
    const { page, bridge, context } = await openApp(browser, backend, { bridge: { deviceReady: false } });
    await page.waitForTimeout(1500);
    // The page's own drawing of the header shows; no bar of the app's, no footer, no loader.
    type AppWindow = { kavet?: { header?: unknown } };
    await page.waitForFunction(() => (window as unknown as AppWindow).kavet);
    expect(await page.evaluate(() => (window as unknown as AppWindow).kavet?.header === undefined)).toBe(
      true,
    );
    expect(await page.$eval('#FooterView', (footer) => footer.childElementCount)).toBe(0);
    expect(await page.$('#BodyContent .beer-loader')).toBeNull();
    await bridge.deviceReady();
    await waitForLoader(page);
    await waitForFirstScreen(page);
    await context.close();
  });

  it('in the app, the hardware back button at the root asks before leaving; only "Exit" leaves', async () => {
    const { page, bridge, context } = await openApp(browser, backend, { bridge: {} });
    await waitForFirstScreen(page);

    await bridge.pressBack();
    expect(await bridge.dialogs()).toEqual([
      { message: 'You about to exit the App!', title: 'Tappora', labels: ['Cancel', 'Exit'] },
    ]);
    await bridge.answer(1);
    expect(await bridge.exited()).toBe(false);

    // Away from the root it steps back instead.
    await page.click('.menuItems [rel="beer"]');
    await waitForTitle(page, 'BEER LIST');
    await bridge.pressBack();
    await waitForTitle(page, 'MY TAPPORA');
    expect(await page.evaluate(() => location.hash)).toBe('');
    expect(await bridge.dialogs()).toHaveLength(1);

    await bridge.pressBack();
    expect(await bridge.dialogs()).toHaveLength(2);
    await bridge.answer(2);
    expect(await bridge.exited()).toBe(true);
    await context.close();
  });

  it('in the app, a back press in the moment a panel opens closes it instead of stepping back', async () => {
    const { page, bridge, context } = await openApp(browser, backend, { bridge: {} });
    await waitForFirstScreen(page);
    const backs = await countBackRequests(page);
    // The press comes before the arrow's fade has drawn a frame: its opacity still reads 0.
    const opacityAtPress = await page.evaluate(() => {
      document.body.classList.add('message-showing');
      const opacity = getComputedStyle(document.querySelector('.back-btn') as Element).opacity;
      (window as unknown as { __fakeBridge: { pressBack(): void } }).__fakeBridge.pressBack();
      return Number(opacity);
    });
    expect(opacityAtPress).toBe(0);
    expect(await backs()).toBe(1);
    expect(await bridge.dialogs()).toEqual([]);
    await context.close();
  });

  it('in the app, a back press while the back arrow shows is a back request', async () => {
    const { page, bridge, context } = await openApp(browser, backend, { bridge: {} });
    await waitForFirstScreen(page);
    const backs = await countBackRequests(page);
    // A panel state on the body shows the arrow (0.5 s fade); the fade is held half-way.
    const midFade = await page.evaluate(() => {
      document.body.classList.add('message-showing');
      const button = document.querySelector('.back-btn') as HTMLElement;
      const fade = button.getAnimations().find((a) => (a as CSSTransition).transitionProperty === 'opacity');
      if (!fade) throw new Error('the back arrow does not fade in');
      fade.pause();
      fade.currentTime = 250;
      return Number(getComputedStyle(button).opacity);
    });
    expect(midFade).toBeGreaterThan(0);
    expect(midFade).toBeLessThan(1);
    await bridge.pressBack();
    await expect.poll(backs, { timeout: 10_000 }).toBe(1);
    expect(await bridge.dialogs()).toEqual([]);
    await context.close();
  });

  it('in the app, a start with no connection shows the offline warning once', async () => {
    const { page, bridge, context } = await openApp(browser, backend, {
      bridge: { connection: 'none', confirmAnswer: 1 },
    });
    await waitForLoader(page);
    const warnings = async (): Promise<number> =>
      (await bridge.dialogs()).filter((d) => d.message === OFFLINE_WARNING).length;
    await expect.poll(warnings, { timeout: 10_000 }).toBe(1);
    const [dialog] = await bridge.dialogs();
    expect(dialog).toMatchObject({ title: 'Tappora', labels: ['Okay'] });
    // The loader plays on while the start waits for the network.
    expect(await page.$('#BodyContent .beer-loader')).not.toBeNull();

    await bridge.goOnline();
    await waitForFirstScreen(page);
    expect(await warnings()).toBe(1);
    await context.close();
  });
});
