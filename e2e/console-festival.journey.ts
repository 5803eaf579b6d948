/*
 * Walks an organiser through changing the festival in the console while the visitors' app runs
 * beside it. One journey edits a single beer, sees the change arrive in the open app and loads the
 * previous version again; the other uploads a file lacking a rated beer and stops at the question
 * it raises. Both run once per window size on a shared back end, so each run makes an account
 * named after its window and leaves the festival as it found it. Accessibility findings are
 * gathered at the pages passed on the way.
 */
import { readFile } from 'node:fs/promises';
import { expect, it } from 'vitest';
import { failingFindings, WINDOWS } from './a11y';
import { signInTo } from './console-session';
import {
  describeJourney,
  INTRO_SEEN,
  journeyRig,
  openApp,
  SAMPLE_FESTIVAL,
  screenshotsOnFailure,
  waitForTitle,
} from './harness';

/**
 * The account command gets it with a line break after it, while signing in takes it bare.
 */
const PASSWORD = 'journey password 1';

/**
 * Just the fields of the reply that are read here; a beer may come without a booth.
 */
type Pulled = { timestamp: string; beer: { id_beer: number; name: string; booth?: number }[] };

// The rig gets no festival of its own, so the journeys work with the default one.
describeJourney("the console's festival: one item edited, versions, undo", () => {
  const rig = journeyRig();
  screenshotsOnFailure();

  it.each(WINDOWS)(
    'edits a booth, the running app has it within 15 s, and undo brings back the same data ($name)',
    async (window) => {
      const { backend, browser } = rig;
      // A fixed name would be added twice, once per window, to the same back end.
      const name = `ann-${window.name}`;
      await backend.festival(['organiser', 'add', name], `${PASSWORD}\n`);
      const visitor = await backend.registerDevice();
      // Asks as the same visitor each time, so two pulls differ only by what happened to the
      // festival.
      const pull = async () => (await backend.api<Pulled>('pull-data', {}, visitor)).data;
      // The timestamp is split off because it moves with a load even when the data returns to what
      // it was.
      const { timestamp: _before, ...before } = await pull();
      // Needs at least two beers, the second with a booth already set, as the messages expected
      // below spell out the old number.
      const beer = before.beer[1]!;
      // Picks a number that is sure to differ: 40, or 41 if the beer is at 40 already. Both lie
      // within the map's 1 to 74.
      const booth = beer.booth === 40 ? 41 : 40;

      // Opened before the edit and never reloaded, so the new booth has to reach it while it runs.
      const app = await openApp(browser, backend, { cookies: INTRO_SEEN });
      await waitForTitle(app.page, 'MY TAPPORA');

      const { page, errors, close } = await signInTo(browser, backend, name, PASSWORD, window.viewport);
      await page.click('nav >> text=Festival');
      await page.click('a:has-text("Change one item")');
      // The first six letters are enough to find the beer; the full name is used only to pick it
      // from the results.
      await page.fill('#q', beer.name.slice(0, 6));
      await page.click('button:has-text("Find")');
      expect(await failingFindings(page), 'items found').toEqual([]);
      await page.click(`a:has-text("${beer.name}")`);
      await page.locator('h1', { hasText: `Edit ${beer.name}` }).waitFor();
      // A booth off the map is refused next to its field, as in a festival file.
      await page.fill('#f-booth', '500');
      await page.click('button:has-text("Save the item")');
      expect(await page.locator('#f-booth-error').textContent()).toContain('Must be from 1 to 74.');
      expect(await failingFindings(page), 'item form with an error').toEqual([]);

      // The refused value kept the form open, so the same field is simply filled again.
      await page.fill('#f-booth', String(booth));
      // Set up before the click, since a quick reply could otherwise pass unseen. The 15 seconds
      // are the limit this journey's title promises.
      const reached = app.page.waitForResponse('**/api/pull-data', { timeout: 15_000 });
      await page.click('button:has-text("Save the item")');
      await page
        .locator('.notice', {
          hasText: `Saved # ${beer.id_beer} ${beer.name}: booth ${beer.booth} → ${booth}.`,
        })
        .waitFor();
      const delivered = (await (await reached).json()) as { data: Pulled };
      // Found by id, so the order of beers in the reply does not matter.
      expect(delivered.data.beer.find((b) => b.id_beer === beer.id_beer)?.booth).toBe(booth);

      // The versions list says who changed what; the one before loads again after its check.
      const rows = page.locator('table.versions tbody tr');
      // Text from neighbouring cells is joined without a space, hence the name running into
      // "edited". The newest version is the first row and the one before it the second.
      expect(await rows.first().textContent()).toContain(`${name}edited`);
      await rows.nth(1).locator('button:has-text("Load again")').click();
      await page.locator('.summary').waitFor();
      // The summary reads from the present state to the chosen version, so the numbers stand the
      // other way round than in the notice after saving.
      expect(await page.locator('.summary .fields').first().textContent()).toBe(
        `booth ${booth} → ${beer.booth}`,
      );
      expect(await failingFindings(page), 'version check').toEqual([]);
      await page.click('button:has-text("Load this version")');
      await page.locator('.notice', { hasText: 'Loaded the version again' }).waitFor();
      const { timestamp: _after, ...after } = await pull();
      // The undo must restore the whole festival, not just the one booth.
      expect(after).toEqual(before);
      expect(errors).toEqual([]);
      await app.context.close();
      await close();
    },
  );

  it.each(WINDOWS)(
    'asks again before an upload takes rated beers out, and passes axe on the way ($name)',
    async (window) => {
      const { backend, browser } = rig;
      const name = `bo-${window.name}`;
      await backend.festival(['organiser', 'add', name], `${PASSWORD}\n`);
      // The upload is the sample file less its last beer, which is kept aside to be rated and
      // looked for in the warning.
      const sample = JSON.parse(await readFile(SAMPLE_FESTIVAL, 'utf8'));
      const gone = sample.beer.pop();
      // Each rating comes from a newly registered device, so three different visitors have rated
      // the beer that is about to go.
      for (const rating of [4, 5, 3]) {
        await backend.api(
          'submit-rating',
          { item_id: gone.id_beer, item_type: 1, rating },
          await backend.registerDevice(),
        );
      }
      const { page, close } = await signInTo(browser, backend, name, PASSWORD, window.viewport);
      await page.click('nav >> text=Festival');
      expect(await failingFindings(page), 'festival page with versions').toEqual([]);
      // Handed over from memory, so no changed festival file is written to disk.
      await page.setInputFiles('#festival', {
        name: 'festival.json',
        mimeType: 'application/json',
        buffer: Buffer.from(JSON.stringify(sample)),
      });
      await page.click('button:has-text("Check the file")');
      await page.locator('.warning-box').waitFor();
      // The number of ratings is left open because each window's run adds three more to the same
      // beer.
      expect(await page.locator('.warning-box li').allTextContents()).toContainEqual(
        expect.stringMatching(new RegExp(`^# ${gone.id_beer} .+ \\(\\d+ ratings\\)$`)),
      );
      expect(await failingFindings(page), 'summary with rated items').toEqual([]);
      // With rated beers at stake this button leads to a question first and loads nothing yet.
      await page.click('button:has-text("Load this festival")');
      await page.locator('h1', { hasText: 'Remove rated items?' }).waitFor();
      expect(await failingFindings(page), 'rated items question').toEqual([]);
      await page.click('a:has-text("Back")');
      await page.locator('.summary').waitFor();
      // The upload is given up, so the next window's run still finds the beer in the festival.
      await page.click('button:has-text("Discard")');
      await close();
    },
  );
});
