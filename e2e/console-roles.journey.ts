/*
 * Tests who may do what in the console: what staff are refused, how a password reset ends
 * sessions, how e-mail sign-ups are listed and downloaded, and whether the pages pass the
 * accessibility check. The journeys share one back end and must run in the order written. The
 * first creates the accounts ann and sam, the second adds kim, and the later ones sign in as ann
 * and rely on the other two without creating them. Running one alone, or moving it forward, leaves
 * it without its accounts.
 */
import { readFile } from 'node:fs/promises';
import { expect, it } from 'vitest';
import { failingFindings, WINDOWS } from './a11y';
import { signInTo } from './console-session';
import { describeJourney, journeyRig, screenshotsOnFailure } from './harness';

const PASSWORD = 'journey password 1';

describeJourney("the console's roles, accounts, audit log and e-mail sign-ups", () => {
  const rig = journeyRig();
  screenshotsOnFailure();

  it("refuses a staff account the organisers' sections, by link and by direct post, and logs it", async () => {
    const { backend, browser } = rig;
    // Added without a role, ann can open the sections that sam, added as staff, is refused.
    await backend.festival(['organiser', 'add', 'ann'], `${PASSWORD}\n`);
    await backend.festival(['organiser', 'add', 'sam', '--role', 'staff'], `${PASSWORD}\n`);
    // The festival's timestamp serves as its fingerprint: if it is unchanged later, nothing was
    // loaded in between.
    const stamp = (await backend.api<{ timestamp: string }>('pull-data', {}, await backend.registerDevice()))
      .data.timestamp;

    const sam = await signInTo(browser, backend, 'sam', PASSWORD);
    const menu = await sam.page.locator('nav a').allTextContents();
    // The exact list also shows what is absent: Festival, Accounts, Audit log and E-mails.
    expect(menu).toEqual(['Live figures', 'Messages', 'Sold out', 'Your password']);
    // Leaving a link out of the menu is not enough, so each address is asked for directly.
    // `page.request` shares the page's cookies, so these requests go out as the signed-in sam.
    for (const path of ['festival', 'accounts', 'emails', 'emails.csv', 'audit']) {
      const res = await sam.page.request.get(`${backend.url}/organiser/${path}`);
      expect(res.status(), path).toBe(403);
    }
    // Visited in the page as well, because the refusal has to be readable and its page supplies
    // the form token used next.
    const refused = await sam.page.goto(`${backend.url}/organiser/festival`);
    expect(refused?.status()).toBe(403);
    expect(await sam.page.locator('.refusal').textContent()).toContain('Only an organiser can do this.');
    // The page's own form token, posted straight to the load: still refused, and nothing loads.
    const token = await sam.page.locator('input[name="_csrf"]').first().inputValue();
    // With a valid token in the form, the 403 cannot be put down to a missing one; it has to come
    // from the role.
    const post = await sam.page.request.post(`${backend.url}/organiser/festival/confirm`, {
      form: { _csrf: token },
    });
    expect(post.status()).toBe(403);
    const after = await backend.api<{ timestamp: string }>('pull-data', {}, await backend.registerDevice());
    expect(after.data.timestamp).toBe(stamp);
    // Sold-out marks are theirs to make, on a page of their own.
    await sam.page.click('nav >> text=Sold out');
    expect(await failingFindings(sam.page), 'sold out').toEqual([]);
    // Any item will do, so the first button is taken and the notice is matched without a name.
    await sam.page.locator('.stock-list button').first().click();
    await sam.page.waitForURL('**/organiser/sold-out');
    await sam.page.locator('.notice', { hasText: 'sold out. Running apps show it' }).waitFor();
    // Messages are theirs to post.
    await sam.page.click('nav >> text=Messages');
    await sam.page.fill('#title', 'From staff');
    await sam.page.fill('#body', 'Booth 9 has run dry.');
    await sam.page.click('form[action$="/messages"] button');
    // This rig has no push, so the message is posted at once, without a question about phones.
    await sam.page.locator('.notice', { hasText: 'Posted "From staff".' }).waitFor();

    const ann = await signInTo(browser, backend, 'ann', PASSWORD, { width: 1366, height: 900 });
    await ann.page.click('nav >> text=Audit log');
    // Picked by the action recorded on the row, so the other entries in the log do not get in the
    // way.
    const rows = ann.page.locator('tr[data-action="refused"]');
    await rows.first().waitFor();
    // The newest refusal must name the account that was refused.
    expect(await rows.first().textContent()).toContain('sam');
    expect(await ann.page.locator('tr[data-action="message posted"]').first().textContent()).toContain(
      '"From staff"',
    );
    expect(sam.errors).toEqual([]);
    expect(ann.errors).toEqual([]);
    await sam.close();
    await ann.close();
  });

  it("lets an organiser reset a password, which ends that person's sessions; they change it again with the old one", async () => {
    const { backend, browser } = rig;
    await backend.festival(['organiser', 'add', 'kim', '--role', 'staff'], `${PASSWORD}\n`);
    // Signed in before the reset, so there is a running session for it to end.
    const kim = await signInTo(browser, backend, 'kim', PASSWORD);
    const ann = await signInTo(browser, backend, 'ann', PASSWORD, { width: 1366, height: 900 });
    await ann.page.click('nav >> text=Accounts');
    await ann.page.click('button:has-text("Reset the password of kim")');
    // The new password is read off the page, as kim would be told it. A missing text becomes an
    // empty string, which the pattern below then rejects.
    const fresh = (await ann.page.locator('code.password').textContent()) ?? '';
    // Twenty letters and digits, with 0 and 1 left out.
    expect(fresh).toMatch(/^[A-Za-z2-9]{20}$/);

    // The ended session shows at kim's next click, which leads to the sign-in page instead of the
    // messages.
    await kim.page.click('nav >> text=Messages');
    await kim.page.waitForURL('**/organiser/?ended=1');
    await kim.close();
    const again = await signInTo(browser, backend, 'kim', fresh);
    await again.page.click('nav >> text=Your password');
    // The password from before the reset no longer counts as the current one, so the change is
    // refused next to that field.
    await again.page.fill('#old', PASSWORD);
    await again.page.fill('#new', 'kim chose this one');
    await again.page.fill('#repeat', 'kim chose this one');
    await again.page.click('button:has-text("Change the password")');
    expect(await again.page.locator('#old-error').textContent()).toContain(
      'This is not your current password.',
    );
    // All three fields are filled again, so nothing depends on what the form keeps after an error.
    await again.page.fill('#old', fresh);
    await again.page.fill('#new', 'kim chose this one');
    await again.page.fill('#repeat', 'kim chose this one');
    await again.page.click('button:has-text("Change the password")');
    await again.page.locator('.notice', { hasText: 'Your password was changed' }).waitFor();
    await again.close();
    // Signing in anew is the actual test of the change; the notice alone would not show that the
    // password works.
    await (await signInTo(browser, backend, 'kim', 'kim chose this one')).close();
    await ann.close();
  });

  it("lists the visitors' e-mail sign-ups newest first and downloads them", async () => {
    const { backend, browser } = rig;
    // Sent one after the other, each from its own device, so their order in time is certain.
    for (const email of ['early@example.org', 'late@example.org']) {
      await backend.api('submit-email', { email }, await backend.registerDevice());
    }
    const ann = await signInTo(browser, backend, 'ann', PASSWORD);
    await ann.page.click('nav >> text=E-mails');
    // Exactly 2, which holds as long as no other journey on this rig signs an address up.
    expect(await ann.page.locator('[data-figure="emails"]').textContent()).toBe('2');
    expect(await ann.page.locator('table.emails td:first-child').allTextContents()).toEqual([
      'late@example.org',
      'early@example.org',
    ]);
    // The wait starts before the click, or a quick download could be missed.
    const download = ann.page.waitForEvent('download');
    await ann.page.click('a:has-text("Download all e-mail sign-ups (CSV)")');
    const file = await (await download).path();
    // Lines end in CRLF. Trimming the end first avoids an empty last entry after the split.
    const lines = (await readFile(file, 'utf8')).trimEnd().split('\r\n');
    // Skips the heading line and takes the third column. Splitting at plain commas is enough while
    // the columns before it contain none.
    expect(lines.slice(1).map((l) => l.split(',')[2])).toEqual(['late@example.org', 'early@example.org']);
    await ann.close();
  });

  it.each(WINDOWS)('passes axe on every page of the console ($name)', async (window) => {
    const { backend, browser } = rig;
    // A context of its own without a session, as the sign-in page is what a visitor sees before
    // signing in.
    const context = await browser.newContext({ viewport: window.viewport });
    const signInPage = await context.newPage();
    await signInPage.goto(`${backend.url}/organiser/`);
    expect(await failingFindings(signInPage), 'sign-in').toEqual([]);
    await context.close();
    const ann = await signInTo(browser, backend, 'ann', PASSWORD, window.viewport);
    // Passes the page's name along, so a failure tells which one had findings.
    const check = async (what: string) => expect(await failingFindings(ann.page), what).toEqual([]);
    await check('Live figures');
    // "Your password" has to stay last: the step after the loop presses a button on that page.
    // "Sold out" is checked in the staff journey.
    for (const section of ['Messages', 'Festival', 'Accounts', 'Audit log', 'E-mails', 'Your password']) {
      await ann.page.click(`nav >> text=${section}`);
      await ann.page.locator('h1').waitFor();
      await check(section);
    }
    // Pressed with the fields empty, to bring up the errors and check the form in that state.
    await ann.page.click('button:has-text("Change the password")');
    await ann.page.locator('#old-error').waitFor();
    await check('password errors');
    await ann.page.click('nav >> text=Accounts');
    // Needs kim from the second journey and replaces the password chosen there, which nothing
    // after this uses.
    await ann.page.click('button:has-text("Reset the password of kim")');
    await ann.page.locator('code.password').waitFor();
    await check('reset');
    await ann.close();

    // The refusal page is shown only to an account without the right, so sam is signed in for it.
    const sam = await signInTo(browser, backend, 'sam', PASSWORD, window.viewport);
    await sam.page.goto(`${backend.url}/organiser/accounts`);
    await sam.page.locator('.refusal').waitFor();
    expect(await failingFindings(sam.page), 'refusal').toEqual([]);
    await sam.close();
  });
});
