/*
 * Drives the console's message pages as a signed-in organiser and compares the replies with what
 * the store holds and what a visitor's dashboard returns. The first group shares an app and a
 * client that are made anew before each test. The second builds an app of its own with push
 * systems named, because the shared one reports push as off. A typical test posts a form, checks
 * the status or redirect, then reads the page, the outbox or the dashboard to learn what was
 * really stored.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../http/app';
import { ConsoleClient } from '../test/console-client';
import { makeApp, type TestApp } from '../test/helpers';
import { addOrganiser } from './accounts';

/**
 * Both are replaced before each test, so a test must not keep state in them for the next one.
 */
let t: TestApp;
let client: ConsoleClient;

// The order matters: the account must exist before the sign-in, and the client must be signed in
// before it opens the messages page. The tests of the first group can then post straight away
// without these steps.
beforeEach(async () => {
  t = await makeApp();
  await addOrganiser(t.app.store.console, 'ann', 'correct horse battery');
  client = new ConsoleClient(t.app);
  await client.signIn('ann', 'correct horse battery');
  await client.get('/organiser/messages');
});

afterEach(async () => {
  await t.close();
});

/** "2026-07-04T21:30" for a time `minutes` from now, as the browser's date-and-time field sends it. */
function fieldTime(minutes: number): string {
  // A negative number of minutes gives a time in the past: -90 is an hour and a half ago.
  const d = new Date(Date.now() + minutes * 60_000);
  const two = (n: number) => String(n).padStart(2, '0');
  // Built from the local fields, not from toISOString, because the browser's field carries local
  // time without an offset. Months count from 0, so July is 6 and prints as 07. Seconds are cut
  // off, which makes the result up to a minute early; the tests stay well clear of that with -90
  // and 120.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * Registers a new visitor on each call, so the titles are those a newcomer sees, not what an
 * earlier visitor was already given.
 */
async function dashboardTitles(): Promise<string[]> {
  const me = await t.register();
  const reply = await t.call('get-dashboard', {}, me);
  return (reply.data.messages as { title: string }[]).map((m) => m.title);
}

describe('posting a message from the console', () => {
  it('posts it at the top of the dashboard list, as the command line does', async () => {
    // The title has spaces around it and markup inside, to show that it is trimmed, stored as
    // typed and escaped when shown. The line break in the body must survive as well.
    const res = await client.post('/organiser/messages', {
      title: '  Cask <b>on</b>  ',
      body: 'Booth 4\nnow',
    });
    expect(res.location).toBe('/organiser/messages');
    const page = (await client.get('/organiser/messages')).body;
    // The notice quotes the trimmed title with its markup escaped; the next check makes sure the
    // raw tag appears nowhere on the page, the list included.
    expect(page).toContain('Posted &quot;Cask &lt;b&gt;on&lt;/b&gt;&quot;.');
    expect(page).not.toContain('<b>on</b>');
    expect(page).toContain('Push is off on this server');
    const me = await t.register();
    const dashboard = await t.call('get-dashboard', {}, me);
    const first = (
      dashboard.data.messages as { title: string; message_body: string; date_full: string }[]
    )[0]!;
    // The dashboard gets the plain text: the escaping belongs to the console's HTML and must not
    // reach the stored title.
    expect(first.title).toBe('Cask <b>on</b>');
    expect(first.message_body).toBe('Booth 4\nnow');
    // Just the end of the date is matched, such as "2026 at 9:30 PM", since the rest depends on
    // the day the test runs.
    expect(first.date_full).toMatch(/\d{4} at \d{1,2}:\d\d [AP]M$/);
  });

  // Each row holds a case name, the fields to post, the field that must carry the error, and the
  // message or its ending. The rows are built while the tests are collected, so fieldTime(-90) is
  // computed before the app starts and is still in the past when its test runs.
  it.each([
    ['an empty title', { title: '   ', body: 'Hello' }, 'title', 'A message needs a title.'],
    ['an empty body', { title: 'Hi', body: '' }, 'body', 'A message needs a body.'],
    [
      'a body over 2,000 characters',
      { title: 'Hi', body: 'x'.repeat(2001) },
      'body',
      'A message has at most 2,000 characters; this one has 2,001.',
    ],
    ['a time in the past', { title: 'Hi', body: 'Hello', at: fieldTime(-90) }, 'at', 'is in the past.'],
    ['a time that is no time', { title: 'Hi', body: 'Hello', at: 'soon' }, 'at', 'Enter a date and a time.'],
    [
      'a date that does not exist',
      { title: 'Hi', body: 'Hello', at: '2026-02-30T10:00' },
      'at',
      'Enter a date and a time.',
    ],
  ])(
    'refuses %s with the message next to the field, and posts nothing',
    async (_case, fields, field, message) => {
      // Taken before the post and compared whole at the end, so an added message and a changed one
      // would both fail the test.
      const before = await t.app.store.outbox.listMessages();
      const res = await client.post('/organiser/messages', fields);
      expect(res.status).toBe(422);
      // The message goes into a pattern, so its dots and brackets are escaped first: "title."
      // becomes "title\." and matches a real full stop. The [^<]* before it lets a row give just
      // the end of a message, as "is in the past." does, while keeping the match inside the one
      // paragraph.
      expect(res.body).toMatch(
        new RegExp(
          `<p class="field-error" id="${field}-error">[^<]*${message.replace(/[.()]/g, '\\$&')}</p>`,
        ),
      );
      // The input itself must be marked invalid and point to the error's id, so that a screen
      // reader announces the message with the field.
      expect(res.body).toMatch(
        new RegExp(`id="${field}"[^>]*aria-invalid="true" aria-describedby="${field}-error"`),
      );
      // What was typed stays in the form.
      if (fields.body) expect(res.body).toContain(`${fields.body}</textarea>`);
      expect(await t.app.store.outbox.listMessages()).toEqual(before);
    },
  );

  // The beer mug is one code point but two UTF-16 units and four UTF-8 bytes. 2,000 of them have a
  // string length of 4,000 and take 8,000 bytes, so a limit that counted either of those would
  // refuse this body.
  it('takes a body of exactly 2,000 characters, however many bytes they encode to', async () => {
    const res = await client.post('/organiser/messages', { title: 'Full', body: '🍺'.repeat(2000) });
    expect(res.status).toBe(303);
    expect((await t.app.store.messages(1))[0]!.message_body).toBe('🍺'.repeat(2000));
    // One character more is refused, which fixes the limit at exactly 2,000.
    const over = await client.post('/organiser/messages', { title: 'Over', body: '🍺'.repeat(2001) });
    expect(over.status).toBe(422);
  });

  // Two hours ahead leaves ample room: the message cannot become due while the test runs. The
  // console lists it at once with its time, while the dashboard must leave it out.
  it('posts a message for later: listed as scheduled, on the dashboard only from its time', async () => {
    const res = await client.post('/organiser/messages', {
      title: 'Last orders',
      body: 'Soon.',
      at: fieldTime(120),
    });
    expect(res.status).toBe(303);
    const page = (await client.get('/organiser/messages')).body;
    expect(page).toMatch(/Posted &quot;Last orders&quot;; shown from [^<]+\./);
    // The mark must stand in the same date line as this title, so a scheduled mark on some other
    // message would not satisfy the pattern.
    expect(page).toMatch(
      /<p class="title">Last orders<\/p>\s*<p class="date">[^<]+ · <strong class="scheduled">shown from \d{4}-\d\d-\d\d \d\d:\d\d<\/strong>/,
    );
    expect(await dashboardTitles()).not.toContain('Last orders');
  });

  it('removes a message only when asked twice: gone from the list and the dashboard', async () => {
    await client.post('/organiser/messages', { title: 'Wrong booth', body: 'Oops' });
    // The post answers with a redirect and no id, so the message is looked up by its title.
    const id = (await t.app.store.outbox.listMessages()).find((m) => m.title === 'Wrong booth')!.id;
    await client.get('/organiser/messages');
    // Without the confirm field the request changes nothing: it answers 200 with a question whose
    // form carries confirm=yes. The dashboard check below proves that the message is still there.
    const asked = await client.post(`/organiser/messages/${id}/remove`);
    expect(asked.status).toBe(200);
    expect(asked.body).toContain('<h1>Remove this message?</h1>');
    expect(asked.body).toContain('name="confirm" value="yes"');
    expect(await dashboardTitles()).toContain('Wrong booth');
    // The second request carries the confirmation, and this is the one that removes the message
    // and redirects to the list.
    const res = await client.post(`/organiser/messages/${id}/remove`, { confirm: 'yes' });
    expect(res.location).toBe('/organiser/messages');
    const page = (await client.get('/organiser/messages')).body;
    expect(page).toContain('The message was removed');
    expect(page).not.toContain('Wrong booth');
    expect(await dashboardTitles()).not.toContain('Wrong booth');
    // Removing the same id again, as from a page left open, must not break: the next view of the
    // list says that there is no such message.
    await client.post(`/organiser/messages/${id}/remove`, { confirm: 'yes' });
    expect((await client.get('/organiser/messages')).body).toContain('There is no such message');
  });

  it('corrects a message in place: the same message, new text, its time and dates kept', async () => {
    await client.post('/organiser/messages', { title: 'Stout at booth 3', body: 'Come by' });
    // Destructuring takes the first entry of the list, which is the message just posted.
    const [before] = await t.app.store.outbox.listMessages();
    const form = await client.get(`/organiser/messages/${before!.id}/edit`);
    expect(form.body).toContain('value="Stout at booth 3"');
    // Reads the time the edit form was filled with, so that it can be posted back untouched as a
    // browser would do. If the field is missing, exec returns null and the test fails here.
    const at = /id="at" name="at" type="datetime-local" value="([^"]*)"/.exec(form.body)![1]!;
    const res = await client.post(`/organiser/messages/${before!.id}`, {
      title: 'Stout at booth 20',
      body: 'Come by',
      at,
    });
    expect(res.location).toBe('/organiser/messages');
    const [after] = await t.app.store.outbox.listMessages();
    // Compares just the named fields. The same id shows that the message was edited and not
    // replaced, and the same date_full and showAt show that sending back an unchanged time does
    // not move it.
    expect(after).toMatchObject({
      id: before!.id,
      title: 'Stout at booth 20',
      date_full: before!.date_full,
      showAt: before!.showAt,
    });
    // On an array, toContain compares whole titles, so "Stout at booth 3" is looked for as a
    // complete entry.
    expect(await dashboardTitles()).toContain('Stout at booth 20');
    expect(await dashboardTitles()).not.toContain('Stout at booth 3');
  });

  it('refuses a correction as a post is refused, and leaves the message as it was', async () => {
    await client.post('/organiser/messages', { title: 'Kept', body: 'As it was' });
    const [message] = await t.app.store.outbox.listMessages();
    await client.get(`/organiser/messages/${message!.id}/edit`);
    // The title is a single space, which counts as empty once trimmed. The body is new, so the
    // check below would also notice a correction that was stored in part.
    const res = await client.post(`/organiser/messages/${message!.id}`, { title: ' ', body: 'New' });
    expect(res.status).toBe(422);
    expect(res.body).toContain('A message needs a title.');
    expect((await t.app.store.outbox.listMessages())[0]).toEqual(message);
    // An id that no message has gives 404 on the edit page.
    expect((await client.get('/organiser/messages/999/edit')).status).toBe(404);
  });

  // The refresh address must return the marked parts without any form, and the full page must name
  // that address in data-refresh. The message's id in data-part ties a figure to its place in the
  // list.
  it("sends the delivery figures alone for the page's refresh", async () => {
    await client.post('/organiser/messages', { title: 'One', body: 'Quiet' });
    const [message] = await t.app.store.outbox.listMessages();
    const part = await client.get('/organiser/messages/deliveries');
    expect(part.body).toContain(`<p class="push" data-part="delivery-${message!.id}">Not pushed</p>`);
    expect(part.body).not.toContain('<form');
    const page = (await client.get('/organiser/messages')).body;
    expect(page).toMatch(
      /id="live" data-refresh="\/organiser\/messages\/deliveries" data-every="15" data-parts/,
    );
  });
});

// The outer hooks still run around these tests; here they supply the directory under which each
// test puts its own data. A test must set both app and dataDir, since the hook below uses them.
describe('with push on', () => {
  let app: FastifyInstance;
  let dataDir: string;

  // The app is closed before its directory is deleted, so that it no longer works on files that
  // are being removed.
  afterEach(async () => {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it("queues a push per registered phone and shows each message's delivery counts", async () => {
    dataDir = join(t.dataDir, 'push');
    app = await buildApp({ dataDir, appDir: join(dataDir, 'no-app'), pushSystems: ['google', 'ios'] });
    await app.ready();
    // Registers two google phones and one ios phone, each with its own token. The counts below
    // follow from this: 2 and 1 per system, 3 in all. "as const" keeps the system names as literal
    // types instead of plain strings.
    for (const [i, os] of (['google', 'ios', 'google'] as const).entries()) {
      const user = await app.store.registerDevice({ deviceId: `d${i}` });
      await app.store.setPushToken(user.userId, `token-${i}`, os);
    }
    await addOrganiser(app.store.console, 'ann', 'correct horse battery');
    // A client belongs to one app, so the shared one cannot be used here, and the account is added
    // again in this app's store.
    const organiser = new ConsoleClient(app);
    await organiser.signIn('ann', 'correct horse battery');
    const form = (await organiser.get('/organiser/messages')).body;
    // With push on, the box of a new message starts ticked.
    expect(form).toMatch(/<input id="push" name="push" type="checkbox" checked>/);

    // A push is asked about first, with the phones it reaches per system; nothing is stored yet.
    const asked = await organiser.post('/organiser/messages', {
      title: 'Pushed',
      body: 'To all',
      push: 'on',
    });
    expect(asked.status).toBe(200);
    expect(asked.body).toContain('<h1>Push to 3 phones?</h1>');
    expect(asked.body).toContain('<strong data-phones="google">2 phones</strong>');
    expect(asked.body).toContain('<strong data-phones="ios">1 phone</strong>');
    expect(await app.store.outbox.listMessages()).toEqual([]);
    // The same fields with step=push are the confirmed request; this one stores the message and
    // queues its pushes.
    const posted = await organiser.post('/organiser/messages', {
      title: 'Pushed',
      body: 'To all',
      push: 'on',
      step: 'push',
    });
    expect(posted.status).toBe(303);
    // Leaving out the push field is how a form sends an unticked box. No question is asked, and
    // the message goes to the dashboard alone.
    await organiser.post('/organiser/messages', { title: 'Quiet', body: 'Dashboard only' });
    const page = (await organiser.get('/organiser/messages')).body;
    // Cuts out one message's part of the list, from its title to the end of its list item, so that
    // the counts of one message are not taken for another's. A title that is not found gives index
    // -1, which leaves the page's last character, and the check on it fails.
    const item = (title: string) =>
      page.slice(page.indexOf(`<p class="title">${title}</p>`)).split('</li>')[0]!;
    // One push per registered phone waits in the queue and none has been sent yet.
    expect(item('Pushed')).toContain(
      'Push: <span data-count="sent">0</span> sent, <span data-count="queued">3</span> queued',
    );
    expect(item('Quiet')).toContain('Not pushed');

    // "Change it" brings the form back filled in, and posts nothing.
    const back = await organiser.post('/organiser/messages', {
      title: 'Again',
      body: 'B',
      push: 'on',
      step: 'change',
    });
    expect(back.body).toContain('value="Again"');
    expect((await app.store.outbox.listMessages()).map((m) => m.title)).not.toContain('Again');
  });

  it('corrects a pushed message without pushing it again, unless asked and confirmed', async () => {
    dataDir = join(t.dataDir, 'push-edit');
    app = await buildApp({ dataDir, appDir: join(dataDir, 'no-app'), pushSystems: ['google'] });
    await app.ready();
    for (const i of [0, 1]) {
      const user = await app.store.registerDevice({ deviceId: `d${i}` });
      await app.store.setPushToken(user.userId, `token-${i}`, 'google');
    }
    await addOrganiser(app.store.console, 'ann', 'correct horse battery');
    const organiser = new ConsoleClient(app);
    await organiser.signIn('ann', 'correct horse battery');
    await organiser.get('/organiser/messages');
    // Sends the confirming step directly; the question itself is covered by the test above.
    await organiser.post('/organiser/messages', { title: 'Typo', body: 'Booth 3', push: 'on', step: 'push' });
    const [posted] = await app.store.outbox.listMessages();
    expect(posted!.deliveries.queued).toBe(2);

    const form = (await organiser.get(`/organiser/messages/${posted!.id}/edit`)).body;
    // The push box of a correction starts unticked.
    expect(form).toMatch(/<input id="push" name="push" type="checkbox">/);
    // Without a push field the correction is saved at once, with no question.
    await organiser.post(`/organiser/messages/${posted!.id}`, { title: 'Fixed', body: 'Booth 20' });
    const [quiet] = await app.store.outbox.listMessages();
    // The pushes not yet sent go out with the new text; none are added.
    expect(quiet).toMatchObject({ title: 'Fixed', message_body: 'Booth 20', deliveries: { queued: 2 } });

    const asked = await organiser.post(`/organiser/messages/${posted!.id}`, {
      title: 'Fixed',
      body: 'Booth 20!',
      push: 'on',
    });
    expect(asked.body).toContain('<h1>Push to 2 phones?</h1>');
    // While the question is open, the stored body is still the earlier one, without the
    // exclamation mark.
    expect((await app.store.outbox.listMessages())[0]!.message_body).toBe('Booth 20');
    await organiser.post(`/organiser/messages/${posted!.id}`, {
      title: 'Fixed',
      body: 'Booth 20!',
      push: 'on',
      step: 'push',
    });
    // Pushed again: the pending deliveries are replaced, never doubled.
    expect((await app.store.outbox.listMessages())[0]!.deliveries).toEqual({
      queued: 2,
      retried: 0,
      sent: 0,
      dropped: 0,
    });
  });
});
