/*
 * Checks the two rules that hold back new users' ratings, first alone and then through the store.
 * The first suite asks `TopTenGuard` for the time from which a user counts; the second hands such
 * times, or null, to `registerDevice` on a fresh `SqliteStore`, rates beers and reads `topTen`.
 * Where time matters, the clocks read a variable `now`, so a test moves time by assigning it and
 * nothing has to wait.
 */
import { rm } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryCounters } from '../counters';
import { SqliteStore } from '../store/sqlite/store';
import { festival, festivalFile, tempDir } from '../test/helpers';
import { DEFAULT_TOP_TEN_GUARD, TopTenGuard } from './top-ten-guard';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

describe('TopTenGuard', () => {
  it('lets a new user count once settled, and an address bring in only so many an hour', async () => {
    let now = 1_000_000;
    const clock = () => now;
    const guard = new TopTenGuard(
      { settleMs: 10 * MINUTE, newUsersPerHour: 3 },
      new MemoryCounters(clock),
      clock,
    );
    for (let i = 0; i < 3; i++) expect(await guard.countsFrom('a')).toBe(now + 10 * MINUTE);
    expect(await guard.countsFrom('a')).toBeNull();
    expect(await guard.countsFrom('b')).toBe(now + 10 * MINUTE);
    // The bucket refills steadily: one more every 20 minutes.
    now += 19 * MINUTE;
    expect(await guard.countsFrom('a')).toBeNull();
    now += 2 * MINUTE;
    // 21 minutes at 3 an hour refill 1.05 places; at 19 minutes it was 0.95, too little for one
    // user. The refused calls before must not have used any of it up.
    expect(await guard.countsFrom('a')).toBe(now + 10 * MINUTE);
  });

  it('sets no bound when asked for none', async () => {
    const guard = new TopTenGuard({ settleMs: 0, newUsersPerHour: 0 }, new MemoryCounters(), () => 5);
    // A bound of 0 skips the bucket altogether, and a settling time of 0 leaves the clock's own 5.
    for (let i = 0; i < 10_000; i++) expect(await guard.countsFrom('a')).toBe(5);
  });
});

describe('the top ten with settling users', () => {
  let dataDir: string;
  let store: SqliteStore;
  let now: number;

  beforeEach(async () => {
    dataDir = await tempDir();
    now = Date.UTC(2025, 5, 14, 12);
    store = new SqliteStore({ dataDir, topTenMinRatings: 3, now: () => now });
    // The scenarios register thousands of users: durability is not what they test.
    store.db.pragma('synchronous = OFF');
    await store.loadFestival(festival(festivalFile(6)));
  });

  afterEach(async () => {
    await store.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  const ids = async (): Promise<number[]> => (await store.topTen()).map((b) => Number(b.id_beer));

  it('counts a user at once, when settled, or never, as registered', async () => {
    const atOnce = await store.registerDevice({ deviceId: 'a' });
    const later = await store.registerDevice({ deviceId: 'b', countsFrom: now + HOUR });
    const never = await store.registerDevice({ deviceId: 'c', countsFrom: null });
    for (const beer of [1, 2, 3]) {
      await store.rate(atOnce.userId, 1, beer, 3);
      await store.rate(later.userId, 1, beer, 5);
      await store.rate(never.userId, 1, beer, 5);
    }
    const other = await store.registerDevice({ deviceId: 'd' });
    const third = await store.registerDevice({ deviceId: 'e' });
    for (const who of [other, third]) await store.rate(who.userId, 1, 1, 3);
    // Beer 1 has three counting ratings of 3, just the minimum in `topTenMinRatings`. Beers 2 and
    // 3 have one each, and `toMatchObject` compares array lengths too, so they must be absent.
    expect(await store.topTen()).toMatchObject([{ id_beer: 1, avg_rating: '3.0', rating_count: 3 }]);
    // Each sees their own ratings at once.
    expect((await store.dashboard(later.userId)).ratings.beers).toHaveLength(3);

    now += HOUR + MINUTE;
    // (3 + 3 + 3 + 5) / 4 = 3.5. Beers 2 and 3 rise to two counting ratings, still one short.
    expect(await store.topTen()).toMatchObject([{ id_beer: 1, avg_rating: '3.5', rating_count: 4 }]);
    // Settled once: another look does not add the ratings again.
    now += 2 * HOUR;
    expect(await store.topTen()).toMatchObject([{ id_beer: 1, avg_rating: '3.5', rating_count: 4 }]);
    // A settled user's new rating counts at once.
    await store.rate(later.userId, 1, 2, 5);
    // Rating a beer again replaces the user's earlier rating, so beer 2 stays at two.
    expect((await store.topTen()).find((b) => b.id_beer === 2)).toBeUndefined();
    const more = await store.registerDevice({ deviceId: 'f' });
    await store.rate(more.userId, 1, 2, 5);
    // The old 3 must go: 5, 5, 5 gives 5.0, while 3, 5, 5, 5 would give 4.5.
    await store.rate(atOnce.userId, 1, 2, 5);
    expect(await store.topTen()).toMatchObject([{ id_beer: 2, avg_rating: '5.0' }, { id_beer: 1 }]);
  });

  it('counts a crowd behind one address ten minutes after it registers, and keeps three throw-away users from it off the list', async () => {
    await store.loadFestival(festival(festivalFile(40)));
    const clock = () => now;
    const guard = new TopTenGuard(DEFAULT_TOP_TEN_GUARD, new MemoryCounters(clock), clock);
    const start = now;
    // 300 visitors behind the festival's one address, at the gate opening: 10 ratings each over
    // beers 1 to 30, whose averages run from 1.8 to 4.4.
    for (let u = 0; u < 300; u++) {
      const { userId } = await store.registerDevice({
        deviceId: `phone-${u}`,
        countsFrom: await guard.countsFrom('nat'),
      });
      for (let k = 0; k < 10; k++) {
        // `k * 3` takes ten different values below 30, so a user rates ten different beers; over
        // 300 users each beer gets 100 ratings.
        const beer = 1 + ((u * 7 + k * 3) % 30);
        // The `% 5` term spreads users evenly around a beer's level. Beer 30 sits at 4.6, which
        // yields 3, 4, 5, 5 and 5 after rounding and clamping, so 4.4 on average.
        await store.rate(
          userId,
          1,
          beer,
          Math.min(5, Math.max(1, Math.round(1.6 + beer / 10 + (((u * 13) % 5) - 2) * 0.6))),
        );
      }
    }
    // A minute later, three throw-away users from the same address rate ten other beers 5.
    now = start + MINUTE;
    for (let u = 0; u < 3; u++) {
      const { userId } = await store.registerDevice({
        deviceId: `x${u}`,
        countsFrom: await guard.countsFrom('nat'),
      });
      // Three ratings reach the minimum, and 303 users stay below the guard's 1,000 an hour, so
      // neither rule keeps beers 31 to 40 out for good. Once these users settle, only the low
      // weight of few ratings does.
      for (let beer = 31; beer <= 40; beer++) await store.rate(userId, 1, beer, 5);
    }
    expect(await ids()).toEqual([]);
    // The store looks for settled users once a minute: the crowd is in within eleven minutes.
    now = start + 11 * MINUTE;
    expect((await ids())[0]).toBeLessThanOrEqual(30);
    now = start + 20 * MINUTE;
    const list = await ids();
    expect(list).toHaveLength(10);
    expect(list.filter((id) => id > 30)).toEqual([]);
  }, 60_000);
});
