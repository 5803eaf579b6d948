/*
 * Drives the console over HTTP as two accounts, ann the organiser and sam the staff member, and
 * checks what each may do and what the audit log keeps of it. Before each test a new app is made
 * with both accounts in its store; signedIn then opens a session for one of them, and actions
 * reads back what was logged. The last group builds a second app of its own, because it has to
 * pass in a logger whose lines it can read.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../http/app';
import { createLogger } from '../logger';
import { ConsoleClient } from '../test/console-client';
import { makeApp, type TestApp, tempDir } from '../test/helpers';
import { addOrganiser } from './accounts';

const PASSWORD = 'correct horse battery';
let t: TestApp;

beforeEach(async () => {
  t = await makeApp();
  // No role is passed here, and the tests rely on ann being an organiser by default. For sam the
  // role is the last argument, so the time before it has to be given too.
  await addOrganiser(t.app.store.console, 'ann', PASSWORD);
  await addOrganiser(t.app.store.console, 'sam', PASSWORD, Date.now(), 'staff');
});

afterEach(async () => {
  await t.close();
});

/**
 * Each call opens a separate session, even for the same name, which the password tests use to play
 * two devices. The page fetched after the sign-in gives the client a chance to pick up its form
 * token, and a test below expects the token to be there.
 */
async function signedIn(name: string, address = '127.0.0.1'): Promise<ConsoleClient> {
  const client = new ConsoleClient(t.app, address);
  expect((await client.signIn(name, PASSWORD)).status).toBe(303);
  await client.get('/organiser/messages');
  return client;
}

/**
 * Leaves out time and address, so that a test can look for an exact triple among the newest 100
 * entries without knowing when it was written.
 */
const actions = async () =>
  (await t.app.store.console.auditLog(100)).map((e) => [e.actor, e.action, e.detail]);

describe('a staff account', () => {
  it('posts messages and sees the figures, and is offered no organiser section', async () => {
    const sam = await signedIn('sam');
    const page = await sam.get('/organiser/messages');
    expect(page.status).toBe(200);
    expect(page.body).not.toContain('href="/organiser/festival"');
    expect(page.body).not.toContain('href="/organiser/accounts"');
    expect(page.body).not.toContain('href="/organiser/emails"');
    expect((await sam.post('/organiser/messages', { title: 'Staff', body: 'Hello' })).status).toBe(303);
    expect((await sam.get('/organiser/figures')).status).toBe(200);
    // The same page is fetched as ann for contrast: without this, the missing links above could
    // also mean that the page shows them to nobody.
    expect((await signedIn('ann')).token).toBeDefined();
    expect((await (await signedIn('ann')).get('/organiser/messages')).body).toContain(
      'href="/organiser/festival"',
    );
  });

  // Neither item 1, version 1 nor an upload has to exist for these. The role check runs before the
  // handlers and before the routes' own token check, so each answer is the 403 of the role and not
  // a 404. A new organiser route belongs in this list.
  it.each([
    ['GET', '/organiser/festival'],
    ['GET', '/organiser/festival/current.json'],
    ['GET', '/organiser/festival/items/beer/1'],
    ['POST', '/organiser/festival/items/beer/1'],
    ['POST', '/organiser/festival/versions/1/load'],
    ['POST', '/organiser/festival/confirm'],
    ['POST', '/organiser/festival/discard'],
    ['GET', '/organiser/accounts'],
    ['POST', '/organiser/accounts/ann/reset'],
    ['GET', '/organiser/emails'],
    ['GET', '/organiser/emails.csv'],
    ['GET', '/organiser/audit'],
  ])('is refused %s %s with 403 and a page that says so, and the refusal is logged', async (method, url) => {
    const sam = await signedIn('sam');
    const res = method === 'GET' ? await sam.get(url) : await sam.post(url);
    expect(res.status).toBe(403);
    expect(res.body).toContain('Only an organiser can do this.');
    expect(await actions()).toContainEqual(['sam', 'refused', `${method} ${url}: needs the organiser role`]);
  });

  it('marks items sold out and available again on a page of its own, and the log says who', async () => {
    const sam = await signedIn('sam');
    const page = await sam.get('/organiser/sold-out');
    expect(page.status).toBe(200);
    expect(page.body).toContain('href="/organiser/sold-out" aria-current="page"');
    // This address lies under /festival but is open to staff, so it cannot be registered within
    // festivalRoutes, whose hooks refuse every role but organiser. The item value "1:2" reaches
    // the beer with id 2, which is the one looked up below.
    const res = await sam.post('/organiser/festival/sold-out', { item: '1:2', state: 'sold-out' });
    expect(res.location).toBe('/organiser/sold-out');
    // Reads the beer as a newly registered visitor on each call, so the test sees what the public
    // app is given and not just what the console believes.
    const beer = async () =>
      (
        (await t.call('pull-data', {}, await t.register())).data.beer as {
          id_beer: number;
          sold_out?: boolean;
        }[]
      ).find((b) => b.id_beer === 2);
    expect((await beer())?.sold_out).toBe(true);
    expect(await actions()).toContainEqual(['sam', 'item sold out', 'beer 2 Beer B: sold out']);
    await sam.post('/organiser/festival/sold-out', { item: '1:2', state: 'available' });
    // Accepts false as well as a missing field, since sold_out is optional in the data.
    expect((await beer())?.sold_out).not.toBe(true);
  });

  it('is refused an upload posted directly, without the form and its token', async () => {
    const sam = await signedIn('sam');
    const before = await t.app.store.festival();
    // sam is staff, so the role hook answers before the route reads the first part of the body.
    // Comparing the stored festival before and after shows that the refusal left it as it was.
    const res = await sam.upload([{ field: 'festival', filename: 'f.json', content: '{}' }], '');
    expect(res.status).toBe(403);
    expect(await t.app.store.festival()).toEqual(before);
    // Nor does a reset go through: ann keeps her password.
    await sam.post('/organiser/accounts/ann/reset', { _csrf: null });
    // The reset's own answer is not looked at; the proof is that the old password still signs ann
    // in.
    expect((await new ConsoleClient(t.app).signIn('ann', PASSWORD)).status).toBe(303);
  });
});

describe('passwords', () => {
  it('are changed by their owner with the old one; the other sessions end, this one stays', async () => {
    // Two sessions of one account, from two addresses: the change is made on the laptop, and the
    // phone shows what happens to the others.
    const phone = await signedIn('sam', '10.0.0.2');
    const laptop = await signedIn('sam');
    // The three refused attempts break one rule each: a wrong old password, a repeat that differs
    // in one character, and a new password of 5 characters where 12 are needed. Each message must
    // stand in the error element of its own field.
    const wrong = await laptop.post('/organiser/password', {
      old: 'not my password!',
      password: 'a brand new password',
      repeat: 'a brand new password',
    });
    expect(wrong.status).toBe(422);
    expect(wrong.body).toMatch(/id="old-error">[^<]*This is not your current password\./);
    const differ = await laptop.post('/organiser/password', {
      old: PASSWORD,
      password: 'a brand new password',
      repeat: 'a brand new passw0rd',
    });
    expect(differ.body).toMatch(/id="repeat-error">[^<]*The two new passwords differ\./);
    const short = await laptop.post('/organiser/password', {
      old: PASSWORD,
      password: 'short',
      repeat: 'short',
    });
    expect(short.body).toMatch(/id="new-error">[^<]*A password has at least 12 characters\./);
    // Refused attempts must not end other sessions; the phone is still signed in before the change
    // that succeeds.
    expect((await phone.get('/organiser/messages')).status).toBe(200);

    const done = await laptop.post('/organiser/password', {
      old: PASSWORD,
      password: 'a brand new password',
      repeat: 'a brand new password',
    });
    expect(done.location).toBe('/organiser/password');
    expect((await laptop.get('/organiser/messages')).status).toBe(200);
    // The ended session is sent to the sign-in page with the marker for an ended session, while
    // the laptop's request above still gets its page.
    expect((await phone.get('/organiser/messages')).location).toBe('/organiser/?ended=1');
    expect((await new ConsoleClient(t.app).signIn('sam', PASSWORD)).status).toBe(401);
    expect((await new ConsoleClient(t.app).signIn('sam', 'a brand new password')).status).toBe(303);
    expect(await actions()).toContainEqual([
      'sam',
      'password changed',
      '"sam" changed their own; their other sessions ended',
    ]);
  });

  it('are reset by an organiser, shown once, and every session of that account ends', async () => {
    const sam = await signedIn('sam');
    const ann = await signedIn('ann');
    await ann.get('/organiser/accounts');
    const res = await ann.post('/organiser/accounts/sam/reset');
    expect(res.status).toBe(200);
    // The generated password is taken from the answer to the reset itself, then used below to
    // prove that it is the one now stored.
    const password = /<code class="password">([^<]+)<\/code>/.exec(res.body)![1]!;
    expect(password).toHaveLength(20);
    expect((await sam.get('/organiser/messages')).location).toBe('/organiser/?ended=1');
    expect((await new ConsoleClient(t.app).signIn('sam', password)).status).toBe(303);
    // Ending sam's sessions must leave alone the session of the organiser who did the reset.
    expect((await ann.get('/organiser/messages')).status).toBe(200);
    expect((await ann.post('/organiser/accounts/nobody/reset')).status).toBe(404);
  });
});

describe('the audit log', () => {
  it('records sign-ins, failed ones, messages and exports, newest first, on its page', async () => {
    // Has to come before ann's own sign-in, so that it is the oldest entry and stands last in the
    // list below. The other address tells the two attempts apart.
    await new ConsoleClient(t.app, '10.0.0.9').signIn('ann', 'wrong password!!');
    const ann = await signedIn('ann');
    await ann.post('/organiser/messages', { title: 'Cask change', body: 'Booth 4' });
    const [message] = await t.app.store.outbox.listMessages();
    await ann.post(`/organiser/messages/${message!.id}/remove`, { confirm: 'yes' });
    await ann.get('/organiser/ratings.csv');
    const entries = await t.app.store.console.auditLog(100);
    // The whole list is compared, so an extra entry for a page view or for the accounts made in
    // beforeEach would fail here. A failed sign-in has no actor; the name that was tried appears
    // just in the detail.
    expect(entries.map((e) => [e.actor, e.action, e.detail, e.address])).toEqual([
      ['ann', 'export made', 'all ratings (CSV)', '127.0.0.1'],
      ['ann', 'message removed', `#${message!.id} "Cask change"`, '127.0.0.1'],
      ['ann', 'message posted', `#${message!.id} "Cask change"`, '127.0.0.1'],
      ['ann', 'signed in', 'as "ann"', '127.0.0.1'],
      [null, 'sign-in failed', 'as "ann"', '10.0.0.9'],
    ]);
    const page = (await ann.get('/organiser/audit')).body;
    // The quotes around the name arrive escaped, which shows that the detail is written into the
    // page as text and not as markup.
    expect(page).toContain('<td>sign-in failed</td><td>as &quot;ann&quot;</td><td>10.0.0.9</td>');
    expect(page.indexOf('export made')).toBeLessThan(page.indexOf('signed in'));
  });

  it('pages back through older entries', async () => {
    // Written straight to the store with times of 1000 to 1104 ms, far older than the real sign-in
    // that follows, so that n0 is the oldest and n104 the newest of them.
    for (let i = 0; i < 105; i++) {
      await t.app.store.console.audit({
        at: 1_000 + i,
        actor: 'ann',
        action: 'signed in',
        detail: `n${i}`,
        address: null,
      });
    }
    const ann = await signedIn('ann');
    const first = (await ann.get('/organiser/audit')).body;
    // Follows the link as the page gives it, so the test also covers that the page puts the right
    // bound into it.
    const older = /href="(\/organiser\/audit\?before=\d+)"/.exec(first)![1]!;
    const second = (await ann.get(older)).body;
    // 106 entries with ann's sign-in: the newest 100 end at n6, the rest follow.
    expect(first).toContain('<td>n6</td>');
    // The first page holds the sign-in and n104 down to n6, which is 1 + 99 = 100 entries. The
    // second holds n5 to n0, six entries, so nothing is repeated or skipped at the boundary and no
    // further link is offered.
    expect(first).not.toContain('<td>n5</td>');
    expect(second).toContain('<td>n5</td>');
    expect(second).toContain('<td>n0</td>');
    expect(second).not.toContain('<td>n6</td>');
    expect(second).not.toContain('Older entries');
  });
});

describe('the e-mail sign-ups', () => {
  it('are counted and listed newest first, and exported whole as CSV', async () => {
    // Each address comes from a visitor of its own, in a known order that the page and the export
    // must both reverse.
    for (const email of ['first@example.org', 'second@example.org', 'last@example.org']) {
      const me = await t.register();
      expect((await t.call('submit-email', { email }, me)).data).toEqual({ email });
    }
    const ann = await signedIn('ann');
    const page = (await ann.get('/organiser/emails')).body;
    expect(page).toContain('<strong data-figure="emails">3</strong> visitors gave an e-mail address.');
    expect(page.indexOf('last@example.org')).toBeLessThan(page.indexOf('first@example.org'));
    const csv = await ann.get('/organiser/emails.csv');
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(String(csv.headers['content-disposition'])).toMatch(/^attachment; filename="tappora-emails-/);
    // The trailing line end is cut first, otherwise the split would yield an empty last line and
    // the list of addresses below would have a fourth element.
    const lines = csv.body.trimEnd().split('\r\n');
    expect(lines[0]).toBe('signed_up_at,user_id,email');
    // Each time in the server's zone with its offset, as the ratings export writes them.
    expect(lines[1]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d,/);
    expect(lines.slice(1).map((l) => l.split(',')[2])).toEqual([
      'last@example.org',
      'second@example.org',
      'first@example.org',
    ]);
    expect(await actions()).toContainEqual(['ann', 'export made', 'e-mail sign-ups (CSV)']);
  });
});

describe('the audit log in the server log', () => {
  it('writes each entry as one line through the server logger, with the entry as a field', async () => {
    const lines: Record<string, unknown>[] = [];
    // A destination that parses each line as it is written, so a log line that is not valid JSON
    // would throw here.
    const logger = createLogger('info', { write: (line: string) => lines.push(JSON.parse(line)) });
    const dataDir = await tempDir();
    const app = await buildApp({ dataDir, appDir: join(dataDir, 'no-app'), logger });
    // The shared afterEach closes just the app from beforeEach, so this one and its directory are
    // cleaned up here, also when an expectation fails.
    try {
      await app.ready();
      await addOrganiser(app.store.console, 'ann', PASSWORD);
      await new ConsoleClient(app, '10.1.2.3').signIn('ann', PASSWORD);
      const line = lines.find((l) => String(l.msg).startsWith('audit: '));
      // Level 30 is pino's info. The match is partial, so further fields the logger adds, such as
      // a time, do not matter.
      expect(line).toMatchObject({
        level: 30,
        msg: 'audit: ann signed in: as "ann"',
        audit: { actor: 'ann', action: 'signed in', detail: 'as "ann"', address: '10.1.2.3' },
      });
    } finally {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
