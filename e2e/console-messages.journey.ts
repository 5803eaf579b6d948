import { expect, it } from 'vitest';
import { failingFindings, WINDOWS } from './a11y';
import { signInTo } from './console-session';
import { describeJourney, journeyRig, screenshotsOnFailure } from './harness';

/**
 * Joined with the window's name below, which keeps the accounts of the runs apart.
 */
const NAME = 'ann';
const PASSWORD = 'journey password 1';

describeJourney("the console's messages, with push on", () => {
  const rig = journeyRig({ push: true });
  screenshotsOnFailure();

  it.each(WINDOWS)(
    'asks before it pushes or removes, and corrects without pushing again ($name)',
    async (window) => {
      const { backend, browser } = rig;
      await backend.festival(['organiser', 'add', `${NAME}-${window.name}`], `${PASSWORD}\n`);
      // Two FCM phones and one APNs phone per run. Their tokens differ by window and position, so
      // a later run adds phones instead of registering the same ones again.
      for (const [i, os] of (['google', 'google', 'ios'] as const).entries()) {
        const phone = await backend.registerDevice();
        // An APNs token is 64 hex digits; FCM's are any text.
        const token =
          os === 'ios' ? (window.name === 'phone' ? 'a' : 'b').repeat(64) : `fcm-${window.name}-${i}`;
        await backend.api('register-device-push', { push_token: token, device_os: os }, phone);
      }
      // The list of deliveries keeps growing across runs, so only the rise from here on counts.
      // `push` is present because the rig was asked for it.
      const fcmBefore = backend.push!.fcm.delivered.length;
      const { page, errors, close } = await signInTo(
        browser,
        backend,
        `${NAME}-${window.name}`,
        PASSWORD,
        window.viewport,
      );
      await page.click('nav >> text=Messages');
      // The window's name in the title lets the locators below pick out this run's message alone.
      const title = `Cask change ${window.name}`;
      await page.fill('#title', title);
      await page.fill('#body', 'Booth 3 pours the stout.');
      await page.click('form[action$="/messages"] button');

      // The count is of every phone registered for push on this back end, per system.
      const heading = page.locator('h1');
      // Polled because the page left behind has a heading too, which would be read if the question
      // were not there yet.
      await expect.poll(() => heading.textContent()).toMatch(/^Push to \d+ phones\?$/);
      // Taken from the page and reused below, since the total depends on how many runs have
      // registered phones.
      const total = Number((await heading.textContent())!.match(/\d+/)![0]);
      const google = Number((await page.locator('[data-phones="google"]').textContent())!.match(/\d+/)![0]);
      const ios = Number((await page.locator('[data-phones="ios"]').textContent())!.match(/\d+/)![0]);
      expect(google + ios).toBe(total);
      // Lower bounds only: the first run brings 2 and 1, and a second on the same back end can
      // find 4 and 2.
      expect(google).toBeGreaterThanOrEqual(2);
      expect(ios).toBeGreaterThanOrEqual(1);
      expect(await failingFindings(page), 'push confirmation').toEqual([]);
      // "Change it" brings the form back as typed; nothing was posted.
      await page.click('button:has-text("Change it")');
      expect(await page.inputValue('#title')).toBe(title);
      expect(await page.locator('.messages li', { hasText: title }).count()).toBe(0);
      // Sent again without typing, which works only because the form came back filled.
      await page.click('form[action$="/messages"] button');
      await page.click(`button:has-text("Push to ${total} phones")`);
      // "Queued" is all that holds at this point; the deliveries themselves are awaited next.
      await page.locator('.notice', { hasText: `${total} pushes queued` }).waitFor();

      // The figures move on by themselves while the page stays open.
      const item = page.locator('.messages li', { hasText: title });
      // Waits on the open page without a reload, with ample time for the queue to empty and the
      // figure to catch up.
      await expect
        .poll(() => item.locator('[data-count="sent"]').textContent(), { timeout: 45_000 })
        .toBe(String(total));
      const sentToFcm = backend.push!.fcm.delivered.length;
      // Only the FCM share may show up here: with 3 phones of which 1 is on iOS, the list grows by
      // 2, not 3.
      expect(sentToFcm - fcmBefore).toBe(google);

      // A correction goes out only to the app's list, unless pushing again is ticked and confirmed.
      await item.locator('a:has-text("Edit")').click();
      await page.waitForURL('**/edit');
      // Pushing again has to be chosen, so a plain correction leaves the box as it is.
      expect(await page.isChecked('#push')).toBe(false);
      expect(await failingFindings(page), 'edit form').toEqual([]);
      await page.fill('#body', 'Booth 20 pours the stout.');
      await page.click('button:has-text("Save the correction")');
      await page.locator('.notice', { hasText: `Saved "${title}".` }).waitFor();
      await page.locator('.messages li', { hasText: 'Booth 20 pours the stout.' }).waitFor();
      // Asked as a newly registered visitor, so the corrected text is seen as the app would
      // receive it, not as the console shows it.
      const reply = await backend.api<{ messages: { title: string; message_body: string }[] }>(
        'get-dashboard',
        {},
        await backend.registerDevice(),
      );
      expect(reply.data.messages.find((m) => m.title === title)?.message_body).toBe(
        'Booth 20 pours the stout.',
      );
      // Still the figure read after the first push: the correction added no delivery.
      expect(backend.push!.fcm.delivered.length).toBe(sentToFcm);

      // Remove asks again; keeping it changes nothing.
      await page.locator('.messages li', { hasText: title }).locator('button:has-text("Remove")').click();
      await page.locator('h1', { hasText: 'Remove this message?' }).waitFor();
      expect(await failingFindings(page), 'remove confirmation').toEqual([]);
      await page.click('a:has-text("Keep it")');
      // Kept, so the message is still listed and the same button can be pressed again.
      await page.locator('.messages li', { hasText: title }).waitFor();
      await page.locator('.messages li', { hasText: title }).locator('button:has-text("Remove")').click();
      await page.click('button:has-text("Remove it")');
      await page.locator('.notice', { hasText: 'The message was removed' }).waitFor();
      // Counted after the notice, when the page with the shortened list is already there.
      expect(await page.locator('.messages li', { hasText: title }).count()).toBe(0);
      expect(errors).toEqual([]);
      await close();
    },
  );
});
