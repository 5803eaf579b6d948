/** What the accessibility journeys share: the two style sets' windows, axe's verdict, settling. */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

export const PHONE_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0 Mobile Safari/537.36';
export const DESKTOP_AGENT =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0 Safari/537.36';

/** The phone set on a phone's window, the desktop set on a laptop's. */
export const WINDOWS = [
  { name: 'phone', viewport: { width: 390, height: 844 }, userAgent: PHONE_AGENT },
  { name: 'desktop', viewport: { width: 1366, height: 900 }, userAgent: DESKTOP_AGENT },
] as const;

/**
 * The one "moderate" finding the page cannot avoid: its layout rule is that
 * the user cannot zoom (maximum-scale=1.0, user-scalable=no), which axe
 * reports as `meta-viewport`.
 */
export const UNAVOIDABLE_MODERATE: ReadonlySet<string> = new Set(['meta-viewport']);

/** A finding, short enough to read in a failed assertion. */
export interface Finding {
  id: string;
  impact: string;
  targets: string[];
}

/**
 * Runs axe on the page as it is (WCAG 2.0 to 2.2 A and AA, and axe's best
 * practices: landmarks, one level-one heading) and answers the findings that
 * fail the bar: any serious or critical one, and any moderate one but those
 * the layout rule makes unavoidable.
 */
export async function failingFindings(page: Page): Promise<Finding[]> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
    .analyze();
  return result.violations
    .filter(
      (v) =>
        v.impact === 'serious' ||
        v.impact === 'critical' ||
        (v.impact === 'moderate' && !UNAVOIDABLE_MODERATE.has(v.id)),
    )
    .map((v) => ({
      id: v.id,
      impact: v.impact ?? '',
      targets: v.nodes.slice(0, 5).map((node) => node.target.join(' ')),
    }));
}

/** Waits until no CSS transition or animation runs: slides, fades and stars have settled. */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.getAnimations().every((animation) => animation.playState !== 'running'),
    undefined,
    { timeout: 10000 },
  );
}
