/*
 * Drives the organiser console through requests injected into a running app and checks its
 * answers: sign-in, form tokens, the lock-out after failures, sign-out and idle expiry. Before
 * each test a fresh app is made with the accounts ann and bob, and the helpers read it from a
 * shared variable. A ConsoleClient stands for one browser at one address, with a cookie and a form
 * token that tests also copy or replace. Where a status alone proves too little, the tests read
 * the stored messages or request a page afterwards. Tests about time fake the date and move it by
 * hand.
 */
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../http/app';
import { ConsoleClient } from '../test/console-client';
import { makeApp, type TestApp, tempDir } from '../test/helpers';
import { addOrganiser, lockKeys, removeOrganiser } from './accounts';

const PASSWORD = 'correct horse battery';
/**
 * Assigned anew before each test. The helpers below read it when called, so they work inside a
 * test or a hook but not while the suites are being declared.
 */
let t: TestApp;

// The lock-out tests expect exact numbers of failures per name and address, so each test has to
// start from an app on which nobody has failed yet.
beforeEach(async () => {
  t = await makeApp();
  await addOrganiser(t.app.store.console, 'ann', PASSWORD);
  await addOrganiser(t.app.store.console, 'bob', PASSWORD);
});

afterEach(async () => {
  // A test that fakes the date may fail halfway, so the real clock is put back here and not at the
  // end of the test. Otherwise the next test would start with a frozen date.
  vi.useRealTimers();
  await t.close();
});

/**
 * Used to show that a refused post left no message behind, which its status alone would not prove.
 */
const messageTitles = async () => (await t.app.store.messages(100)).map((m) => m.title);

/**
 * Signs in with the right password and checks the redirect on the spot, so a broken sign-in fails
 * here and not later in a test about something else. Tests that need two people at once pass a
 * second name and address.
 */
async function signedIn(name = 'ann', address = '127.0.0.1'): Promise<ConsoleClient> {
  const client = new ConsoleClient(t.app, address);
  const res = await client.signIn(name, PASSWORD);
  expect(res.status).toBe(303);
  expect(res.location).toBe('/organiser/figures');
  // Loads a page with a form after the sign-in, because sign-in starts a new session and a form
  // token holds only for its own session.
  await client.get('/organiser/messages');
  return client;
}

describe('signing in', () => {
  it('sets an HttpOnly, SameSite=Strict session cookie limited to the console, Secure only under https', async () => {
    const client = new ConsoleClient(t.app);
    const page = await client.get('/organiser/');
    // The header may be one string or a list of them; String() gives one text to match either way.
    const cookie = String(page.headers['set-cookie']);
    expect(cookie).toMatch(/^tappora_organiser=/);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    expect(cookie).toContain('Path=/organiser');
    expect(cookie).not.toContain('Secure');

    const https = await t.app.inject({
      method: 'GET',
      url: '/organiser/',
      headers: { 'x-forwarded-proto': 'https' },
    });
    // Without a trusted proxy the forwarded header changes nothing; a direct https request is marked Secure.
    expect(String(https.headers['set-cookie'])).not.toContain('Secure');
  });

  it('gives a new session id at sign-in and shows the pages only to a signed-in session', async () => {
    const client = new ConsoleClient(t.app);
    await client.get('/organiser/');
    // Kept before the post, since the client's cookie is replaced by the answer to it. If the id
    // stayed the same, a cookie known before sign-in would be a signed-in one afterwards.
    const before = client.cookie;
    await client.post('/organiser/sign-in', { name: 'ann', password: PASSWORD });
    // Needed beside the next check: a client left with no cookie at all would also differ from the
    // old value.
    expect(client.cookie).toBeDefined();
    expect(client.cookie).not.toBe(before);
    const page = await client.get('/organiser/figures');
    expect(page.status).toBe(200);
    expect(page.body).toContain('Live figures');
  });

  // The three cases must give the same status and the same text, so that the answer does not tell
  // whether a name exists.
  it.each([
    ['a wrong password', 'ann', 'not the password!!'],
    ['an unknown name', 'zoe', PASSWORD],
    ['an empty name', '', PASSWORD],
  ])('refuses %s with 401 and the form again', async (_case, name, password) => {
    const client = new ConsoleClient(t.app);
    const res = await client.signIn(name, password);
    expect(res.status).toBe(401);
    expect(res.body).toContain('The name or the password is wrong.');
    expect((await client.get('/organiser/figures')).status).toBe(303);
  });

  it('serves its pages with a strict content policy, no framing and a same-origin referrer', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/organiser/' });
    const policy = String(res.headers['content-security-policy']);
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("script-src 'self'");
    expect(policy).not.toContain('unsafe-inline');
    expect(policy).toContain("frame-ancestors 'none'");
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('same-origin');
    expect(res.headers['cache-control']).toBe('no-store');
    // Matches a script tag that has no src before its closing bracket: a bare <script> fails the
    // test, one with src="/x.js" passes. Inline code would not run under this policy, which lacks
    // 'unsafe-inline'.
    expect(res.body).not.toMatch(/<script(?![^>]*\bsrc=)/);
    // Finds inline event handlers, such as an onclick= attribute after a space, which the policy
    // would block as well.
    expect(res.body).not.toMatch(/\son[a-z]+=/);
  });

  it.each(['/organiser/nothing-here', '/organiser/figures/nope', '/organiser/assets/none.css'])(
    'answers %s with its own 404 page and policy, also beside a built app',
    async (url) => {
      // With an index page present the app has something else it could answer unknown paths with.
      // The test shows that paths under the console still get the console's own 404.
      const appDir = await tempDir();
      await writeFile(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
      const withApp = await makeApp({ appDir });
      try {
        const res = await withApp.app.inject({ method: 'GET', url });
        expect(res.statusCode).toBe(404);
        expect(res.headers['content-type']).toMatch(/^text\/html/);
        expect(res.body).toContain('There is no such page.');
        expect(String(res.headers['content-security-policy'])).toContain("form-action 'self'");
      } finally {
        // The shared clean-up closes only the app made before each test, so this second one is
        // closed here, and before its folder is removed.
        await withApp.close();
        await rm(appDir, { recursive: true, force: true });
      }
    },
  );

  it('leaves the API without the console cookie or its headers', async () => {
    const reply = await t.app.inject({ method: 'POST', url: '/api/check-data', payload: {} });
    expect(reply.headers['set-cookie']).toBeUndefined();
    // A missing header becomes the text "undefined" here, so the check passes both when the API
    // sends another policy and when it sends none.
    expect(String(reply.headers['content-security-policy'])).not.toContain("form-action 'self'");
    expect(reply.headers['referrer-policy']).not.toBe('same-origin');
  });
});

describe('without a signed-in session', () => {
  const routes: [string, string][] = [
    ['GET', '/organiser/figures'],
    ['GET', '/organiser/figures/live'],
    ['GET', '/organiser/ratings.csv'],
    ['GET', '/organiser/messages'],
    ['GET', '/organiser/festival'],
    ['POST', '/organiser/messages'],
    ['POST', '/organiser/festival'],
    ['POST', '/organiser/festival/confirm'],
    ['POST', '/organiser/festival/discard'],
    ['POST', '/organiser/sign-out'],
  ];

  // The posts carry a valid token, so the redirect can only come from the missing sign-in and not
  // from the token check.
  it.each(routes)('%s %s goes to the sign-in page and reaches no operation', async (method, url) => {
    const client = new ConsoleClient(t.app);
    await client.get('/organiser/'); // a session with a valid form token, but nobody signed in
    const res =
      method === 'GET'
        ? await client.get(url)
        : await client.post(url, { title: 'Sneaky', body: 'Not posted' });
    expect(res.status).toBe(303);
    // Accepts the sign-in page with or without the note that a session has ended.
    expect(res.location).toMatch(/^\/organiser\/(\?ended=1)?$/);
    // A redirect must not carry the protected page in its body, where a client that ignores the
    // redirect could read it.
    expect(res.body).toBe('');
    expect(await messageTitles()).not.toContain('Sneaky');
  });

  it('sends a stale session back to sign-in with a note, and posts nothing', async () => {
    const client = await signedIn();
    // A second tab keeps the cookie and the page's token after the first signs out.
    const tab = new ConsoleClient(t.app);
    // Cookie and token are copied before the first client signs out, so the tab holds exactly what
    // was valid a moment earlier.
    tab.cookie = client.cookie;
    tab.token = client.token;
    await client.post('/organiser/sign-out');
    const res = await tab.post('/organiser/messages', { title: 'Late', body: 'Too late' });
    expect(res.status).toBe(303);
    expect(res.location).toBe('/organiser/?ended=1');
    expect(await messageTitles()).not.toContain('Late');
    expect((await tab.get('/organiser/?ended=1')).body).toContain('Your session has ended. Sign in again.');
  });

  it('ends the sessions of a removed account', async () => {
    const client = await signedIn();
    // The cookie stays the same and has not expired; removing the account alone must make the next
    // request fail.
    await removeOrganiser(t.app.store.console, 'ann');
    const res = await client.get('/organiser/figures');
    expect(res.status).toBe(303);
    expect(res.location).toBe('/organiser/?ended=1');
  });
});

describe('the form token', () => {
  // Each case is a function because another session's token exists only once both clients have
  // loaded a page inside the test.
  type Case = [string, (me: ConsoleClient, other: ConsoleClient) => string | null];
  const cases: Case[] = [
    ['missing', () => null],
    ['wrong', () => 'not-a-token'],
    ['empty', () => ''],
    ['from another session', (_me, other) => other.token!],
  ];

  describe.each(cases)('%s', (_case, tokenFor) => {
    it('refuses a message with 403 and posts nothing', async () => {
      const me = await signedIn('ann');
      const other = await signedIn('bob', '127.0.0.2');
      const res = await me.post('/organiser/messages', {
        _csrf: tokenFor(me, other),
        title: 'Forged',
        body: 'x',
      });
      expect(res.status).toBe(403);
      expect(res.body).toContain('Form expired');
      expect(await messageTitles()).not.toContain('Forged');
    });

    it('refuses a sign-out, a confirmation, a discard and an upload with 403', async () => {
      const me = await signedIn('ann');
      const other = await signedIn('bob', '127.0.0.2');
      // Sign-out comes first on purpose: had it taken effect in spite of its bad token, the posts
      // after it would be redirected with 303 and not refused with 403.
      for (const url of [
        '/organiser/sign-out',
        '/organiser/festival/confirm',
        '/organiser/festival/discard',
      ]) {
        expect((await me.post(url, { _csrf: tokenFor(me, other) })).status, url).toBe(403);
      }
      const token = tokenFor(me, other);
      // The upload helper is given a string, so the missing case goes in as an empty token here.
      const upload = await me.upload([{ field: 'festival', filename: 'f.json', content: '{}' }], token ?? '');
      expect(upload.status).toBe(403);
      // The page still opens, so the refused sign-out has left the session as it was.
      expect((await me.get('/organiser/figures')).status).toBe(200);
    });

    it('refuses a sign-in with 403 and counts no failure', async () => {
      const me = new ConsoleClient(t.app);
      await me.get('/organiser/');
      const other = new ConsoleClient(t.app, '127.0.0.2');
      await other.get('/organiser/');
      // Name and password are right, so the token is the only reason for a refusal. The redirect
      // checked afterwards shows that nobody was signed in.
      const res = await me.post('/organiser/sign-in', {
        _csrf: tokenFor(me, other),
        name: 'ann',
        password: PASSWORD,
      });
      expect(res.status).toBe(403);
      expect((await me.get('/organiser/figures')).status).toBe(303);
    });
  });

  // The Origin is held against the request's own host, port included: localhost:9999 is refused
  // for localhost:8080. The last case has the Host name port 443 while the Origin leaves it out,
  // as browsers do for the default https port; the two must still count as equal.
  it.each([
    ['another site', 'https://evil.example', 403],
    ['an opaque origin', 'null', 403],
    ['the same host on another port', 'http://localhost:9999', 403],
    ['its own origin', 'http://localhost:8080', 303],
    ['its own origin on the default port', 'https://fest.example', 303],
  ])('answers a post whose Origin is %s with %s, however right its token', async (_case, origin, status) => {
    const me = await signedIn();
    // Sent without the client, because Origin and Host have to be set by hand.
    const res = await t.app.inject({
      method: 'POST',
      url: '/organiser/messages',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        origin,
        host: origin.startsWith('https:') ? 'fest.example:443' : 'localhost:8080',
      },
      cookies: { tappora_organiser: me.cookie! },
      payload: new URLSearchParams({ _csrf: me.token!, title: `From ${origin}`, body: 'x' }).toString(),
    });
    expect(res.statusCode).toBe(status);
    // The title contains the Origin, so each case looks for its own message, which must be there
    // exactly when the post was answered with 303.
    expect((await messageTitles()).includes(`From ${origin}`)).toBe(status === 303);
    if (status === 403) expect(res.body).toContain('This form was sent from a page of another site.');
  });

  it('takes no token from the address: a message or an upload with it there only is refused', async () => {
    const me = await signedIn();
    // The token is encoded so that characters with a meaning in a query, such as + or &, would
    // arrive unchanged.
    const query = `?_csrf=${encodeURIComponent(me.token!)}`;
    const message = await t.app.inject({
      method: 'POST',
      url: `/organiser/messages${query}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      cookies: { tappora_organiser: me.cookie! },
      payload: new URLSearchParams({ title: 'By address', body: 'x' }).toString(),
    });
    expect(message.statusCode).toBe(403);
    const boundary = 'b0';
    // A multipart body written by hand: one file part and no _csrf field, so the query is the only
    // place that holds the token.
    const upload = await t.app.inject({
      method: 'POST',
      url: `/organiser/festival${query}`,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      cookies: { tappora_organiser: me.cookie! },
      payload: `--${boundary}\r\nContent-Disposition: form-data; name="festival"; filename="f.json"\r\n\r\n{}\r\n--${boundary}--\r\n`,
    });
    expect(upload.statusCode).toBe(403);
    expect(await messageTitles()).not.toContain('By address');
    // The same token in the header a script sends is taken.
    const byHeader = await t.app.inject({
      method: 'POST',
      url: '/organiser/messages',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-csrf-token': me.token! },
      cookies: { tappora_organiser: me.cookie! },
      payload: new URLSearchParams({ title: 'By header', body: 'x' }).toString(),
    });
    expect(byHeader.statusCode).toBe(303);
  });

  // The counterpart to the refusals above: the same post with the client's own token goes through,
  // so those were not refused for another reason.
  it('accepts the page token of the same session', async () => {
    const me = await signedIn();
    const res = await me.post('/organiser/messages', { title: 'Real', body: 'Posted' });
    expect(res.status).toBe(303);
    expect(await messageTitles()).toContain('Real');
  });
});

// Each refused sign-in checks a password with scrypt, memory-hard on purpose: the few dozen here
// take many seconds on a busy machine, so these tests get a far larger bound than the default.
describe('the lock-out after failed sign-ins', { timeout: 120_000 }, () => {
  const T0 = new Date('2026-06-13T12:00:00Z').getTime();
  const MINUTE = 60_000;

  // Sends wrong passwords one after the other and returns the statuses in order. Each post waits
  // for the last, so a test can tell at which attempt the lock sets in.
  async function fail(times: number, name: string, address: string): Promise<number[]> {
    const client = new ConsoleClient(t.app, address);
    await client.get('/organiser/');
    const statuses: number[] = [];
    for (let i = 0; i < times; i++) {
      statuses.push((await client.post('/organiser/sign-in', { name, password: 'wrong password!' })).status);
    }
    return statuses;
  }

  // One sign-in with the right password from a new client. It has a fresh session and token, so a
  // 429 can only come from the name and the address, not from the cookie.
  const tryIn = async (name: string, address: string) =>
    (await new ConsoleClient(t.app, address).signIn(name, PASSWORD)).status;

  beforeEach(() => {
    // Only Date is faked. Timers keep running, so the app's asynchronous work still completes,
    // while the time seen by the lock-out stands still until a test moves it.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
  });

  it('locks a name at one address for 15 minutes after ten failures, with a plain 429', async () => {
    // The tenth failure already answers 429, since it is the one that sets the lock.
    expect(await fail(10, 'ann', '192.0.2.7')).toEqual([...Array(9).fill(401), 429]);
    const locked = await new ConsoleClient(t.app, '192.0.2.7').signIn('ann', PASSWORD);
    expect(locked.status).toBe(429);
    expect(locked.body).toContain('Too many failed sign-ins. Signing in is locked for 15 minutes.');
    // 15 minutes are 900 seconds, and exactly 900 because the date has not moved since the lock
    // was set.
    expect(locked.headers['retry-after']).toBe('900');
    // Names are counted without regard to case, or a change of spelling would give ten more tries.
    expect(await tryIn('ANN', '192.0.2.7')).toBe(429);
    // The lock holds that name at that address only.
    expect(await tryIn('ann', '192.0.2.8')).toBe(303);
    expect(await tryIn('bob', '192.0.2.7')).toBe(303);

    vi.setSystemTime(T0 + 14 * MINUTE);
    expect(await tryIn('ann', '192.0.2.7')).toBe(429);
    // Refused tries do not prolong the lock: one was made at 14 minutes, yet it still ends 15
    // minutes after it was set.
    vi.setSystemTime(T0 + 15 * MINUTE + 1000);
    expect(await tryIn('ann', '192.0.2.7')).toBe(303);
  });

  it('lets the right password in from a fresh address however many addresses fail for the name', async () => {
    // One failure from each of 30 addresses. None comes near ten, and an address that has not
    // failed yet is not made to wait, so each gets a 401.
    for (let i = 0; i < 30; i++) expect(await fail(1, 'ann', `10.0.0.${i}`), `try ${i}`).toEqual([401]);
    expect(await tryIn('ann', '10.0.1.1')).toBe(303);
    // An address that has failed for the name waits, longer as the failures grow: 30 of them give 16 s.
    const waiting = new ConsoleClient(t.app, '10.0.0.3');
    const refused = await waiting.signIn('ann', PASSWORD);
    expect(refused.status).toBe(429);
    expect(refused.headers['retry-after']).toBe('16');
    expect(refused.body).toContain('Too many failed sign-ins for this name. Try again in 16 seconds.');
    // Exactly 16 seconds later the wait is over; the moment it ends already counts as free.
    vi.setSystemTime(T0 + 16_000);
    expect(await tryIn('ann', '10.0.0.3')).toBe(303);
    // The wait is the name's: another name from a failing address is tried at once.
    expect(await fail(1, 'bob', '10.0.0.4')).toEqual([401]);
  });

  it('counts the addresses of one IPv6 /64 as one address', async () => {
    // These nine addresses share their first four groups, which are the 64 bits of the network.
    // The next address brings the tenth failure and so the lock.
    for (let i = 1; i <= 9; i++) expect(await fail(1, 'ann', `2001:db8:1:2::${i}`)).toEqual([401]);
    expect(await fail(1, 'ann', '2001:db8:1:2::a')).toEqual([429]);
    // The groups after the fourth do not matter, so this address is locked too. The one after it
    // differs in the fourth group and is another network, with no failures.
    expect(await tryIn('ann', '2001:db8:1:2:ffff::1')).toBe(429);
    expect(await tryIn('ann', '2001:db8:1:3::1')).toBe(303);
  });

  it('counts attempts sent together before any password is checked', async () => {
    const client = new ConsoleClient(t.app, '192.0.2.20');
    await client.get('/organiser/');
    const statuses = await Promise.all(
      Array.from(
        { length: 40 },
        async () =>
          (await client.post('/organiser/sign-in', { name: 'ann', password: 'wrong password!' })).status,
      ),
    );
    // Ten were checked: nine answered as wrong, the tenth with the lock it set; the rest never reached the check.
    expect(statuses.filter((s) => s === 401)).toHaveLength(9);
    // 40 attempts less the nine answered 401 leave 31: the tenth, which set the lock, and the 30
    // that were turned away. Were failures booked only after the slow password check, all 40 would
    // have been checked.
    expect(statuses.filter((s) => s === 429)).toHaveLength(31);

    // Another name and another address, so the failures of the first round do not count here.
    const racer = new ConsoleClient(t.app, '192.0.2.21');
    await racer.get('/organiser/');
    // The right password is the last of 30. By its turn ten attempts are booked, so it is refused
    // like the other late ones and being right does not help.
    const attempts = Array.from({ length: 30 }, (_, i) => (i === 29 ? PASSWORD : 'wrong password!'));
    const raced = await Promise.all(
      attempts.map(
        async (password) => (await racer.post('/organiser/sign-in', { name: 'bob', password })).status,
      ),
    );
    expect(raced.filter((s) => s !== 429)).toHaveLength(9);
    expect(raced[29]).toBe(429);
  });

  it('takes back the booking of a right password: it neither counts as a failure nor leaves a lock', async () => {
    expect(await fail(5, 'ann', '192.0.2.30')).toEqual(Array(5).fill(401));
    expect(await tryIn('ann', '192.0.2.30')).toBe(303);
    // Five earlier failures and four new ones make nine, and the fifth new one is the tenth. Had
    // the right password counted, the lock would come one try sooner; had it wiped the earlier
    // failures, all five would be 401.
    expect(await fail(5, 'ann', '192.0.2.30')).toEqual([...Array(4).fill(401), 429]);

    expect(await fail(9, 'bob', '192.0.2.31')).toEqual(Array(9).fill(401));
    // The tenth try sets the lock as it is booked; being right, it lifts it again.
    expect(await tryIn('bob', '192.0.2.31')).toBe(303);
    expect(await tryIn('bob', '192.0.2.31')).toBe(303);
    // Still nine failures after two right sign-ins, so a single wrong one makes ten and locks.
    expect(await fail(1, 'bob', '192.0.2.31')).toEqual([429]);
  });

  it('tells signed-in organisers which accounts are being guessed at', async () => {
    // Twelve failures spread over four addresses, three from each: too few to lock any of them,
    // but enough together for the name to be reported.
    for (let i = 0; i < 12; i++) {
      // Two seconds apart, past the wait that an address gets once the name is being guessed.
      vi.setSystemTime(T0 + i * 2000);
      expect(await fail(1, 'ann', `10.0.2.${i % 4}`)).toEqual([401]);
    }
    const bob = await signedIn('bob', '10.0.3.1');
    const page = await bob.get('/organiser/figures');
    // The quotes round the name appear as &quot; because the page escapes them.
    expect(page.body).toContain(
      'Someone may be guessing the password of &quot;ann&quot;: 12 failed sign-ins in the last 15 minutes from 4 addresses.',
    );
    expect(page.body).not.toContain('password of &quot;bob&quot;');
    // The last failure was 22 seconds after the start, so it is now 15 minutes and 38 seconds old
    // and outside the window.
    vi.setSystemTime(T0 + 16 * MINUTE);
    expect((await bob.get('/organiser/figures')).body).not.toContain('Someone may be guessing');
  });

  it('counts only the failures of the last 15 minutes', async () => {
    expect(await fail(9, 'ann', '192.0.2.9')).toEqual(Array(9).fill(401));
    vi.setSystemTime(T0 + 16 * MINUTE);
    // The nine old failures have left the window, so this one counts as the first. Were they still
    // counted, it would be the tenth and answer 429.
    expect(await fail(1, 'ann', '192.0.2.9')).toEqual([401]);
    expect(await tryIn('ann', '192.0.2.9')).toBe(303);
  });

  it('answers the eleventh try with 429 even with the right password', async () => {
    expect(await fail(10, 'ann', '192.0.2.10')).toEqual([...Array(9).fill(401), 429]);
    // A right password lifts only a lock that its own attempt has set. One that was there before
    // turns it away.
    expect(await tryIn('ann', '192.0.2.10')).toBe(429);
  });
});

describe('sign-out and idle expiry', () => {
  it('ends the session at sign-out: the old cookie opens nothing', async () => {
    const client = await signedIn();
    // Kept before signing out, because the answer may change the client's own cookie.
    const cookie = client.cookie;
    const res = await client.post('/organiser/sign-out');
    expect(res.location).toBe('/organiser/?signed-out=1');
    const again = new ConsoleClient(t.app);
    again.cookie = cookie;
    expect((await again.get('/organiser/figures')).location).toBe('/organiser/?ended=1');
  });

  it('ends a session after 12 hours without a request, and each request moves the end on', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = new Date('2026-06-13T08:00:00Z').getTime();
    // The date is set before the sign-in, so that the session's 12 hours run from this start.
    vi.setSystemTime(start);
    const client = await signedIn();
    vi.setSystemTime(start + 11 * 3_600_000);
    expect((await client.get('/organiser/figures')).status).toBe(200);
    // 22 hours after sign-in but 11 after the last request: this opens only because the request at
    // 11 hours moved the end on to 23.
    vi.setSystemTime(start + 22 * 3_600_000);
    expect((await client.get('/organiser/figures')).status).toBe(200);
    // The last request at 22 hours moved the end to 34, so one minute past that the session is
    // over.
    vi.setSystemTime(start + 34 * 3_600_000 + 60_000);
    expect((await client.get('/organiser/figures')).location).toBe('/organiser/?ended=1');
  });
});

describe('behind a trusted proxy that terminates TLS', () => {
  it('marks the cookie Secure for https requests, also after sign-in, and counts failures per client address', async () => {
    const dataDir = await tempDir();
    // Trust in the proxy is set when the app is built, so this test needs an app of its own. The
    // appDir names a folder that is not created here.
    const app = await buildApp({ dataDir, appDir: join(dataDir, 'no-app'), trustProxy: true });
    try {
      await app.ready();
      await addOrganiser(app.store.console, 'ann', PASSWORD);
      const headers = { 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.5' };
      const first = await app.inject({ method: 'GET', url: '/organiser/', headers });
      const cookie = first.cookies.find((c) => c.name === 'tappora_organiser')!;
      expect(String(first.headers['set-cookie'])).toMatch(/; Secure/);
      // The token is read out of the form's hidden field, as a browser would send it back.
      const token = /name="_csrf" value="([^"]+)"/.exec(first.body)![1]!;
      const signIn = await app.inject({
        method: 'POST',
        url: '/organiser/sign-in',
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
        cookies: { tappora_organiser: cookie.value },
        payload: new URLSearchParams({ _csrf: token, name: 'ann', password: PASSWORD }).toString(),
      });
      expect(signIn.statusCode).toBe(303);
      // Sign-in starts a new session with a new cookie, which must carry the same attributes as
      // the first.
      expect(String(signIn.headers['set-cookie'])).toMatch(/; Secure/);
      expect(String(signIn.headers['set-cookie'])).toContain('SameSite=Strict');

      // Failures count against the client's address, not the proxy's.
      const failing = new ConsoleClient(app);
      await failing.get('/organiser/');
      // Ten wrong passwords, enough for a lock, all with one forwarded address. The token belongs
      // to the session, so it holds although the page was loaded without that header.
      for (let i = 0; i < 10; i++) {
        await app.inject({
          method: 'POST',
          url: '/organiser/sign-in',
          headers: {
            'x-forwarded-for': '198.51.100.7',
            'content-type': 'application/x-www-form-urlencoded',
          },
          cookies: { tappora_organiser: failing.cookie! },
          payload: new URLSearchParams({
            _csrf: failing.token!,
            name: 'ann',
            password: 'wrong wrong',
          }).toString(),
        });
      }
      const other = await app.inject({
        method: 'GET',
        url: '/organiser/',
        headers: { 'x-forwarded-for': '198.51.100.8' },
      });
      expect(other.statusCode).toBe(200);
      // Asks the store directly whether the pair of address and name is locked, so that looking
      // adds no attempt of its own.
      const lockedAt = (address: string) =>
        app.store.console.lockedUntil([lockKeys(address, 'ann').pair], Date.now());
      expect(await lockedAt('198.51.100.7')).not.toBeNull();
      // This is the address that injected requests connect from, here in the place of the proxy. A
      // lock on it would shut ann out for all clients behind that proxy.
      expect(await lockedAt('127.0.0.1')).toBeNull();
    } finally {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
