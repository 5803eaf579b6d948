/** Signing in to the organiser's console, as the console journeys do it: with the keyboard alone. */
import type { Browser, Page } from 'playwright-core';
import { type Backend, trackPage } from './harness';

export interface ConsoleSession {
  page: Page;
  /** Errors the page's script threw. */
  errors: Error[];
  close(): Promise<void>;
}

/** Signs `name` in on a page of its own context, phone-sized unless `viewport` says otherwise. */
export async function signInTo(
  browser: Browser,
  backend: Backend,
  name: string,
  password: string,
  viewport: { width: number; height: number } = { width: 390, height: 800 },
): Promise<ConsoleSession> {
  const context = await browser.newContext({ viewport, acceptDownloads: true });
  const page = await context.newPage();
  trackPage(page);
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  await page.goto(`${backend.url}/organiser/`);
  await page.locator('#name').focus();
  await page.keyboard.type(name);
  await page.keyboard.press('Tab');
  await page.keyboard.type(password);
  await page.keyboard.press('Enter');
  await page.waitForURL('**/organiser/figures');
  return { page, errors, close: () => context.close() };
}
