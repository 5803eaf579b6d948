import { expect, it } from 'vitest';
import { describeJourney, journeyRig, openApp, waitForTitle } from './harness';

type PolicyWindow = { __policyReports?: string[] };

describeJourney('a clean start', () => {
  const rig = journeyRig();

  it('logs no error and draws no content-policy report, styled texts included', async () => {
    const context = await rig.browser.newContext({ viewport: { width: 414, height: 800 } });
    // Without a network the video service's script fails at once instead of hanging; that
    // refusal is the journey's own doing, so its error line is left out below.
    await context.route(/youtube\.com|ytimg\.com|googlevideo\.com/, (route) => route.abort());
    await context.addInitScript(() => {
      const reports: string[] = [];
      (window as unknown as PolicyWindow).__policyReports = reports;
      document.addEventListener('securitypolicyviolation', (event) =>
        reports.push(`${event.violatedDirective} ${event.blockedURI}`),
      );
    });
    // Straight to the tours (the dashboard's intro video would sit over the footer).
    const { page, pageErrors, consoleLines } = await openApp(rig.browser, rig.backend, {
      context,
      fragment: 'tours',
    });
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' && !message.location().url.includes('youtube'))
        errors.push(message.text());
    });
    // The first styled texts: the tours grid, a tour's name and description, the info tabs.
    await waitForTitle(page, 'TAPPORA TOURS');
    await page.click('.tour-cell');
    await page.waitForFunction(() => document.body.classList.contains('tourListShowing'));
    await page.click('[rel="info"]');
    await waitForTitle(page, 'EVENT INFO');
    await page.waitForTimeout(500);

    expect(await page.evaluate(() => (window as unknown as PolicyWindow).__policyReports)).toEqual([]);
    expect(errors.filter((line) => !/ERR_FAILED|youtube/i.test(line))).toEqual([]);
    expect(consoleLines.filter((line) => /Content Security Policy/i.test(line))).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});
