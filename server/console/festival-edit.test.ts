/*
 * Exercises the organiser's festival pages from request to stored result: changing a single beer
 * through its form, searching items, loading a kept version again, and loading a file that drops
 * rated items. Each test starts with a new app holding one kept version, a signed-in organiser and
 * a registered app user. The tests act through the console client and then look at what the app
 * user gets from pull-data, whose stamp tells whether a load took place. The store's version list
 * and audit log show what was recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { validateFestival } from '../festival/validate';
import { loadAndKeep } from '../festival/versions';
import { ConsoleClient } from '../test/console-client';
import { festival, festivalFile, type Identity, makeApp, type TestApp } from '../test/helpers';
import { addOrganiser } from './accounts';

let t: TestApp;
let ann: ConsoleClient;
let me: Identity;

beforeEach(async () => {
  // The app starts without a festival so that the first one goes in through loadAndKeep and is
  // kept as a version; the version tests below take it as the oldest entry.
  t = await makeApp({ festival: null });
  await loadAndKeep(t.app.store, festival(), { actor: null, action: 'loaded' });
  await addOrganiser(t.app.store.console, 'ann', 'correct horse battery');
  ann = new ConsoleClient(t.app);
  await ann.signIn('ann', 'correct horse battery');
  me = await t.register();
});

afterEach(async () => {
  await t.close();
});

/** What `pull-data` gives a running app, without the stamp that every load renews. */
async function pulled(): Promise<{ stamp: unknown; data: Record<string, unknown> }> {
  // The stamp is split off so that two pulls can be compared by content alone or by stamp alone;
  // comparing the whole result shows that no load took place in between.
  const { timestamp, ...data } = (await t.call('pull-data', {}, me)).data;
  return { stamp: timestamp, data };
}

const beerB = async () =>
  ((await pulled()).data.beer as { id_beer: number; booth?: number; alc_percent?: number }[]).find(
    (b) => b.id_beer === 2,
  );

/** Opens the item's form: the values it would post with `changes` over those it shows. */
async function beerBForm(changes: Record<string, string>): Promise<Record<string, string>> {
  const form = (await ann.get('/organiser/festival/items/beer/2')).body;
  const values: Record<string, string> = {};
  for (const m of form.matchAll(/<input type="hidden" name="stamp" value="([^"]*)">/g)) values.stamp = m[1]!;
  // The back reference demands that id and name agree, so only inputs that follow the form's own
  // pattern are picked up. Values are taken as the markup spells them, without unescaping, which
  // suits plain values only.
  for (const m of form.matchAll(/<input id="f-([a-z_]+)" name="\1" value="([^"]*)"/g)) values[m[1]!] = m[2]!;
  // A select and a textarea carry no value attribute of their own, so the chosen option and the
  // element's text are read instead. If either is absent the match is null and the helper throws,
  // so a page that is not the form fails the test here.
  values.style = /<option value="([^"]*)" selected>/.exec(form)![1]!;
  values.description = /<textarea id="f-description" name="description"[^>]*>([^<]*)<\/textarea>/.exec(
    form,
  )![1]!;
  return { ...values, ...changes };
}

/** Opens the item's form and posts it with `changes` over the values it shows. */
const saveBeerB = async (changes: Record<string, string>) =>
  ann.post('/organiser/festival/items/beer/2', await beerBForm(changes));

describe('editing one item', () => {
  it('loads the festival with the change and a new stamp, and keeps it as a version with who and what', async () => {
    const before = await pulled();
    const res = await saveBeerB({ booth: '20' });
    expect(res.location).toBe('/organiser/festival');
    const page = (await ann.get('/organiser/festival')).body;
    expect(page).toContain('Saved # 2 Beer B: booth 2 → 20.');
    const after = await pulled();
    expect(after.stamp).not.toBe(before.stamp);
    expect(await beerB()).toMatchObject({ booth: 20 });
    const [version] = await t.app.store.console.versions(1);
    expect(version).toMatchObject({
      actor: 'ann',
      action: 'edited',
      summary: 'beer: changed # 2 Beer B (booth 2 → 20)',
    });
    expect(page).toMatch(/<td>ann<\/td><td>edited<\/td><td>beer: changed # 2 Beer B \(booth 2 → 20\)<\/td>/);
    const [entry] = await t.app.store.console.auditLog(1);
    expect(entry).toMatchObject({ actor: 'ann', action: 'festival edited' });
    expect(entry?.detail).toMatch(/^# 2 Beer B: booth 2 → 20; data stamp /);
  });

  it('reads, checks and compares the edited festival off the serving thread', async () => {
    // The form and the published text are fetched before the spy is set, so that it records only
    // what happens from the save on.
    const values = await beerBForm({ booth: '20' });
    const published = (await t.app.store.festival())!.json;
    const parse = vi.spyOn(JSON, 'parse');
    try {
      const saved = await ann.post('/organiser/festival/items/beer/2', values);
      expect(saved.location).toBe('/organiser/festival');
      // The spy sees only this thread's JSON object; a worker thread has its own. Other parsing is
      // allowed, so only calls given exactly the published text count.
      expect(parse.mock.calls.filter(([read]) => read === published)).toEqual([]);
    } finally {
      parse.mockRestore();
    }
    // The saved result is checked as well, since a save that did nothing would also parse nothing.
    expect((await beerB())?.booth).toBe(20);
    expect((await t.app.store.console.versions(1))[0]?.summary).toBe(
      'beer: changed # 2 Beer B (booth 2 → 20)',
    );
  });

  it.each([
    ['a booth off the map', { booth: '99' }, 'booth', 'Must be from 1 to 74.'],
    ['a strength that is no number', { alc_percent: 'strong' }, 'alc_percent', 'Must be a number.'],
    ['a style not listed', { style: 'Lager' }, 'style', '&quot;Lager&quot; is not listed in beer_types.'],
    ['an empty name', { name: '  ' }, 'name', 'Must not be empty.'],
    ['a picture in a folder', { image: '../x.png' }, 'image', 'Must be a file name'],
  ])(
    'refuses %s next to its field, as the festival check does, and changes nothing',
    async (_c, change, field, message) => {
      const before = await pulled();
      const res = await saveBeerB(change);
      expect(res.status).toBe(422);
      // The message becomes part of a pattern, so its dots and brackets are escaped. Nothing is
      // required after it, which lets the picture case give only the beginning of its message.
      expect(res.body).toMatch(
        new RegExp(`<p class="field-error" id="f-${field}-error">${message.replace(/[.()]/g, '\\$&')}`),
      );
      expect(res.body).toMatch(
        new RegExp(`id="f-${field}"[^>]*aria-invalid="true" aria-describedby="f-${field}-error"`),
      );
      // Stamp and data are compared together: a load of the same content would still show in the
      // stamp.
      expect(await pulled()).toEqual(before);
    },
  );

  it('takes empty optional fields as none, and refuses a form opened before another load', async () => {
    await saveBeerB({ alc_percent: '', booth: '' });
    const item = await beerB();
    // An emptied field must leave the property out altogether, not keep it as null, 0 or an empty
    // text.
    expect(item).not.toHaveProperty('alc_percent');
    expect(item).not.toHaveProperty('booth');

    const form = (await ann.get('/organiser/festival/items/beer/2')).body;
    const stamp = /name="stamp" value="([^"]*)"/.exec(form)![1]!;
    // Every load renews the stamp, so the one read from the form just before is now out of date.
    await loadAndKeep(t.app.store, festival(), { actor: null, action: 'loaded' });
    const stale = await ann.post('/organiser/festival/items/beer/2', { stamp, name: 'Late', style: 'Stout' });
    expect(stale.status).toBe(409);
    expect(stale.body).toContain('The festival was loaded again since this form was opened.');
    expect((await pulled()).data.beer).not.toContainEqual(expect.objectContaining({ name: 'Late' }));
    expect((await ann.get('/organiser/festival/items/beer/999')).status).toBe(404);
  });

  it('finds items by name, producer or booth', async () => {
    const byName = (await ann.get('/organiser/festival/items?q=beer b')).body;
    expect(byName).toContain('href="/organiser/festival/items/beer/2">Beer B</a>');
    expect(byName).not.toContain('>Beer A</a>');
    const byBooth = (await ann.get('/organiser/festival/items?q=70')).body;
    expect(byBooth).toContain('href="/organiser/festival/items/food/101">Pretzel</a>');
  });
});

describe('versions', () => {
  it('loads an earlier version again in one step after its check: the same pull-data as before the edit', async () => {
    const before = await pulled();
    await saveBeerB({ booth: '20', description: 'Moved.' });
    const versions = await t.app.store.console.versions(10);
    // Versions come newest first, so the last of these is the load made in the set-up, and the
    // edit stands before it.
    const first = versions.at(-1)!;
    const page = (await ann.get('/organiser/festival')).body;
    expect(page).toContain(`action="/organiser/festival/versions/${first.id}"`);
    // Posting to the version's own path only checks it and shows what would change, from the
    // festival now loaded to the older one: booth 20 → 2. The load itself is a second post, to the
    // path ending in /load, and carries the stamp from the check page.
    const check = await ann.post(`/organiser/festival/versions/${first.id}`);
    expect(check.status).toBe(200);
    expect(check.body).toContain('Loading it again will change:');
    expect(check.body).toMatch(
      /# 2 Beer B<\/span>: <span class="fields">booth 20 → 2, description Moved\. → A test beer\.<\/span>/,
    );
    // Nothing changes until it is confirmed.
    expect((await beerB())?.booth).toBe(20);
    const stamp = /name="stamp" value="([^"]*)"/.exec(check.body)![1]!;
    const loaded = await ann.post(`/organiser/festival/versions/${first.id}/load`, { stamp });
    expect(loaded.location).toBe('/organiser/festival');
    const after = await pulled();
    // Going back is a load of its own: the old content returns, but under a new stamp and not its
    // former one.
    expect(after.data).toEqual(before.data);
    expect(after.stamp).not.toBe(before.stamp);
    expect((await t.app.store.console.versions(1))[0]).toMatchObject({ actor: 'ann', action: 'restored' });
    expect((await t.app.store.console.auditLog(1))[0]).toMatchObject({ action: 'version restored' });
  });

  it('reads a version for its check and its load off the serving thread', async () => {
    await saveBeerB({ booth: '20' });
    const first = (await t.app.store.console.versions(10)).at(-1)!;
    const text = await t.app.store.console.versionFile(first.id);
    const parse = vi.spyOn(JSON, 'parse');
    try {
      const check = await ann.post(`/organiser/festival/versions/${first.id}`);
      expect(check.body).toContain('booth 20 → 2');
      const stamp = /name="stamp" value="([^"]*)"/.exec(check.body)![1]!;
      await ann.post(`/organiser/festival/versions/${first.id}/load`, { stamp });
      expect(parse.mock.calls.filter(([read]) => read === text)).toEqual([]);
    } finally {
      parse.mockRestore();
    }
    expect((await beerB())?.booth).toBe(2);
  });

  it('serves the file now loaded, which loads again as it is', async () => {
    const res = await t.app.inject({
      url: '/organiser/festival/current.json',
      cookies: { tappora_organiser: ann.cookie! },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="festival-.+\.json"$/);
    const checked = validateFestival(JSON.parse(res.body));
    // When the check fails this expression is false, which cannot equal a festival, so one
    // expectation covers both the check and the content.
    expect(checked.ok && checked.festival).toEqual(festival());
  });
});

describe('a load that removes rated items', () => {
  it('says how many ratings they hold and asks again before it loads', async () => {
    // A newly registered user gives each rating, so beer 4 ends up with two.
    for (const rating of ['4', '5']) {
      await t.call('submit-rating', { item_id: '4', item_type: '1', rating }, await t.register());
    }
    // This file has no beer 4, so loading it would take the rated item away.
    const file = festivalFile(3);
    await ann.get('/organiser/festival');
    await ann.upload([{ field: 'festival', filename: 'festival.json', content: JSON.stringify(file) }]);
    const page = (await ann.get('/organiser/festival')).body;
    expect(page).toContain('1 rated item with 2 ratings would leave the festival:');
    expect(page).toContain('<li># 4 Beer D (2 ratings)</li>');
    const stamp = (await pulled()).stamp;

    const asked = await ann.post('/organiser/festival/confirm');
    expect(asked.status).toBe(200);
    expect(asked.body).toContain('<h1>Remove rated items?</h1>');
    expect((await pulled()).stamp).toBe(stamp);
    // The first confirmation only brings up the question; the extra field is what lets the second
    // one load.
    const loaded = await ann.post('/organiser/festival/confirm', { rated: 'yes' });
    expect(loaded.location).toBe('/organiser/festival');
    expect((await pulled()).stamp).not.toBe(stamp);
    expect(await t.app.store.hasItem(1, 4)).toBe(false);
  });
});
