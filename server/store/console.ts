// The organiser console's storage (`store.console`), written once over an
// `Engine`: accounts, sessions, failed sign-ins, and the read-only figures.

import {
  type AuditRow,
  cursorAfter,
  type EmailRow,
  type ExportRow,
  type FigureRow,
  HOUR,
  itemKey,
  RATINGS_START,
  toAuditEntry,
  toEmailSignup,
  toFigure,
  toRatingRow,
  toUncounted,
  toVersion,
  type UncountedRow,
  type VersionRow,
} from './console-rows';
import type {
  AuditEntry,
  ConsoleStore,
  EmailSignup,
  FestivalVersion,
  OrganiserAccount,
  RatingFigures,
  RatingRow,
  Role,
  SignInKeys,
  SignInReservation,
  SignInRule,
  StoredSession,
  UncountedRatings,
} from './console-store';
import { type Engine, tx, type Work } from './engine';
import type { PushOs } from './store';

/**
 * Each method sends the engine a statement by name with its values in order, and maps the rows to
 * the console's types. Where several statements must hold together, a generator goes to
 * `engine.transaction` and yields its `tx` steps there. Nothing is kept between calls but the
 * engine. A sign-in takes two calls: `reserveSignIn` books a failure before the password is
 * checked, and `releaseSignIn` takes it back when the password was right.
 */
export class ConsoleStorage implements ConsoleStore {
  constructor(private readonly engine: Engine) {}

  /**
   * True only when the statement reports exactly one changed row, so a taken name has to show as
   * another count. The creation time is stored as ISO text, unlike the millisecond times elsewhere
   * in this class.
   */
  async addOrganiser(name: string, passwordHash: string, now: number, role: Role): Promise<boolean> {
    return (
      (await this.engine.run('addOrganiser', [name, passwordHash, new Date(now).toISOString(), role])) === 1
    );
  }

  async role(name: string): Promise<Role | null> {
    return (await this.engine.one<{ role: Role }>('role', [name]))?.role ?? null;
  }

  async setPassword(name: string, passwordHash: string, keep: string | null): Promise<boolean> {
    return this.engine.transaction(function* (): Work<boolean> {
      // No changed row means no such account, and the sessions are then left alone. Sharing one
      // transaction keeps a new password from being stored while the old sessions live on.
      if ((yield* tx.run('setPassword', [passwordHash, name])) === 0) return false;
      yield* tx.run('endOtherSessionsOf', [name, keep ?? '']);
      return true;
    });
  }

  async removeOrganiser(name: string): Promise<boolean> {
    return this.engine.transaction(function* (): Work<boolean> {
      yield* tx.run('endSessionsOf', [name]);
      // Only the account's own deletion decides the answer; sessions ended just before do not
      // count towards it.
      return (yield* tx.run('removeOrganiser', [name])) === 1;
    });
  }

  async organisers(): Promise<OrganiserAccount[]> {
    const rows = await this.engine.all<{ name: string; role: Role; created_at: string }>('organisers');
    return rows.map((row) => ({ name: row.name, role: row.role, createdAt: row.created_at }));
  }

  async passwordHash(name: string): Promise<string | null> {
    return (await this.engine.one<{ password_hash: string }>('passwordHash', [name]))?.password_hash ?? null;
  }

  async session(idHash: string, now: number): Promise<StoredSession | null> {
    const row = await this.engine.one<{ data: string; organiser: string | null; expires_at: number }>(
      'session',
      [idHash, now],
    );
    // Expiry is not checked here: `now` goes into the query, which must give no row for an expired
    // session.
    return row ? { data: row.data, organiser: row.organiser, expiresAt: row.expires_at } : null;
  }

  async saveSession(idHash: string, session: StoredSession): Promise<void> {
    await this.engine.run('saveSession', [idHash, session.organiser, session.data, session.expiresAt]);
  }

  async destroySession(idHash: string): Promise<void> {
    await this.engine.run('destroySession', [idHash]);
  }

  async pruneSessions(now: number): Promise<number> {
    return this.engine.run('pruneSessions', [now]);
  }

  async lockedUntil(keys: string[], now: number): Promise<number | null> {
    if (keys.length === 0) return null;
    // A missing row and a row whose `until` is null both mean that no lock is ahead.
    return (await this.engine.one<{ until: number | null }>('lockedUntil', [keys, now]))?.until ?? null;
  }

  async reserveSignIn(keys: SignInKeys, now: number, rule: SignInRule): Promise<SignInReservation> {
    return this.engine.transaction(function* (): Work<SignInReservation> {
      // One booking at a time across every process.
      yield* tx.lock('sign-in', 0);
      // Old rows are of no use to any later count; dropping them here keeps both tables small.
      yield* tx.run('oldFailures', [now - rule.window]);
      yield* tx.run('oldLocks', [now]);
      const since = now - rule.window;
      const lock = yield* tx.one<{ until: number | null }>('lockedUntil', [[keys.pair], now]);
      const until = lock?.until ?? null;
      // Refusals return before any failure is added, so attempts made during a lock or a wait
      // neither count nor lengthen it.
      if (until !== null) return { outcome: 'locked', until };
      const named = yield* tx.one<{ n: number }>('countFailures', [keys.name, since]);
      const delay = rule.nameDelay(named?.n ?? 0);
      const last = (yield* tx.one<{ last: number | null }>('lastFailure', [keys.pair, since]))?.last ?? null;
      // The delay grows with the name's failures from everywhere, but runs from this pair's own
      // last failure; a pair without one in the window does not wait. With a delay of 4000 and a
      // last failure at 10000, an attempt at 12000 is told to wait until 14000, and one at exactly
      // 14000 goes through.
      if (delay > 0 && last !== null && last + delay > now) return { outcome: 'wait', until: last + delay };
      yield* tx.run('addFailure', [keys.pair, now]);
      yield* tx.run('addFailure', [keys.name, now]);
      // Counted after the insert, so this attempt is included: with `max` 5 and four earlier
      // failures the count is 5, and the lock is set. The attempt that sets it is still reserved,
      // so its password can be checked.
      const paired = yield* tx.one<{ n: number }>('countFailures', [keys.pair, since]);
      if ((paired?.n ?? 0) < rule.max) return { outcome: 'reserved', locked: null };
      yield* tx.run('putLock', [keys.pair, now + rule.lockFor]);
      return { outcome: 'reserved', locked: now + rule.lockFor };
    });
  }

  /**
   * `now` must be the very value given to `reserveSignIn`, since the booked rows are found by key
   * and time. `locked` is the lock end it returned; null leaves the locks untouched.
   */
  async releaseSignIn(keys: SignInKeys, now: number, locked: number | null): Promise<void> {
    await this.engine.transaction(function* () {
      yield* tx.run('dropFailure', [keys.pair, now]);
      yield* tx.run('dropFailure', [keys.name, now]);
      if (locked !== null) yield* tx.run('unlock', [keys.pair, locked]);
    });
  }

  async signInFailures(since: number): Promise<{ key: string; failures: number }[]> {
    return this.engine.all<{ key: string; failures: number }>('failuresByKey', [since]);
  }

  /**
   * `make` runs on every call, even when a key is stored already, so it should have no side
   * effects. The value is read back because the stored key may not be the one just offered.
   */
  async key(name: string, make: () => string): Promise<string> {
    // Two processes starting together both offer a key; the first one kept is the one both use.
    await this.engine.run('putKey', [name, make()]);
    return (await this.engine.one<{ value: string }>('getKey', [name]))!.value;
  }

  async figures(since: number, until: number, minRatings: number, listSize: number): Promise<RatingFigures> {
    // One snapshot, so that the figures agree with each other.
    return this.engine.transaction(function* (): Work<RatingFigures> {
      // A part of an hour gets a place of its own: 90 minutes give 2. An `until` before `since`
      // gives 0, where a negative length would make the array throw.
      const hours = Math.max(0, Math.ceil((until - since) / HOUR));
      const perHour = new Array<number>(hours).fill(0);
      for (const row of yield* tx.all<{ hour: number; n: number }>('perHour', [since, since, until])) {
        // Hours without a row stay at 0. An index outside the range is dropped, as writing it
        // would stretch the array or add a stray property.
        if (row.hour >= 0 && row.hour < hours) perHour[row.hour] = row.n;
      }
      const c = (yield* tx.one<{ devices: number; with_push: number; ratings: number; counted: number }>(
        'counts',
      ))!;
      const most = yield* tx.all<FigureRow>('mostRated', [listSize]);
      const lowest = yield* tx.all<FigureRow>('lowestRated', [minRatings, listSize]);
      // `ratingsSince` is the sum of the hourly counts, so the two cannot disagree.
      return {
        devices: c.devices,
        devicesWithPush: c.with_push,
        ratingsTotal: c.ratings,
        ratingsCounted: c.counted,
        ratingsSince: perHour.reduce((a, b) => a + b, 0),
        perHour,
        mostRated: most.map(toFigure),
        lowestRated: lowest.map(toFigure),
      };
    }, 'snapshot');
  }

  async pushTokenCounts(): Promise<Record<PushOs, number>> {
    const counts: Record<PushOs, number> = { google: 0, ios: 0 };
    for (const row of await this.engine.all<{ device_os: PushOs; n: number }>('pushTokenCounts')) {
      // Both systems start at 0, so each is present even without tokens; a row for any other
      // system is ignored.
      if (row.device_os in counts) counts[row.device_os] = row.n;
    }
    return counts;
  }

  async audit(entry: AuditEntry): Promise<void> {
    await this.engine.run('audit', [entry.at, entry.actor, entry.action, entry.detail, entry.address]);
  }

  async auditLog(limit: number, before = Number.MAX_SAFE_INTEGER): Promise<(AuditEntry & { id: number })[]> {
    return (await this.engine.all<AuditRow>('auditLog', [before, limit])).map(toAuditEntry);
  }

  async emailCount(): Promise<number> {
    return (await this.engine.one<{ n: number }>('emailCount'))?.n ?? 0;
  }

  /**
   * Each page is a query of its own, starting after the last row of the page before, so no
   * transaction stays open while the caller consumes the rows.
   */
  async *emailSignups(pageSize = 5000): AsyncIterable<EmailSignup> {
    let after: [number, number] = [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER];
    for (;;) {
      const rows = await this.engine.all<EmailRow>('emailsPage', [...after, pageSize]);
      for (const row of rows) yield toEmailSignup(row);
      const last = rows.at(-1);
      // A short page is the last. When the total is an exact multiple of `pageSize`, one more
      // query comes back empty and ends the loop.
      if (!last || rows.length < pageSize) return;
      // A sign-up without a time takes 0 as its place in the order, so the query must sort a null
      // time as 0 too, or pages would skip or repeat rows.
      after = [Number(last.email_at ?? 0), last.user_id];
    }
  }

  async addVersion(v: FestivalVersion & { file: string }): Promise<number> {
    const row = await this.engine.one<{ version_id: number }>('addVersion', [
      v.at,
      v.actor,
      v.action,
      v.summary,
      v.stamp,
      v.file,
    ]);
    return Number(row!.version_id);
  }

  async versions(limit: number): Promise<(FestivalVersion & { id: number })[]> {
    return (await this.engine.all<VersionRow>('versions', [limit])).map(toVersion);
  }

  async versionFile(id: number): Promise<string | null> {
    // NaN, fractions and ids too large to be exact are answered as unknown without asking the
    // engine.
    if (!Number.isSafeInteger(id)) return null;
    return (await this.engine.one<{ file: string }>('versionFile', [id]))?.file ?? null;
  }

  async itemRatingCounts(): Promise<Map<string, number>> {
    const rows = await this.engine.all<{ item_type: number; item_id: number; n: number }>('itemRatingCounts');
    return new Map(rows.map((r) => [itemKey(r.item_type, r.item_id), r.n]));
  }

  async uncountedRatings(): Promise<UncountedRatings> {
    return toUncounted(await this.engine.one<UncountedRow>('uncounted'));
  }

  /**
   * Pages continue from the last row's time, user, item type and item id. The time alone would not
   * do: if a page ended between two ratings given in the same millisecond, the second would be
   * lost or the first repeated.
   */
  async *ratings(pageSize = 5000): AsyncIterable<RatingRow> {
    let after = RATINGS_START;
    for (;;) {
      const rows = await this.engine.all<ExportRow>('ratingsPage', [...after, pageSize]);
      for (const row of rows) {
        yield toRatingRow(row);
      }
      const last = rows.at(-1);
      if (!last || rows.length < pageSize) return;
      after = cursorAfter(last);
    }
  }
}
