/*
 * Drives the organiser's console in a browser against a running backend, and checks results on the
 * console's pages, in the visitor app and through the API. Three suites each start their own
 * backend and browser and add one organiser, whose name and password the tests then type to sign
 * in. Tests in a suite share that backend, so devices, messages and a loaded festival outlive the
 * test that made them. The first test relies on coming before any device has registered. Script
 * errors gathered by the sign-in helper are compared with an empty list near the end, after the
 * steps that could raise them.
 */
import { readFile } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { failingFindings } from './a11y';
import { signInTo as signInAs } from './console-session';
import {
  type Backend,
  describeJourney,
  INTRO_SEEN,
  launchBrowser,
  openApp,
  SAMPLE_FESTIVAL,
  screenshotsOnFailure,
  startBackend,
  waitForTitle,
} from './harness';

const NAME = 'ann';
const PASSWORD = 'journey password 1';

/**
 * Binds the one organiser the setup hooks create, so the account added and the account typed in
 * come from the same two constants.
 */
const signInTo = (browser: Browser, backend: Backend) => signInAs(browser, backend, NAME, PASSWORD);

describeJourney("the organiser's console", () => {
  let backend: Backend;
  let browser: Browser;
  screenshotsOnFailure();

  beforeAll(async () => {
    backend = await startBackend();
    browser = await launchBrowser();
    // The account has to exist before any test signs in. The password is passed as one line ended
    // by a newline, while sign-in types it without one.
    await backend.festival(['organiser', 'add', NAME], `${PASSWORD}\n`);
  });

  afterAll(async () => {
    // The optional calls matter when setup fails halfway: a variable that was never assigned is
    // skipped, so teardown adds no second error. The browser closes first, so no open page is left
    // calling a stopped backend.
    await browser?.close();
    await backend?.stop();
  });

  const signIn = () => signInTo(browser, backend);

  it('signs in, posts a message, and the app shows it on its dashboard', async () => {
    const { page, errors, close } = await signIn();
    expect(await page.locator('h1').textContent()).toBe('Live figures');
    // Zero holds only because no app has been opened on this backend yet. The app opened below is
    // the single device that turns it into 1.
    expect(await page.locator('[data-figure="devices"]').textContent()).toBe('0');

    await page.click('nav >> text=Messages');
    await page.waitForURL('**/organiser/messages');
    // An empty title is refused next to its field, and what was typed stays.
    await page.fill('#body', 'Booth 4 now pours the stout');
    await page.click('form[action$="/messages"] button');
    // Reading text through a locator waits for the element to appear, so the refused form needs no
    // separate wait. The body is read after this, once the answer is on the page.
    expect(await page.locator('#title-error').textContent()).toBe('A message needs a title.');
    expect(await page.inputValue('#body')).toBe('Booth 4 now pours the stout');
    await page.fill('#title', 'Cask change');
    await page.click('form[action$="/messages"] button');
    await page.locator('.notice', { hasText: 'Posted "Cask change".' }).waitFor();

    const app = await openApp(browser, backend, { cookies: INTRO_SEEN });
    // A generous limit, as this is the app's first load. The dashboard element is awaited before
    // the title, because the title alone does not show that the dashboard has been drawn.
    await app.page.locator('.dashboard-screen').waitFor({ state: 'attached', timeout: 20000 });
    await waitForTitle(app.page, 'MY TAPPORA');
    const row = app.page.locator('.message-row', { hasText: 'Cask change' });
    await row.waitFor();

    // The visitor's device now counts in the live figures, within one 15-second refresh.
    await page.click('nav >> text=Live figures');
    await expect
      .poll(() => page.locator('[data-figure="devices"]').textContent(), { timeout: 20000 })
      .toBe('1');
    expect(errors).toEqual([]);
    await app.context.close();
    await close();
  });

  it('shows every error of a broken festival file, and nothing changes', async () => {
    // The timestamp before any upload is the yardstick for "nothing changes": the same call at the
    // end must return the same value.
    const stamp = (await backend.api<{ timestamp: string }>('pull-data', {}, await backend.registerDevice()))
      .data.timestamp;
    const { page, errors, close } = await signIn();
    await page.click('nav >> text=Festival');
    await page.waitForURL('**/organiser/festival');

    // Not JSON at all: the message is next to the file field.
    await page.setInputFiles('#festival', {
      name: 'festival.json',
      mimeType: 'application/json',
      buffer: Buffer.from('{"beer": ['),
    });
    await page.click('button:has-text("Check the file")');
    await page.locator('#festival-error').waitFor();
    expect(await page.locator('#festival-error').textContent()).toContain('is not valid JSON');

    const broken = JSON.parse(await readFile(SAMPLE_FESTIVAL, 'utf8'));
    // Two faults in different entries and fields. A check that stopped at the first would list
    // only beer[0].id_beer, and the second path expected below would be missing.
    broken.beer[0].id_beer = 'first';
    broken.beer[2].booth = 500;
    await page.setInputFiles('#festival', {
      name: 'festival.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify(broken)),
    });
    await page.click('button:has-text("Check the file")');
    await page.locator('.problems').waitFor();
    // The optional s accepts both one problem and several, so the heading's exact count is not
    // pinned here.
    expect(await page.locator('.problems h2').textContent()).toMatch(
      /problems? in the file: nothing was changed/,
    );
    const paths = await page.locator('.problems .path').allTextContents();
    expect(paths).toContain('beer[0].id_beer');
    expect(paths).toContain('beer[2].booth');
    // A count is taken at once, without waiting. It means something here because the problems list
    // is already on the page, so the answer to the upload has been drawn.
    expect(await page.locator('button:has-text("Load this festival")').count()).toBe(0);

    // A newly registered device asks again, so the comparison does not lean on anything the first
    // device had already pulled.
    const after = await backend.api<{ timestamp: string }>('pull-data', {}, await backend.registerDevice());
    expect(after.data.timestamp).toBe(stamp);
    expect(errors).toEqual([]);
    await close();
  });

  it('uploads a sound file with a picture, shows the change, and the running app lists the new beer after confirming', async () => {
    const app = await openApp(browser, backend, { cookies: INTRO_SEEN });
    await waitForTitle(app.page, 'MY TAPPORA');
    await app.page.click('#FooterView [rel="beer"]');
    await waitForTitle(app.page, 'BEER LIST');
    const rows = app.page.locator('#menu-items-section .item-row');
    // Without a first row on screen, the next check would pass on a list that is still empty.
    await rows.first().waitFor();
    expect(await app.page.textContent('#menu-items-section')).not.toMatch(/journey lager/i);

    const next = JSON.parse(await readFile(SAMPLE_FESTIVAL, 'utf8'));
    // Taking the last beer out and adding a copy of the first under id 999 keeps the length the
    // same but gives exactly one removal and one addition. The id must not occur in the sample, or
    // the summary would not count it as added.
    const removed = next.beer.pop();
    next.beer.push({ ...next.beer[0], id_beer: 999, name: 'Journey Lager', image: 'journey-lager.png' });
    // Any real PNG will do for the bytes. What ties the picture to the beer is the upload's name,
    // which must equal the new beer's image field.
    const picture = await readFile(new URL('../server/sample/files/default.png', import.meta.url));

    const { page, errors, close } = await signIn();
    await page.click('nav >> text=Festival');
    await page.setInputFiles('#festival', {
      name: 'festival.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify(next)),
    });
    await page.setInputFiles('#pictures', {
      name: 'journey-lager.png',
      mimeType: 'image/png',
      buffer: picture,
    });
    await page.click('button:has-text("Check the file")');
    await page.locator('.summary').waitFor();
    const summary = await page.locator('.summary').textContent();
    expect(summary).toContain('1 added: # 999 Journey Lager');
    expect(summary).toContain(`1 removed: # ${removed.id_beer} ${removed.name}`);

    // Nothing reaches the app before the confirmation.
    const beforeConfirm = await fetch(`${backend.url}/files/beer/journey-lager.png`);
    expect(beforeConfirm.status).toBe(404);

    // The wait is set up before the click, so a pull that follows the load quickly cannot slip
    // past. It is awaited only after the console has confirmed the load.
    const pulled = app.page.waitForResponse('**/api/pull-data', { timeout: 25000 });
    await page.click('button:has-text("Load this festival")');
    await page.locator('.notice', { hasText: 'Loaded' }).waitFor();
    await pulled;

    // The app has stood on the beer list since before the upload. Leaving and returning opens the
    // list again, now with the pulled data.
    await app.page.click('#FooterView [rel="dashboard"]');
    await waitForTitle(app.page, 'MY TAPPORA');
    await app.page.click('#FooterView [rel="beer"]');
    await waitForTitle(app.page, 'BEER LIST');
    await app.page.locator('#menu-items-section .item-row', { hasText: /journey lager/i }).waitFor();
    expect(await app.page.textContent('#menu-items-section')).not.toContain(removed.name);
    expect((await fetch(`${backend.url}/files/beer/journey-lager.png`)).status).toBe(200);
    expect(errors).toEqual([]);
    await app.context.close();
    await close();
  });

  it('signs out, and the old page cannot post any more', async () => {
    const { page, close } = await signIn();
    await page.click('nav >> text=Messages');
    // Copied while the session is live. Putting the cookie back after sign-out shows that the
    // session itself has ended, not just that the browser lost its cookie.
    const cookies = await page.context().cookies();
    await page.click('button:has-text("Sign out")');
    await page.locator('.notice', { hasText: 'You have signed out.' }).waitFor();
    // Back to the old page with the old cookie: the post lands on the sign-in page, not in the list.
    await page.context().addCookies(cookies);
    await page.goBack();
    await page.waitForURL('**/organiser/?ended=1');
    expect(await page.locator('.notice').textContent()).toBe('Your session has ended. Sign in again.');
    await close();
  });
});

describeJourney("the organiser's console, for everyone", () => {
  let backend: Backend;
  let browser: Browser;
  screenshotsOnFailure();

  beforeAll(async () => {
    backend = await startBackend();
    browser = await launchBrowser();
    await backend.festival(['organiser', 'add', NAME], `${PASSWORD}\n`);
  });

  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
  });

  it('passes axe on every page, with errors shown and a summary waiting', async () => {
    // The sign-in page needs a context without a session, since the helper used below goes
    // straight through to the figures.
    const context = await browser.newContext({ viewport: { width: 390, height: 800 } });
    const page = await context.newPage();
    await page.goto(`${backend.url}/organiser/`);
    // The second argument to expect labels a failure, which tells the page states apart when the
    // same assertion is repeated.
    expect(await failingFindings(page), 'sign-in').toEqual([]);
    await context.close();

    const { page: organiser, close } = await signInTo(browser, backend);
    expect(await failingFindings(organiser), 'figures').toEqual([]);
    await organiser.click('nav >> text=Messages');
    await organiser.click('form[action$="/messages"] button');
    await organiser.locator('#title-error').waitFor();
    expect(await failingFindings(organiser), 'messages with errors').toEqual([]);
    await organiser.click('nav >> text=Festival');
    const sample = JSON.parse(await readFile(SAMPLE_FESTIVAL, 'utf8'));
    // An empty name is enough to bring up the problems page. The same object is given a valid name
    // further down, which leads to the summary instead.
    sample.beer[0].name = '';
    await organiser.setInputFiles('#festival', {
      name: 'festival.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify(sample)),
    });
    await organiser.click('button:has-text("Check the file")');
    await organiser.locator('.problems').waitFor();
    expect(await failingFindings(organiser), 'festival errors').toEqual([]);
    sample.beer[0].name = 'Renamed';
    await organiser.setInputFiles('#festival', {
      name: 'festival.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify(sample)),
    });
    await organiser.click('button:has-text("Check the file")');
    await organiser.locator('.summary').waitFor();
    expect(await failingFindings(organiser), 'festival summary').toEqual([]);
    // The summary is left unconfirmed, so this suite never loads a festival.
    await close();
  });
});

describeJourney("the organiser's console with push on", () => {
  let backend: Backend;
  let browser: Browser;
  screenshotsOnFailure();

  beforeAll(async () => {
    // The push option is what lets the test below read backend.push with a non-null assertion.
    backend = await startBackend({ push: true });
    browser = await launchBrowser();
    await backend.festival(['organiser', 'add', NAME], `${PASSWORD}\n`);
  });

  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
  });

  it('pushes a posted message to every registered phone and shows its delivery counts', async () => {
    const android = await backend.registerDevice();
    await backend.api(
      'register-device-push',
      { push_token: 'console-fcm-token', device_os: 'google' },
      android,
    );
    const iphone = await backend.registerDevice();
    // The token is built to 64 characters: six letters and digits ten times make 60, and padEnd
    // adds four zeros.
    await backend.api(
      'register-device-push',
      { push_token: 'c0ffee'.repeat(10).padEnd(64, '0'), device_os: 'ios' },
      iphone,
    );

    const { page, errors, close } = await signInTo(browser, backend);
    await page.click('nav >> text=Messages');
    // The box is already ticked, so submitting leads to the question about phones without a
    // further click.
    expect(await page.isChecked('#push')).toBe(true);
    await page.fill('#title', 'IPA tent');
    await page.fill('#body', 'The IPA tent has run dry.');
    await page.click('form[action$="/messages"] button');
    // Asked first, with the phones it reaches per system; nothing has gone out yet.
    await page.locator('h1', { hasText: 'Push to 2 phones?' }).waitFor();
    expect(await page.locator('[data-phones="google"]').textContent()).toBe('1 phone');
    expect(await page.locator('[data-phones="ios"]').textContent()).toBe('1 phone');
    expect(backend.push!.fcm.delivered).toEqual([]);
    await page.click('button:has-text("Push to 2 phones")');
    await page.locator('.notice', { hasText: '2 pushes queued' }).waitFor();

    // This looks at the FCM side alone, so one token is expected. The iPhone's push is covered by
    // the sent count of 2 below.
    await expect
      .poll(() => backend.push!.fcm.delivered.map((d) => d.token), { timeout: 15_000 })
      .toEqual(['console-fcm-token']);
    // The delivery figures catch up by themselves, within a refresh or two, without a reload.
    const item = page.locator('.messages li', { hasText: 'IPA tent' });
    // The locator is looked up again on every poll, so it keeps working if a refresh replaces the
    // list item.
    await expect.poll(() => item.locator('[data-count="sent"]').textContent(), { timeout: 40_000 }).toBe('2');
    expect(await item.locator('[data-count="queued"]').textContent()).toBe('0');
    expect(errors).toEqual([]);
    await close();
  });
});
