/*
 * Drives the festival API with in-process requests and checks the replies, from the API key and
 * identity through ratings, averages and the dashboard to malformed bodies and odd addresses.
 * Before a test, a fresh app is made and one user registered in it, so stored ratings, messages
 * and loads do not carry over between tests. Most requests go through the helper's `call`; where
 * the raw body, headers or address matter, the test injects the request itself. Effects are mostly
 * read back through other API methods, and a few tests look into the database for what no reply
 * shows. Tests that need other app settings make a second app and close it themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { festival, festivalFile, type Identity, makeApp, type TestApp } from '../../test/helpers';
import { DEFAULT_API_KEY } from '../app';
import { DEFAULT_TOP_TEN_GUARD } from '../top-ten-guard';

/**
 * Both are assigned in `beforeEach`, after the case tables of `it.each` have been built. A table
 * therefore cannot read `me` directly: cases that need the identity are functions that get it when
 * the test runs.
 */
let t: TestApp;
let me: Identity;

beforeEach(async () => {
  t = await makeApp();
  // Registration needs the running app, and the identity is only valid in that app. A second app
  // made in a test has to register its own user.
  me = await t.register();
});

afterEach(async () => {
  await t.close();
});

describe('the API key and the identity', () => {
  it.each([
    ['missing', undefined],
    ['wrong', 'B3F9C2E71B5D08E4F6A2C9B7D13'],
    ['a prefix of the key', DEFAULT_API_KEY.slice(0, 10)],
    ['empty', ''],
  ])('refuses an API key that is %s with 401, for every method', async (_case, key) => {
    // register-device needs no identity while the other three do, so the loop shows that the key
    // is asked for in both situations.
    for (const method of ['register-device', 'pull-data', 'check-data', 'get-dashboard']) {
      const fields: Record<string, string> = {};
      // An undefined key leaves the field out, while an empty string is sent as `api_key=`. The
      // two are separate cases and both must be refused.
      if (key !== undefined) fields.api_key = key;
      // The request is built by hand because the key itself is under test. The valid identity in
      // `me` goes along, so that the key is the one thing left to refuse.
      const res = await t.app.inject({
        method: 'POST',
        url: `/api/${method}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ method, device_id: 'd', ...me, ...fields }).toString(),
      });
      const reply = JSON.parse(res.body);
      expect(reply.status).toBe(401);
      expect(reply.data.error).toBe('BAD_API_KEY');
    }
  });

  it.each([
    ['no identity', {}],
    ['a user id only', { user_id: '1' }],
    ['a token only', { auth_token: 'x' }],
    ['the wrong token', { user_id: '1', auth_token: 'not-the-token' }],
    ['an unknown user', { user_id: '999', auth_token: 'x' }],
    ['a user id that is not a number', { user_id: "1' OR '1'='1", auth_token: 'x' }],
    ['an empty user id', { user_id: '', auth_token: '' }],
  ])('refuses %s with 401 on every method but register-device', async (_case, fields) => {
    // register-device is left out because it answers a bad identity with a new user instead of a
    // 401. get-averages has its own check further down.
    for (const method of [
      'pull-data',
      'check-data',
      'register-device-push',
      'get-dashboard',
      'submit-email',
      'submit-rating',
      'get-rating',
    ]) {
      const reply = await t.call(method, fields);
      // The second argument of `expect` names the method in the failure message; without it a
      // failure inside the loop would not tell which method broke the rule.
      expect(reply.status, method).toBe(401);
      expect(reply.data.error).toBe('NOT_AUTHENTICATED');
    }
  });

  it("refuses another user's token", async () => {
    const other = await t.register('device-2');
    // The user id and the token are each valid, but they belong to different users. It is the pair
    // that has to match.
    const reply = await t.call('get-dashboard', {}, { user_id: me.user_id, auth_token: other.auth_token });
    expect(reply.status).toBe(401);
  });

  it('accepts a JSON body as well as a form body', async () => {
    // An object as payload is sent as JSON. The ids are numbers here, where a form body can only
    // carry text, so both kinds of value have to be accepted. The empty data means that the item
    // is known but not yet rated.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/get-rating',
      payload: { ...me, user_id: Number(me.user_id), api_key: DEFAULT_API_KEY, item_id: 1, item_type: 1 },
    });
    expect(JSON.parse(res.body)).toEqual({ status: 200, data: {} });
  });
});

describe('register-device', () => {
  it('gives each device a new user with a token of at least 128 random bits', async () => {
    const a = await t.register('device-a');
    const b = await t.register('device-b');
    expect(a.user_id).not.toBe(b.user_id);
    expect(a.auth_token).not.toBe(b.auth_token);
    // base64url: 6 bits a character.
    expect(a.auth_token.length * 6).toBeGreaterThanOrEqual(128);
    // This alphabet has 64 characters and no padding, which is what makes six bits a character
    // right. The shortest token that passes has 22 characters: 22 * 6 = 132, while 21 * 6 = 126
    // falls short.
    expect(a.auth_token).toMatch(/^[A-Za-z0-9_-]+$/);
  });

  it('stores the token only as a hash', async () => {
    // No API reply shows the stored row, so the cast reaches the store's database handle. Renaming
    // that field breaks these tests without a type error.
    const rows = (t.app.store as unknown as { db: import('better-sqlite3').Database }).db
      .prepare('SELECT * FROM users')
      .all();
    // The rows are searched as one text, so the plain token is found in whatever column it might
    // end up.
    expect(JSON.stringify(rows)).not.toContain(me.auth_token);
  });

  it('keeps the user (ratings, e-mail) under the new device id when the pair is valid', async () => {
    await t.call('submit-rating', { item_id: '1', item_type: '1', rating: '5' }, me);
    await t.call('submit-email', { email: 'ann@example.com' }, me);
    // A valid pair sent with register-device means the same user on another device: the device id
    // is replaced, and no new user is made.
    const again = await t.call('register-device', { device_id: 'device-new', ...me });
    // The token stays as it was, so the pair a client already holds goes on working. Replies give
    // the user id as a number, while the identity holds it as text, hence the conversion.
    expect(again.data).toEqual({ user_id: Number(me.user_id), auth_token: me.auth_token });
    const dashboard = await t.call('get-dashboard', {}, me);
    expect(dashboard.data['user-beers']).toMatchObject([{ id_beer: 1, rating: 5 }]);
    const db = (t.app.store as unknown as { db: import('better-sqlite3').Database }).db;
    expect(db.prepare('SELECT device_id, email FROM users WHERE user_id = ?').get(me.user_id)).toEqual({
      device_id: 'device-new',
      email: 'ann@example.com',
    });
  });

  // Each claim is a function of the identity, since `me` does not exist yet when this table is
  // built.
  it.each([
    ['a user id without a token', (id: Identity) => ({ user_id: id.user_id })],
    ['a user id with a wrong token', (id: Identity) => ({ user_id: id.user_id, auth_token: 'guess' })],
    ['a user id with an empty token', (id: Identity) => ({ user_id: id.user_id, auth_token: '' })],
  ])("never hands out a user's identity for %s", async (_case, claim) => {
    await t.call('submit-rating', { item_id: '1', item_type: '1', rating: '5' }, me);
    const taken = await t.call('register-device', { device_id: 'attacker', ...claim(me) });
    // A claim that does not hold is not an error: the device is registered as if it had sent none,
    // and the reply carries a different user's id and token.
    expect(taken.status).toBe(200);
    expect(String(taken.data.user_id)).not.toBe(me.user_id);
    // The new pair is put to use to show that it is a working identity with no ratings of its own,
    // not merely a different number.
    const intruder = { user_id: String(taken.data.user_id), auth_token: String(taken.data.auth_token) };
    const dashboard = await t.call('get-dashboard', {}, intruder);
    expect(dashboard.data['user-beers']).toEqual([]);
    // The victim keeps their identity and ratings.
    const mine = await t.call('get-dashboard', {}, me);
    expect(mine.data['user-beers']).toMatchObject([{ id_beer: 1, rating: 5 }]);
  });

  it('needs a device id', async () => {
    const reply = await t.call('register-device', { device_id: '' });
    expect(reply.status).toBe(400);
  });
});

describe('pull-data and check-data', () => {
  it('pull-data gives the festival record with its timestamp', async () => {
    const reply = await t.call('pull-data', {}, me);
    expect(reply.status).toBe(200);
    const expected = festival().data;
    // `toMatchObject` allows for the extra `timestamp` field, which cannot be foretold as it
    // changes with a load. Beers and tours are compared in full below.
    expect(reply.data).toMatchObject({
      sponsors: expected.sponsors,
      beer_types: ['IPA', 'Stout'],
      food_types: ['Snacks', 'Other'],
      event_info: expected.event_info,
      intro_video: expected.intro_video,
    });
    expect(reply.data.beer).toEqual(expected.beer);
    expect(reply.data.tours).toEqual(expected.tours);
    expect(typeof reply.data.timestamp).toBe('string');
  });

  it('check-data answers true without a stamp or with another, false with the current one', async () => {
    // The `timestamp` of pull-data is what a client sends back as `last_timestamp`; the two must
    // stay the same text for the last check here to answer false.
    const stamp = String((await t.call('pull-data', {}, me)).data.timestamp);
    expect((await t.call('check-data', {}, me)).data).toEqual({ new_data_exists: true });
    expect((await t.call('check-data', { last_timestamp: '' }, me)).data).toEqual({ new_data_exists: true });
    // A stamp that does not match counts as out of date, even one that was never given out. The
    // client then pulls again instead of keeping data of unknown age.
    expect((await t.call('check-data', { last_timestamp: 'old' }, me)).data).toEqual({
      new_data_exists: true,
    });
    expect((await t.call('check-data', { last_timestamp: stamp }, me)).data).toEqual({
      new_data_exists: false,
    });
  });

  it('a new load changes the stamp, so check-data reports new data', async () => {
    const first = String((await t.call('pull-data', {}, me)).data.timestamp);
    // The argument sets the number of beers, so the six beers pulled below can only come from this
    // second load.
    await t.app.store.loadFestival(festival(festivalFile(6)));
    const check = await t.call('check-data', { last_timestamp: first }, me);
    expect(check.data.new_data_exists).toBe(true);
    const pulled = await t.call('pull-data', {}, me);
    expect(pulled.data.timestamp).not.toBe(first);
    expect(pulled.data.beer).toHaveLength(6);
  });

  it('before any load, pull-data is refused and check-data reports nothing new', async () => {
    // With `festival: null` the app starts with nothing loaded. Registering still works, so a
    // device can get its identity before there is a festival.
    const empty = await makeApp({ festival: null });
    try {
      const id = await empty.register();
      expect((await empty.call('pull-data', {}, id)).status).toBe(404);
      // Answering true here would send the client to pull-data, which can only reply 404 at this
      // point.
      expect((await empty.call('check-data', {}, id)).data).toEqual({ new_data_exists: false });
    } finally {
      await empty.close();
    }
  });
});

describe('ratings', () => {
  it('submit-rating replaces the old rating and replies with the rated beers and foods', async () => {
    await t.call('submit-rating', { item_id: '1', item_type: '1', rating: '2' }, me);
    await t.call('submit-rating', { item_id: '101', item_type: '2', rating: '4' }, me);
    // Beer 1 is rated a second time by the same user. The reply has to list it once, with 5 and
    // not 2, beside the food rated in between.
    const reply = await t.call('submit-rating', { item_id: '1', item_type: '1', rating: '5' }, me);
    expect(reply.status).toBe(200);
    // `toEqual` pins the exact set of fields, so adding or renaming one fails here. Beers and
    // foods name their id differently, and a missing producer image is given as empty text.
    expect(reply.data).toEqual({
      'user-beers': [
        {
          id_beer: 1,
          name: 'Beer A',
          producer: 'Brewery 0',
          rating: 5,
          image: 'a.png',
          producer_image: 'brewery.png',
        },
      ],
      'user-foods': [
        { id_food: 101, name: 'Pretzel', producer: 'Cart', rating: 4, image: 'p.png', producer_image: '' },
      ],
    });
    // The reply is keyed by the item id as text, with the rating as a number.
    expect((await t.call('get-rating', { item_id: '1', item_type: '1' }, me)).data).toEqual({ '1': 5 });
  });

  it('get-rating has no field for an item the user has not rated, and is per user', async () => {
    const other = await t.register('device-2');
    await t.call('submit-rating', { item_id: '2', item_type: '1', rating: '3' }, other);
    // The beer exists and another user has rated it, yet this user gets an empty object: neither a
    // 0 nor a 404.
    expect((await t.call('get-rating', { item_id: '2', item_type: '1' }, me)).data).toEqual({});
    expect((await t.call('get-rating', { item_id: '2', item_type: '1' }, other)).data).toEqual({ '2': 3 });
  });

  it('keeps beers and foods with the same id apart', async () => {
    const both = festivalFile();
    // The food takes the id that a beer already has, so the item type alone tells the two apart.
    (both.food as { id_food: number }[])[0]!.id_food = 1;
    // The tour's items are emptied so that none of them can refer to the food by the id it no
    // longer has.
    (both.tours as Record<string, { items: unknown[] }>)['1']!.items = [];
    await t.app.store.loadFestival(festival(both));
    await t.call('submit-rating', { item_id: '1', item_type: '2', rating: '2' }, me);
    expect((await t.call('get-rating', { item_id: '1', item_type: '1' }, me)).data).toEqual({});
    expect((await t.call('get-rating', { item_id: '1', item_type: '2' }, me)).data).toEqual({ '1': 2 });
  });

  // A value that breaks its field's rule gets 400; a well-formed id that is not in the list of its
  // type gets 404. So 101 is refused as a beer although it exists as a food, and " 3" is refused
  // rather than trimmed.
  it.each([
    ['rating 0', { item_id: '1', item_type: '1', rating: '0' }, 400],
    ['rating 6', { item_id: '1', item_type: '1', rating: '6' }, 400],
    ['rating 2.5', { item_id: '1', item_type: '1', rating: '2.5' }, 400],
    ['rating " 3"', { item_id: '1', item_type: '1', rating: ' 3' }, 400],
    ['rating "abc"', { item_id: '1', item_type: '1', rating: 'abc' }, 400],
    ['no rating', { item_id: '1', item_type: '1' }, 400],
    ['no item (an item without an id)', { rating: '3' }, 400],
    ['item type 3', { item_id: '1', item_type: '3', rating: '3' }, 400],
    ['item id -1', { item_id: '-1', item_type: '1', rating: '3' }, 400],
    ['an unknown beer', { item_id: '999', item_type: '1', rating: '3' }, 404],
    ['a food id given as a beer', { item_id: '101', item_type: '1', rating: '3' }, 404],
  ])('submit-rating refuses %s and stores nothing', async (_case, fields, status) => {
    const reply = await t.call('submit-rating', fields, me);
    expect(reply.status).toBe(status);
    // The status stands both in the HTTP reply and in its body, and the two must agree.
    expect(reply.http).toBe(status);
    const dashboard = await t.call('get-dashboard', {}, me);
    expect(dashboard.data['user-beers']).toEqual([]);
    expect(dashboard.data['user-foods']).toEqual([]);
  });

  it.each([
    ['an unknown item', { item_id: '999', item_type: '1' }, 404],
    ['no item', {}, 400],
    ['a bad type', { item_id: '1', item_type: 'beer' }, 400],
  ])('get-rating refuses %s', async (_case, fields, status) => {
    expect((await t.call('get-rating', fields, me)).status).toBe(status);
  });

  it('ratings of items still in the festival survive a new load; removed items drop out of the lists', async () => {
    await t.call('submit-rating', { item_id: '1', item_type: '1', rating: '4' }, me);
    // Beer 3 is the one that the two-beer festival below lacks, while beer 1 stays. One rating is
    // thus seen to survive the load and the other to drop out of the list.
    await t.call('submit-rating', { item_id: '3', item_type: '1', rating: '2' }, me);
    const smaller = festivalFile(2);
    await t.app.store.loadFestival(festival(smaller));
    const dashboard = await t.call('get-dashboard', {}, me);
    expect(dashboard.data['user-beers']).toMatchObject([{ id_beer: 1, rating: 4 }]);
    // The rating is kept in the database: the beer comes back with its rating when it is loaded again.
    await t.app.store.loadFestival(festival(festivalFile(4)));
    expect((await t.call('get-rating', { item_id: '3', item_type: '1' }, me)).data).toEqual({ '3': 2 });
  });
});

describe('get-averages', () => {
  it("gives every rated item's average with one decimal, beers and foods apart, and none for the unrated", async () => {
    await t.app.store.loadFestival(festival(festivalFile(3)));
    // Beer 2 gets 5, 4 and 4, which is 13 / 3 = 4.33, given as '4.3'. Only the first user rates
    // food 101, with 3, given as '3.0'.
    for (const [i, rating] of [5, 4, 4].entries()) {
      const user = await t.register(`avg-${i}`);
      await t.call('submit-rating', { item_id: '2', item_type: '1', rating: String(rating) }, user);
      if (i === 0) await t.call('submit-rating', { item_id: '101', item_type: '2', rating: '3' }, user);
    }
    const reply = await t.call('get-averages', {}, me);
    expect(reply.status).toBe(200);
    // The food appears after a single rating: the minimum number of ratings that the top ten asks
    // for does not apply here. Averages are text, so that '3.0' keeps its decimal.
    expect(reply.data).toEqual({ beer: { '2': '4.3' }, food: { '101': '3.0' } });
  });

  it('asks for the identity like the other methods', async () => {
    const reply = await t.call('get-averages', {}, { user_id: me.user_id, auth_token: 'wrong' });
    expect(reply.status).not.toBe(200);
  });
});

describe('get-dashboard', () => {
  // Registers `count` new users who each rate the one beer, so the beer ends up with exactly
  // `count` ratings. The item id is part of the device name to keep the raters of different beers
  // apart. `ratings` must hold at least `count` values, and the replies are not checked here.
  async function rateAs(count: number, itemId: number, ratings: number[]): Promise<void> {
    for (let i = 0; i < count; i++) {
      const user = await t.register(`rater-${itemId}-${i}`);
      await t.call(
        'submit-rating',
        { item_id: String(itemId), item_type: '1', rating: String(ratings[i]) },
        user,
      );
    }
  }

  it('lists the top ten by average, more ratings weighing more, then name, with the minimum number of ratings', async () => {
    // Fourteen beers leave thirteen that reach the threshold, so the limit of ten really has to
    // cut some off.
    await t.app.store.loadFestival(festival(festivalFile(14)));
    // Beer id: ratings. C's (3) 4.0 from four ratings is above B's (2) from three. E (5) and D (4) tie on
    // 4.7 and count.
    await rateAs(3, 2, [4, 4, 4]);
    await rateAs(4, 3, [4, 4, 4, 4]);
    await rateAs(3, 4, [5, 4, 5]);
    // Beers 4 and 5 both come to 14 / 3 = 4.67 from three ratings, shown as '4.7'. Neither average
    // nor count decides, so Beer D goes before Beer E by name.
    await rateAs(3, 5, [4, 5, 5]);
    // Its average of 5.0 would put this beer first, so its absence from the list can only be due
    // to the threshold.
    await rateAs(2, 1, [5, 5]); // below the threshold of 3
    // Nine beers tie on 5 / 3 = 1.67. Four places are already taken, so the first six by name, F
    // to K, fill the list, and L, M and N are cut.
    for (let id = 6; id <= 14; id++) await rateAs(3, id, [1, 2, 2]);
    const reply = await t.call('get-dashboard', {}, me);
    const list = (reply.data['top-ten'] as { beer: Record<string, unknown>[] }).beer;
    expect(list).toHaveLength(10);
    expect(list.slice(0, 4).map((b) => [b.id_beer, b.avg_rating])).toEqual([
      [4, '4.7'],
      [5, '4.7'],
      [3, '4.0'],
      [2, '4.0'],
    ]);
    expect(list[0]).toMatchObject({ id_beer: 4, name: 'Beer D', producer: 'Brewery 0', avg_rating: '4.7' });
    expect(list.map((b) => b.id_beer)).not.toContain(1);
    // The rest tie on 1.7 with 3 ratings each: by name.
    expect(list.slice(4).map((b) => b.name)).toEqual([
      'Beer F',
      'Beer G',
      'Beer H',
      'Beer I',
      'Beer J',
      'Beer K',
    ]);
  });

  it("counts four fresh devices' ratings of a beer within 15 minutes of their registration, with the default guard", async () => {
    // Only `Date` is faked. Timers stay real, so that asynchronous work in the app and the
    // requests is not left waiting for a clock that stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.UTC(2025, 5, 14, 10);
    // The clock is set before the app is made and the devices register, so registrations and
    // ratings all carry the start time. Months count from zero, so 5 is June.
    vi.setSystemTime(start);
    const gate = await makeApp({ topTenGuard: DEFAULT_TOP_TEN_GUARD });
    try {
      const devices: Identity[] = [];
      for (let i = 0; i < 4; i++) devices.push(await gate.register(`gate-${i}`));
      for (const d of devices)
        await gate.call('submit-rating', { item_id: '3', item_type: '1', rating: '5' }, d);
      // A function, so that the dashboard is asked for after the clock has been moved and not
      // before.
      const topTen = async () =>
        ((await gate.call('get-dashboard', {}, devices[0])).data['top-ten'] as { beer: unknown[] }).beer;
      // Exactly 15 minutes on is the last moment allowed: the ratings have to count by then, not a
      // moment later.
      vi.setSystemTime(start + 15 * 60_000);
      expect(await topTen()).toMatchObject([{ id_beer: 3, avg_rating: '5.0' }]);
    } finally {
      await gate.close();
      // The real clock has to come back even when the test fails, or later tests would run at the
      // faked date.
      vi.useRealTimers();
    }
  });

  it('follows a replaced rating in the averages at the next request', async () => {
    const users = [];
    // Three users are just enough to reach the threshold; with fewer, the beer would not be listed
    // at all.
    for (let i = 0; i < 3; i++) users.push(await t.register(`u${i}`));
    for (const u of users) await t.call('submit-rating', { item_id: '1', item_type: '1', rating: '2' }, u);
    // The dashboard is read once before the change on purpose: a list kept from this request would
    // still show 2.0 at the second reading.
    let list = ((await t.call('get-dashboard', {}, me)).data['top-ten'] as { beer: { avg_rating: string }[] })
      .beer;
    expect(list[0]?.avg_rating).toBe('2.0');
    // The same user's 2 becomes a 5, so the average is (5 + 2 + 2) / 3 = 3.0. Had the rating been
    // added instead of replaced, it would be 11 / 4 = 2.75.
    await t.call('submit-rating', { item_id: '1', item_type: '1', rating: '5' }, users[0]!);
    list = ((await t.call('get-dashboard', {}, me)).data['top-ten'] as { beer: { avg_rating: string }[] })
      .beer;
    expect(list[0]?.avg_rating).toBe('3.0');
  });

  it('honours the TOP_TEN_MIN_RATINGS setting', async () => {
    const one = await makeApp({ topTenMinRatings: 1 });
    try {
      const id = await one.register();
      await one.call('submit-rating', { item_id: '2', item_type: '1', rating: '3' }, id);
      const list = ((await one.call('get-dashboard', {}, id)).data['top-ten'] as { beer: unknown[] }).beer;
      expect(list).toMatchObject([{ id_beer: 2, avg_rating: '3.0' }]);
    } finally {
      await one.close();
    }
  });

  it('lists messages newest first, at most 20, each with date, title, date_full and message_body', async () => {
    // The festival's own message makes 23 in all. It comes after the posted ones, so the limit of
    // 20 cuts it off together with M1 and M2.
    for (let i = 1; i <= 22; i++) {
      // The date texts are alike for all of them, so the order can only come from the order of
      // posting.
      await t.app.store.addMessage({ title: `M${i}`, message_body: 'b', date_full: 'full', date: 'd' });
    }
    const messages = (await t.call('get-dashboard', {}, me)).data.messages as Record<string, string>[];
    expect(messages).toHaveLength(20);
    // An exact comparison, so no further field of the stored message may show up in the reply.
    expect(messages[0]).toEqual({ title: 'M22', message_body: 'b', date_full: 'full', date: 'd' });
    expect(messages.map((m) => m.title).slice(0, 3)).toEqual(['M22', 'M21', 'M20']);
  });

  it('puts the festival file’s messages after those posted', async () => {
    await t.app.store.addMessage({ title: 'Posted', message_body: 'b', date_full: 'f', date: 'd' });
    const messages = (await t.call('get-dashboard', {}, me)).data.messages as { title: string }[];
    expect(messages.map((m) => m.title)).toEqual(['Posted', 'Welcome']);
  });

  it('gives a new user empty lists', async () => {
    const reply = await t.call('get-dashboard', {}, me);
    // The lists have to be present and empty, not left out, and `toMatchObject` takes an empty
    // list to match only an empty list.
    expect(reply.data).toMatchObject({ 'top-ten': { beer: [] }, 'user-beers': [], 'user-foods': [] });
  });
});

describe('submit-email and register-device-push', () => {
  it('stores an address that passes the e-mail rule', async () => {
    const reply = await t.call('submit-email', { email: 'ann.lee@mail.example.com' }, me);
    expect(reply).toMatchObject({ status: 200, data: { email: 'ann.lee@mail.example.com' } });
  });

  // In turn: a plus sign, a domain without a dot, an ending that the rule does not accept, no text
  // at all, and an address of 306 characters.
  it.each(['ann+x@example.com', 'ann@example', 'ann@example.info', '', `${'a'.repeat(300)}@x.com`])(
    'refuses %j',
    async (email) => {
      const reply = await t.call('submit-email', { email }, me);
      expect(reply.status).toBe(400);
    },
  );

  it('stores the push token and echoes it', async () => {
    const reply = await t.call('register-device-push', { push_token: 'tok-123', device_os: 'google' }, me);
    expect(reply).toMatchObject({ status: 200, data: { push_token: 'tok-123' } });
    const db = (t.app.store as unknown as { db: import('better-sqlite3').Database }).db;
    // The reply only echoes the token, so the row is read to see that it was stored under the
    // calling user and with its platform.
    expect(
      db.prepare('SELECT user_id, device_os FROM push_tokens WHERE push_token = ?').get('tok-123'),
    ).toEqual({
      user_id: Number(me.user_id),
      device_os: 'google',
    });
  });

  it.each([
    ['no token', { device_os: 'ios' }],
    ['an empty token', { push_token: '', device_os: 'ios' }],
    ['an unknown platform', { push_token: 't', device_os: 'windows' }],
  ])('register-device-push refuses %s', async (_case, fields) => {
    expect((await t.call('register-device-push', fields, me)).status).toBe(400);
  });
});

describe('bad input never gets a 500 and loses nothing', () => {
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  const json = { 'content-type': 'application/json' };
  /** The key, the identity and an item: what a request needs to get past the checks before the body's own. */
  const valid = (id: Identity) =>
    `api_key=${DEFAULT_API_KEY}&user_id=${id.user_id}&auth_token=${id.auth_token}&item_id=1&item_type=1`;
  // What a case leaves out has a meaning: no `url` stands for submit-rating, and no `headers` or
  // `payload` for a request without them.
  type Case = { url?: string; headers?: Record<string, string>; payload?: (id: Identity) => string };
  // The number is the expected status, and it shows what is checked first. A body that cannot be
  // read is refused as such (400, 413 or 415) before the key is looked at; one that can be read
  // but holds no key gets 401. Only requests with a valid key and identity get as far as their
  // item fields.
  const cases: [string, Case, number][] = [
    ['no body', {}, 401],
    ['an empty form body', { headers: form, payload: () => '' }, 401],
    [
      'a huge body',
      { headers: form, payload: (id) => `${valid(id)}&rating=3&x=${'a'.repeat(100_000)}` },
      413,
    ],
    ['malformed percent-encoding', { headers: form, payload: (id) => `${valid(id)}&rating=%E0%A4%A` }, 400],
    ['a field name without a value', { headers: form, payload: (id) => `${valid(id)}&rating` }, 400],
    ['a body of separators', { headers: form, payload: () => '&&&===&' }, 401],
    ['malformed JSON', { headers: json, payload: () => '{"api_key": ' }, 400],
    ['an empty JSON body', { headers: json, payload: () => '' }, 400],
    ['a JSON list', { headers: json, payload: () => '[1,2]' }, 401],
    ['JSON with __proto__', { headers: json, payload: () => '{"__proto__": {"x": 1}}' }, 400],
    [
      'JSON with the wrong types',
      {
        headers: json,
        // Key and identity are right here, so the 400 comes from the item fields: a list, an
        // object and a boolean where numbers belong.
        payload: (id) =>
          JSON.stringify({
            ...id,
            api_key: DEFAULT_API_KEY,
            item_id: [1],
            item_type: { a: 1 },
            rating: true,
          }),
      },
      400,
    ],
    [
      'an unsupported content type',
      { headers: { 'content-type': 'multipart/form-data' }, payload: () => 'x' },
      415,
    ],
    ['plain text', { headers: { 'content-type': 'text/plain' }, payload: () => 'hello' }, 415],
    ['an unknown method', { url: '/api/drop-tables', headers: form, payload: valid }, 404],
    ['an empty method name', { url: '/api/', headers: form, payload: valid }, 404],
  ];

  it.each(cases)('%s', async (_case, request, status) => {
    // This rating is for beer 2 while the requests below name item 1, so a bad request that stored
    // something would show up as a second entry.
    await t.call('submit-rating', { item_id: '2', item_type: '1', rating: '4' }, me);
    // Absent headers and payload are left out of the request altogether, so that the case without
    // a body really sends none.
    const res = await t.app.inject({
      method: 'POST',
      url: request.url ?? '/api/submit-rating',
      ...(request.headers ? { headers: request.headers } : {}),
      ...(request.payload ? { payload: request.payload(me) } : {}),
    });
    expect(res.statusCode).toBeLessThan(500);
    const reply = JSON.parse(res.body);
    expect(reply.status).toBe(status);
    // Refusals made while reading the body must have the same JSON shape as those of the methods,
    // with an error code, or a client could not parse them.
    expect(reply.data.error).toEqual(expect.any(String));
    // Nothing stored was touched.
    const dashboard = await t.call('get-dashboard', {}, me);
    // `toMatchObject` also compares the length of a list, so this fails on an added rating as well
    // as on a lost or changed one.
    expect(dashboard.data['user-beers']).toMatchObject([{ id_beer: 2, rating: 4 }]);
  });

  const injections = [
    '1; DROP TABLE ratings; --',
    "1' OR '1'='1",
    "'); DELETE FROM users; --",
    '1 UNION SELECT token_hash FROM users',
    '\u0000',
    '<script>alert(1)</script>',
  ];

  it.each(injections)('treats %j as data in every field', async (evil) => {
    // Item 1 holds the rating to be found unchanged at the end. The calls in the loop name item 2,
    // where a rating may well be stored when the odd text sits in a field that does not concern
    // it.
    await t.call('submit-rating', { item_id: '1', item_type: '1', rating: '4' }, me);
    for (const method of [
      'submit-rating',
      'get-rating',
      'check-data',
      'submit-email',
      'register-device-push',
    ]) {
      // Each field is tried with each method, whether the method uses it or not: 5 * 7 = 35 calls
      // for one text.
      for (const field of [
        'item_id',
        'item_type',
        'rating',
        'last_timestamp',
        'email',
        'push_token',
        'device_os',
      ]) {
        // The computed field comes last and so replaces the valid value of the same name; the
        // other fields stay valid. The right status differs by method and field, so only a server
        // error is ruled out here.
        const reply = await t.call(method, { item_id: '2', item_type: '1', rating: '3', [field]: evil }, me);
        expect(reply.http, `${method} ${field}`).toBeLessThan(500);
      }
      const asIdentity = await t.call(method, {}, { user_id: evil, auth_token: evil });
      expect(asIdentity.status).toBe(401);
    }
    // The identity in this request is not a valid pair, so the device gets a new user as if it had
    // sent none. That is why 200 is the normal outcome.
    const registered = await t.call('register-device', { device_id: evil, user_id: evil, auth_token: evil });
    // A control character is refused in a device id; any other text is only data.
    expect(registered.status).toBe(evil.includes('\u0000') ? 400 : 200);
    // What was stored is intact.
    expect((await t.call('get-rating', { item_id: '1', item_type: '1' }, me)).data).toEqual({ '1': 4 });
    expect((await t.call('pull-data', {}, me)).data.beer).toHaveLength(4);
  });

  it('takes repeated fields as a refusal, not as a list', async () => {
    // The body is built from pairs because an object could not hold `rating` twice. Both 3 and 5
    // are allowed values, so the refusal comes from the repetition alone.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/submit-rating',
      headers: form,
      payload: new URLSearchParams([
        ['api_key', DEFAULT_API_KEY],
        ['user_id', me.user_id],
        ['auth_token', me.auth_token],
        ['item_id', '1'],
        ['item_type', '1'],
        ['rating', '3'],
        ['rating', '5'],
      ]).toString(),
    });
    expect(JSON.parse(res.body)).toMatchObject({
      status: 400,
      data: { message: 'rating: must be a whole number from 1 to 5' },
    });
  });

  it('names the field in a refusal', async () => {
    const reply = await t.call('submit-rating', { item_id: '1', item_type: '1', rating: '9' }, me);
    expect(reply.data).toEqual({
      error: 'BAD_REQUEST',
      message: 'rating: must be a whole number from 1 to 5',
    });
    // A missing field gets another message than one out of range, both starting with the field's
    // name, so a client can tell the two apart.
    const missing = await t.call('submit-rating', { item_id: '1', item_type: '1' }, me);
    expect(missing.data.message).toBe('rating: is required');
  });
});

describe('addresses', () => {
  it.each(['//api/check-data', '/api//check-data', '///api/check-data', '/api/check-data/'])(
    'tolerates %s',
    async (url) => {
      // Without a `last_timestamp`, check-data answers that there is new data. Getting exactly
      // this reply shows that the address reached that method with its body intact.
      const res = await t.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ api_key: DEFAULT_API_KEY, ...me }).toString(),
      });
      expect(JSON.parse(res.body)).toEqual({ status: 200, data: { new_data_exists: true } });
    },
  );

  it('answers a cross-origin preflight for the API', async () => {
    // A browser sends the preflight without the body's key and identity, so it has to be answered
    // before either is asked for.
    const res = await t.app.inject({ method: 'OPTIONS', url: '/api/check-data' });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
  });

  it('marks API replies as not to be cached', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/register-device',
      payload: { api_key: DEFAULT_API_KEY, device_id: 'x' },
    });
    // A register-device reply carries the user's token. A cached copy could hand one device's
    // identity to another.
    expect(res.headers['cache-control']).toBe('no-store');
  });
});
