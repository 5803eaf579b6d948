/*
 * Exercises the upload of a festival file in the console, from the form post to the confirmed
 * load. A file that can be read through is answered with a redirect; the outcome of its check is
 * kept and shown when the festival page is next fetched, and only a separate confirmation replaces
 * the festival. Uploads over a limit or in a form the console does not take get an error status at
 * once. Each test has its own app and signed-in client and notes the festival's stamp at the
 * start, so that an unchanged stamp afterwards shows that no load took place.
 */
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsoleClient } from '../test/console-client';
import { festival, festivalFile, makeApp, type TestApp } from '../test/helpers';
import { addOrganiser } from './accounts';

/** A real picture: the load copies only files that are pictures. */
const PNG = await readFile(join(import.meta.dirname, '..', 'sample', 'files', 'default.png'));

let t: TestApp;
let client: ConsoleClient;
/**
 * Two missing stamps would also compare as equal, so the checks that nothing changed rely on
 * makeApp having loaded a festival.
 */
let stampBefore: string | undefined;

beforeEach(async () => {
  t = await makeApp();
  await addOrganiser(t.app.store.console, 'ann', 'correct horse battery');
  client = new ConsoleClient(t.app);
  await client.signIn('ann', 'correct horse battery');
  await client.get('/organiser/festival');
  stampBefore = (await t.app.store.festival())?.stamp;
});

afterEach(async () => {
  await t.close();
});

const stampNow = async () => (await t.app.store.festival())?.stamp;
const json = (value: unknown) => ({
  field: 'festival',
  filename: 'festival.json',
  content: JSON.stringify(value),
});

/** Uploads, follows the redirect and gives the festival page that shows the check. */
async function uploadAndShow(files: Parameters<ConsoleClient['upload']>[0]): Promise<string> {
  // A refused file gets the same redirect as a sound one, so the answer to the upload says nothing
  // about the check; callers have to look at the page returned here.
  const res = await client.upload(files);
  expect(res.status).toBe(303);
  expect(res.location).toBe('/organiser/festival');
  return (await client.get('/organiser/festival')).body;
}

describe('a file that cannot be loaded', () => {
  it('that is not JSON: the message is next to the file field and nothing changes', async () => {
    const page = await uploadAndShow([
      { field: 'festival', filename: 'festival.json', content: '{"beer": [' },
    ]);
    expect(page).toMatch(/<p class="field-error" id="festival-error">is not valid JSON/);
    expect(page).toContain('aria-describedby="festival-error"');
    expect(page).not.toContain('Load this festival');
    expect(await stampNow()).toBe(stampBefore);
  });

  it('with errors: every one is listed with its field path, and nothing changes', async () => {
    const file = festivalFile(3);
    const beer = file.beer as Record<string, unknown>[];
    // Three faults make four problems: once its id is no number, beer 1 is also missing for the
    // tour that names it. Positions in the paths count from 0, so beer[2] is the third beer.
    beer[0]!.id_beer = 'one';
    beer[2]!.booth = 99;
    (file.food as Record<string, unknown>[])[1]!.name = '';
    const page = await uploadAndShow([json(file)]);
    expect(page).toContain('4 problems in the file: nothing was changed');
    expect(page).toContain('<code class="path">tours.1.items[0].item_id</code> no beer has the id 1');
    expect(page).toContain('<code class="path">beer[0].id_beer</code>');
    expect(page).toContain('<code class="path">beer[2].booth</code>');
    expect(page).toContain('<code class="path">food[1].name</code>');
    expect(page).not.toContain('Load this festival');
    expect(await stampNow()).toBe(stampBefore);
    // Confirming anyway loads nothing.
    await client.post('/organiser/festival/confirm');
    expect(await stampNow()).toBe(stampBefore);
  });

  it.each([
    ['a folder', '../evil.png'],
    ['a nested folder', 'beer/a.png'],
    ['a Windows folder', 'C:\\pictures\\a.png'],
    ['a leading dot', '.htaccess'],
  ])('with a picture named with %s: the message is next to the pictures field', async (_case, name) => {
    const page = await uploadAndShow([
      json(festivalFile()),
      { field: 'pictures', filename: name, content: 'PNG', type: 'image/png' },
    ]);
    expect(page).toContain('<p class="field-error" id="pictures-error">');
    expect(page).toContain('with no folder in it');
    expect(page).not.toContain('Load this festival');
    // Joined to a folder directly inside the data directory, the name '../evil.png' would end up
    // here. The other names do not lead to this path; for them the message and the stamp are what
    // counts.
    expect(existsSync(join(t.dataDir, 'evil.png'))).toBe(false);
    expect(await stampNow()).toBe(stampBefore);
  });

  it('without a file: asks for one', async () => {
    const page = await uploadAndShow([{ field: 'pictures', filename: 'a.png', content: 'PNG' }]);
    expect(page).toContain('Choose the festival file (JSON).');
  });
});

describe('an upload over the size limit', () => {
  it('is refused with 413 from its declared length, before its body is read', async () => {
    // The declared length is one byte over 64 MiB while the body is only a few bytes long, so the
    // 413 can come only from the declaration.
    const res = await t.app.inject({
      method: 'POST',
      url: '/organiser/festival',
      headers: {
        'content-type': 'multipart/form-data; boundary=x',
        'content-length': String(64 * 1024 * 1024 + 1),
      },
      cookies: { tappora_organiser: client.cookie! },
      payload: '--x--\r\n',
    });
    expect(res.statusCode).toBe(413);
    expect(res.body).toContain('larger than the console takes (64 MB in all, 32 MB a file)');
  });

  // The last column is the limit that applies: 32 MiB for a single picture, 64 MiB for the whole
  // upload when the part is not kept. With the 16 MiB allowed for buffers, the sender must be
  // stopped below 48 and 80 MiB.
  it.each([
    ['a picture', 'pictures', 'big.png', 32 * 1024 * 1024],
    ['a part the console does not keep', 'other', 'big.bin', 64 * 1024 * 1024],
  ])(
    'is cut off with 413 as %s streams in with no length, at its limit, and leaves nothing behind',
    async (_case, field, filename, limit) => {
      // A real socket is needed: the body has to arrive piece by piece and be held back when the
      // server stops reading, which an injected request would not show. Port 0 lets the system
      // choose a free one.
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = t.app.server.address() as AddressInfo;
      const boundary = 'xyz';
      const chunk = Buffer.alloc(1024 * 1024, 97);
      let sent = 0;
      const status = await new Promise<number>((done, fail) => {
        let answered = false;
        const req = request(
          {
            host: '127.0.0.1',
            port,
            method: 'POST',
            path: '/organiser/festival',
            headers: {
              'content-type': `multipart/form-data; boundary=${boundary}`,
              cookie: `tappora_organiser=${client.cookie!}`,
            },
          },
          (res) => {
            answered = true;
            res.resume();
            done(res.statusCode ?? 0);
          },
        );
        // The connection may be closed while the body is still being sent, so an error after the
        // answer is expected and ignored; before it, the error fails the test. With no listener at
        // all, Node would throw it.
        req.on('error', (err) => (answered ? undefined : fail(err)));
        // No length is declared, so Node sends the body in chunks and the server learns its size
        // only by reading. The token goes first, ahead of the part that does not end.
        req.write(
          `--${boundary}\r\nContent-Disposition: form-data; name="_csrf"\r\n\r\n${client.token!}\r\n` +
            `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\n\r\n`,
        );
        // A client that would go on forever, as fast as the server reads; this one stops at four times the whole limit.
        const more = () => {
          while (!answered && sent <= 4 * 64 * 1024 * 1024) {
            sent += chunk.length;
            // A false from write means that the buffers are full. Going on only at the drain event
            // ties the amount sent to what the server takes; without the pause this loop would
            // never give way, the answer could not be noticed and sending would run on to the cap.
            if (!req.write(chunk)) return void req.once('drain', more);
          }
          // Reached without an answer only at the cap: the body is then closed properly, so that
          // the server can reply and the test fails on its expectations instead of waiting.
          if (!answered) req.end(`\r\n--${boundary}--\r\n`);
        };
        more();
      });
      expect(status).toBe(413);
      // Read no further than the limit and what the socket buffers on the way hold.
      expect(sent).toBeLessThan(limit + 16 * 1024 * 1024);
      expect(await stampNow()).toBe(stampBefore);
      const uploads = join(t.dataDir, '.uploads');
      // The folder may not exist if nothing was ever stored, and that counts as empty.
      expect(existsSync(uploads) ? await readdir(uploads) : []).toEqual([]);
    },
  );
});

describe('an upload the console does not take', () => {
  it('compressed as a whole: refused with 415 and its own page, not a failure of the server', async () => {
    const res = await client.upload([json(festivalFile(2))], client.token, { 'content-encoding': 'gzip' });
    expect(res.status).toBe(415);
    expect(res.body).toContain(
      'The upload came compressed; send the files as they are. Nothing was changed.',
    );
    expect(await stampNow()).toBe(stampBefore);
  });

  it('with more pictures than it takes: the page says the limit is the count, not the size', async () => {
    const pictures = Array.from({ length: 1100 }, (_, i) => ({
      field: 'pictures',
      filename: `p${i}.png`,
      content: PNG,
      type: 'image/png',
    }));
    const res = await client.upload([json(festivalFile(2)), ...pictures]);
    // The count and the size limits both answer 413, so the status cannot tell them apart; the
    // wording of the page has to.
    expect(res.status).toBe(413);
    expect(res.body).toContain('Too many files');
    expect(res.body).toContain('at most 1000 pictures');
    expect(res.body).not.toContain('larger than');
    expect(await stampNow()).toBe(stampBefore);
  });
});

describe('a sound file', () => {
  // Starts from beers 1 to 4 and ends with 1, 2, 3 and 9, which is why the load later reports four
  // beers again. The new beer is a copy of the first with some fields replaced, so beer 1 itself
  // stays as it was and does not show up as changed.
  function nextFestival() {
    const file = festivalFile(4);
    const beer = file.beer as Record<string, unknown>[];
    beer.splice(3, 1); // Beer D leaves
    beer[1]!.description = 'Now on cask.'; // Beer B changes
    beer.push({ ...beer[0]!, id_beer: 9, name: 'Beer Nine', image: 'nine.png' }); // Beer Nine arrives
    return file;
  }

  it('shows what the load changes, and loads it with its pictures only when confirmed', async () => {
    const page = await uploadAndShow([
      json(nextFestival()),
      { field: 'pictures', filename: 'nine.png', content: PNG, type: 'image/png' },
      { field: 'pictures', filename: 'stray.png', content: 'STRAY', type: 'image/png' },
    ]);
    expect(page).toContain('The file is sound. Loading it will change:');
    expect(page).toMatch(/<dt>beer<\/dt><dd>\s*<p><strong>1 added:<\/strong> # 9 Beer Nine<\/p>/);
    expect(page).toContain('<strong>1 removed:</strong> # 4 Beer D');
    // A changed item says which of its fields changed, by the item's name.
    expect(page).toMatch(
      /<strong>1 changed:<\/strong><\/p><ul class="changed"><li><span class="item"># 2 Beer B<\/span>: <span class="fields">description A test beer\. → Now on cask\.<\/span><\/li>/,
    );
    expect(page).toContain('stray.png is not named by the festival file');
    expect(await stampNow()).toBe(stampBefore);
    // The picture has been uploaded by now but must not be served yet; the same address gives 200
    // once the load is confirmed.
    expect((await t.app.inject({ url: '/files/beer/nine.png' })).statusCode).toBe(404);

    const confirmed = await client.post('/organiser/festival/confirm');
    expect(confirmed.location).toBe('/organiser/festival');
    const after = (await client.get('/organiser/festival')).body;
    expect(after).toContain('Loaded 4 beers, 2 foods, 1 tours, 1 info tabs');
    expect(await stampNow()).not.toBe(stampBefore);
    expect(await t.app.store.hasItem(1, 9)).toBe(true);
    expect(await t.app.store.hasItem(1, 4)).toBe(false);
    const picture = await t.app.inject({ url: '/files/beer/nine.png' });
    expect(picture.statusCode).toBe(200);
    expect(picture.rawPayload.equals(PNG)).toBe(true);
    expect(await readdir(join(t.dataDir, '.uploads'))).toEqual([]);
  });

  it('is read, checked and compared off the serving thread, at its upload as at its confirmation', async () => {
    // The text is made once and uploaded as it stands, so that a parse of the file on this thread
    // would show up with the very same string. One spy covers both the upload and the
    // confirmation.
    const text = JSON.stringify(nextFestival());
    const parse = vi.spyOn(JSON, 'parse');
    try {
      const page = await uploadAndShow([{ field: 'festival', filename: 'festival.json', content: text }]);
      expect(page).toContain('Load this festival');
      await client.post('/organiser/festival/confirm');
      expect(parse.mock.calls.filter(([read]) => read === text)).toEqual([]);
    } finally {
      parse.mockRestore();
    }
    expect(await t.app.store.hasItem(1, 9)).toBe(true);
  });

  it('names rich text that acts beyond its own box as a warning, and still offers the load', async () => {
    const file = nextFestival() as { tours: Record<string, { description: string }> };
    file.tours['1']!.description = '<p style="position: fixed">Win!</p>';
    const page = await uploadAndShow([json(file)]);
    expect(page).toContain(
      '<li><code class="path">tours.1.description</code> &quot;position&quot; in a style attribute' +
        ' acts beyond the text&#39;s own box: the app leaves it out</li>',
    );
    expect(page).toContain('Load this festival');
  });

  it('is checked again, not loaded, when the festival changed since its check', async () => {
    await uploadAndShow([json(nextFestival())]);
    // Someone loads another festival from the command line meanwhile.
    await t.app.store.loadFestival(festival(festivalFile(6)));
    const changed = await stampNow();
    // This confirmation only compares anew. The waiting file has beers 1, 2, 3 and 9 and the
    // festival just loaded has 1 to 6, so 4, 5 and 6 would now go, where the first check was made
    // against a festival that had only beer 4 to lose.
    await client.post('/organiser/festival/confirm');
    const page = (await client.get('/organiser/festival')).body;
    expect(page).toContain('The festival was changed since the check');
    expect(page).toContain('<strong>3 removed:</strong> # 4 Beer D, # 5 Beer E, # 6 Beer F');
    expect(await stampNow()).toBe(changed);
    // The renewed check was made against the festival that is loaded now, so this second
    // confirmation goes through.
    await client.post('/organiser/festival/confirm');
    expect(await stampNow()).not.toBe(changed);
    expect(await t.app.store.hasItem(1, 9)).toBe(true);
  });

  it('is dropped by discard, and a later confirmation loads nothing', async () => {
    await uploadAndShow([json(nextFestival())]);
    await client.post('/organiser/festival/discard');
    await client.post('/organiser/festival/confirm');
    expect((await client.get('/organiser/festival')).body).toContain('There is no checked file waiting');
    expect(await stampNow()).toBe(stampBefore);
  });

  it("cannot be confirmed from another organiser's session", async () => {
    await uploadAndShow([json(nextFestival())]);
    // The second client signs in under the same name, so what keeps the waiting file from it is
    // the session and not the account.
    const other = new ConsoleClient(t.app, '127.0.0.9');
    await other.signIn('ann', 'correct horse battery');
    await other.get('/organiser/festival');
    await other.post('/organiser/festival/confirm');
    expect(await stampNow()).toBe(stampBefore);
  });
});
