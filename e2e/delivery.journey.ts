// How the app is delivered to a browser: compressed files, a clean console,
// an offline start after one visit, a new build that waits for the next
// start, and the loader's word when the festival cannot be reached.

import { execFile } from 'node:child_process';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { UNREACHABLE_STATUS } from '../src/shell/loader-status';
import { describeJourney, launchBrowser, openApp, startBackend, waitForTitle } from './harness';

const ROOT = resolve(import.meta.dirname, '..');
const run = promisify(execFile);

/** Resolves once a service worker controls the page (the first one claims the page it was registered from). */
function waitForWorker(page: Page): Promise<unknown> {
  return page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, {
    timeout: 20000,
  });
}

/** The dashboard's sponsor pictures, each drawn (loaded and decoded). */
async function sponsorPictures(page: Page): Promise<{ src: string; drawn: boolean }[]> {
  await page.waitForFunction(
    () => {
      const images = [...document.querySelectorAll<HTMLImageElement>('.sponsor img')];
      return images.length > 0 && images.every((img) => img.complete);
    },
    undefined,
    { timeout: 10000 },
  );
  return page.$$eval('.sponsor img', (images) =>
    (images as HTMLImageElement[]).map((img) => ({ src: img.src, drawn: img.naturalWidth > 0 })),
  );
}

/** The intro video opens over the first dashboard of a visit. */
async function closeIntroVideo(page: Page): Promise<void> {
  await page.click('.intro-video-close', { timeout: 20000 });
  await page.waitForSelector('dialog.intro-video', { state: 'detached' });
}

const trackerId = (page: Page): Promise<string> =>
  page.evaluate(
    () => (window as unknown as { kavet: { settings: { trackerId: string } } }).kavet.settings.trackerId,
  );

describeJourney('delivery to a browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('a first start moves compressed files only and logs no error', async () => {
    const backend = await startBackend();
    try {
      const responses: Response[] = [];
      const context = await browser.newContext({ viewport: { width: 414, height: 800 } });
      context.on('response', (response) => {
        if (response.url().startsWith(backend.url)) responses.push(response);
      });
      await context.route(/youtube\.com|ytimg\.com|googlevideo\.com/, (route) => route.abort());
      const errors: string[] = [];
      context.on('console', (message) => {
        // The video service is out of reach in the journeys; its failure is expected here.
        const where = message.location().url;
        if (message.type() === 'error' && !/youtube|ytimg/.test(where))
          errors.push(`${message.text()} (${where})`);
      });
      const { page, pageErrors } = await openApp(browser, backend, { context });
      await waitForTitle(page, 'MY TAPPORA');
      expect(pageErrors.map((e) => e.message)).toEqual([]);
      expect(errors).toEqual([]);

      for (const response of responses) expect(response.status(), response.url()).toBeLessThan(400);
      const text = responses.filter((r) => /\.(js|css)$|\/$|\.html$/.test(new URL(r.url()).pathname));
      expect(text.length).toBeGreaterThan(3);
      for (const response of text) {
        const path = new URL(response.url()).pathname;
        // A file of a few hundred bytes gains too little to carry a compressed copy.
        if ((await response.body()).length < 512) continue;
        expect(await response.headerValue('content-encoding'), path).toBe('br');
      }
      // The phone bridge's script is the phone app's only: a browser never asks for it.
      expect(responses.map((r) => new URL(r.url()).pathname)).not.toContain('/cordova.js');
      expect(await page.locator('script[src*="cordova"]').count()).toBe(0);

      // What a phone needs to offer the app for its home screen.
      const manifestHref = await page.$eval('link[rel="manifest"]', (link) => (link as HTMLLinkElement).href);
      const manifest = (await (await page.request.get(manifestHref)).json()) as {
        display: string;
        start_url: string;
        icons: { src: string; sizes: string; purpose: string }[];
      };
      expect(manifest.display).toBe('standalone');
      expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
        '192x192 any',
        '512x512 any',
        '512x512 maskable',
      ]);
      for (const icon of manifest.icons) {
        const res = await page.request.get(new URL(icon.src, manifestHref).href);
        expect(res.headers()['content-type'], icon.src).toBe('image/png');
      }
      const favicon = await page.$eval('link[rel="icon"]', (link) => (link as HTMLLinkElement).href);
      expect((await page.request.get(favicon)).status()).toBe(200);
      await context.close();
    } finally {
      await backend.stop();
    }
  });

  it('starts again without a network after one visit: the dashboard with the stored festival and its pictures', async () => {
    const backend = await startBackend();
    try {
      const { page, context, pageErrors } = await openApp(browser, backend);
      await waitForTitle(page, 'MY TAPPORA');
      await closeIntroVideo(page);
      const online = await sponsorPictures(page);
      expect(online.length).toBeGreaterThan(0);
      expect(online.every((p) => p.drawn)).toBe(true);
      await waitForWorker(page);
      // The pictures shown before the worker ran, and every sponsor's (the dashboard shows four of
      // them at random), are handed to it, and so are the app's own pictures of the later screens
      // once the page is idle; wait until it has them all.
      const allKept = () =>
        page.evaluate(async () => {
          const sponsors = (window as unknown as { kavet: { sponsors?: string[] } }).kavet.sponsors ?? [];
          const held = async (name: string | undefined) =>
            name === undefined
              ? []
              : (await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname);
          const festival = await held('festival-pictures');
          // The app's own pictures: in the cache named for this build's pictures.
          const app = await held((await caches.keys()).find((name) => name.startsWith('app-pictures-')));
          const shipped = [
            'logo.png',
            'header-bird-left.png',
            'header-bird-right.png',
            'beer.jpg',
            'color_logo.png',
          ];
          return (
            sponsors.length > 0 &&
            sponsors.every((path) => festival.includes(`/${path}`)) &&
            shipped.every((name) => app.includes(`/img/${name}`))
          );
        });
      await expect.poll(allKept, { timeout: 10000 }).toBe(true);

      // No network, and no server behind it either.
      await context.setOffline(true);
      await backend.halt();
      await page.reload();
      await waitForTitle(page, 'MY TAPPORA', 20000);
      // The intro's player never loaded here, so it did not count as seen: it shows again.
      await closeIntroVideo(page);
      // Four sponsors of six at random, each drawn: also those not shown on the visit.
      const offline = await sponsorPictures(page);
      expect(offline).toHaveLength(4);
      for (const picture of offline) expect(picture, picture.src).toEqual({ src: picture.src, drawn: true });
      // The header's pictures too, from the worker's cache of the app's own.
      await expect
        .poll(
          () =>
            page.$$eval(
              '#HeaderView img',
              (images) =>
                (images as HTMLImageElement[]).filter((img) => img.complete && img.naturalWidth > 0).length,
            ),
          { timeout: 10000 },
        )
        .toBe(3);
      // The stored festival is there: its beer list opens.
      await page.click('#FooterView [rel="beer"]');
      await waitForTitle(page, 'BEER LIST');
      expect(
        await page.locator('.menuItems, #BodyContent [data-id], #BodyContent li').count(),
      ).toBeGreaterThan(0);
      // A screen this visit never opened shows its picture, fetched while the page was idle.
      await page.click('#FooterView [rel="info"]');
      await waitForTitle(page, 'EVENT INFO');
      await expect
        .poll(() => page.$eval('.info-logo', (img) => (img as HTMLImageElement).naturalWidth), {
          timeout: 10000,
        })
        .toBeGreaterThan(0);
      // The map's pan-and-zoom controller too, which the first visit only fetched when idle.
      await page.click('#map-btn');
      await waitForTitle(page, 'TAPPORA MAP');
      await page.waitForFunction(
        () => !!(window as unknown as { kavet: { mapView?: { panZoom?: unknown } } }).kavet.mapView?.panZoom,
        undefined,
        { timeout: 10000 },
      );
      expect(pageErrors).toEqual([]);
      await context.close();
    } finally {
      await backend.stop();
    }
  });

  it('a new build is installed while a visit goes on, and takes over only at the next start', async () => {
    // Two real builds: the one of this checkout, and one made now with another tracker id.
    const served = await mkdtemp(join(tmpdir(), 'tappora-served-'));
    const next = await mkdtemp(join(tmpdir(), 'tappora-next-'));
    await cp(join(ROOT, 'dist'), served, { recursive: true });
    await run('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', next, '--emptyOutDir'], {
      cwd: ROOT,
      env: { ...process.env, VITE_TRACKER_ID: 'UA-48291573-99' },
    });
    const backend = await startBackend({ appDir: served });
    try {
      const { page, context, pageErrors } = await openApp(browser, backend);
      await waitForTitle(page, 'MY TAPPORA');
      const first = await trackerId(page);
      expect(first).not.toBe('UA-48291573-99');
      await waitForWorker(page);
      await closeIntroVideo(page);

      // The new build replaces the old one on the server; the browser checks for it.
      await rm(served, { recursive: true, force: true });
      await cp(next, served, { recursive: true });
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        await registration?.update();
      });
      await page.waitForFunction(
        async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return registration?.waiting?.state === 'installed';
        },
        undefined,
        { timeout: 20000 },
      );

      // The visit goes on with the old build: its screens open, also those not loaded yet.
      for (const [target, title] of [
        ['beer', 'BEER LIST'],
        ['tours', 'TAPPORA TOURS'],
        ['info', 'EVENT INFO'],
        ['dashboard', 'MY TAPPORA'],
      ] as const) {
        await page.click(`#FooterView [rel="${target}"]`);
        await waitForTitle(page, title);
      }
      expect(await trackerId(page)).toBe(first);
      expect(pageErrors).toEqual([]);

      // The next start: every page of the old build closed, the app opened again.
      await page.close();
      const again = await openApp(browser, backend, { context });
      await waitForTitle(again.page, 'MY TAPPORA', 20000);
      expect(await trackerId(again.page)).toBe('UA-48291573-99');
      expect(again.pageErrors).toEqual([]);
      await context.close();
    } finally {
      await backend.stop();
      await rm(served, { recursive: true, force: true });
      await rm(next, { recursive: true, force: true });
    }
  });

  it("the loader says when the festival can't be reached, and stops saying it once it can", async () => {
    const backend = await startBackend();
    try {
      const { page } = await openApp(browser, backend);
      const status = page.locator('#BodyContent .beer-status');
      // The loader is up: the page and its code are here, the device is not registered yet.
      await page.waitForSelector('#BodyContent .beer-caption');
      await backend.halt();
      await expect.poll(() => status.textContent(), { timeout: 10000 }).toBe(UNREACHABLE_STATUS);
      expect(await page.locator('#BodyContent .beer-caption').textContent()).toBe('Please Wait');
      expect(await status.isVisible()).toBe(true);

      await backend.resume();
      // The next try, at most 10 s later, gets through.
      await expect
        .poll(() => status.count().then((n) => (n === 0 ? '' : status.textContent())), {
          timeout: 15000,
        })
        .toBe('');
      await waitForTitle(page, 'MY TAPPORA', 20000);
      await page.context().close();
    } finally {
      await backend.stop();
    }
  });
});
