// The console's storage on the festival's PostgreSQL database (the pool of
// the festival store; the tables come from its migrations). The same
// behaviour as sqlite-console-store.ts.

import type pg from 'pg';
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
} from '../console-rows';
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
} from '../console-store';
import type { PushOs } from '../store';

const ITEM_TOTALS = `SELECT t.item_type, t.item_id, i.name, i.producer, t.rating_count, t.rating_sum
  FROM rating_totals t JOIN items i ON i.item_type = t.item_type AND i.item_id = t.item_id`;

const SQL = {
  addOrganiser:
    'INSERT INTO organisers (name, password_hash, created_at, role) VALUES ($1, $2, $3, $4) ON CONFLICT (name) DO NOTHING',
  role: 'SELECT role FROM organisers WHERE name = $1',
  setPassword: 'UPDATE organisers SET password_hash = $1 WHERE name = $2',
  endOtherSessionsOf: 'DELETE FROM organiser_sessions WHERE organiser = $1 AND id_hash <> $2',
  pushTokenCounts: 'SELECT device_os, COUNT(*)::int AS n FROM push_tokens GROUP BY device_os',
  audit: 'INSERT INTO audit_log (at, actor, action, detail, address) VALUES ($1, $2, $3, $4, $5)',
  auditLog: `SELECT entry_id, at, actor, action, detail, address FROM audit_log
             WHERE entry_id < $1 ORDER BY entry_id DESC LIMIT $2`,
  uncounted: `SELECT COUNT(*) FILTER (WHERE u.counted = 0)::int AS waiting,
                    COUNT(*) FILTER (WHERE u.counted = -1)::int AS never,
                    MIN(u.counts_from) FILTER (WHERE u.counted = 0) AS first,
                    MAX(u.counts_from) FILTER (WHERE u.counted = 0) AS last
             FROM ratings r JOIN users u ON u.user_id = r.user_id WHERE u.counted <> 1`,
  addVersion: `INSERT INTO festival_versions (at, actor, action, summary, stamp, file) VALUES ($1, $2, $3, $4, $5, $6)
               RETURNING version_id`,
  versions:
    'SELECT version_id, at, actor, action, summary, stamp FROM festival_versions ORDER BY version_id DESC LIMIT $1',
  versionFile: 'SELECT file FROM festival_versions WHERE version_id = $1',
  itemRatingCounts: 'SELECT item_type, item_id, COUNT(*)::int AS n FROM ratings GROUP BY item_type, item_id',
  emailCount: 'SELECT COUNT(*)::int AS n FROM users WHERE email IS NOT NULL',
  emailsPage: `SELECT user_id, email, email_at FROM users
               WHERE email IS NOT NULL AND (COALESCE(email_at, 0), user_id::bigint) < ($1::bigint, $2::bigint)
               ORDER BY COALESCE(email_at, 0) DESC, user_id DESC LIMIT $3`,
  removeOrganiser: 'DELETE FROM organisers WHERE name = $1',
  endSessionsOf: 'DELETE FROM organiser_sessions WHERE organiser = $1',
  organisers: 'SELECT name, role, created_at FROM organisers ORDER BY name',
  passwordHash: 'SELECT password_hash FROM organisers WHERE name = $1',
  session:
    'SELECT data, organiser, expires_at FROM organiser_sessions WHERE id_hash = $1 AND expires_at > $2',
  saveSession: `INSERT INTO organiser_sessions (id_hash, organiser, data, expires_at) VALUES ($1, $2, $3, $4)
                ON CONFLICT (id_hash) DO UPDATE SET
                  organiser = excluded.organiser, data = excluded.data, expires_at = excluded.expires_at`,
  destroySession: 'DELETE FROM organiser_sessions WHERE id_hash = $1',
  pruneSessions: 'DELETE FROM organiser_sessions WHERE expires_at <= $1',
  lockedUntil:
    'SELECT MAX(locked_until) AS until FROM sign_in_locks WHERE key = ANY($1::text[]) AND locked_until > $2',
  failureLock: "SELECT pg_advisory_xact_lock(hashtext('tappora sign-in failures'))",
  addFailure: 'INSERT INTO sign_in_failures (key, failed_at) VALUES ($1, $2)',
  countFailures: 'SELECT COUNT(*)::int AS n FROM sign_in_failures WHERE key = $1 AND failed_at > $2',
  lastFailure: 'SELECT MAX(failed_at) AS last FROM sign_in_failures WHERE key = $1 AND failed_at > $2',
  // Rows of one key and time are alike: any one of them stands for the attempt.
  dropFailure: `DELETE FROM sign_in_failures WHERE ctid =
                  (SELECT ctid FROM sign_in_failures WHERE key = $1 AND failed_at = $2 LIMIT 1)`,
  failuresByKey:
    'SELECT key, COUNT(*)::int AS failures FROM sign_in_failures WHERE failed_at > $1 GROUP BY key',
  unlock: 'DELETE FROM sign_in_locks WHERE key = $1 AND locked_until = $2',
  oldFailures: 'DELETE FROM sign_in_failures WHERE failed_at <= $1',
  oldLocks: 'DELETE FROM sign_in_locks WHERE locked_until <= $1',
  lock: `INSERT INTO sign_in_locks (key, locked_until) VALUES ($1, $2)
         ON CONFLICT (key) DO UPDATE SET locked_until = excluded.locked_until`,
  getKey: 'SELECT value FROM console_keys WHERE name = $1',
  putKey: 'INSERT INTO console_keys (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING',
  counts: `SELECT (SELECT COUNT(*)::int FROM users) AS devices,
                  (SELECT COUNT(DISTINCT user_id)::int FROM push_tokens) AS with_push,
                  (SELECT COUNT(*)::int FROM ratings) AS ratings,
                  (SELECT COALESCE(SUM(rating_count), 0)::int FROM rating_totals) AS counted`,
  perHour: `SELECT ((rated_at - $1) / ${HOUR})::int AS hour, COUNT(*)::int AS n FROM ratings
            WHERE rated_at >= $1 AND rated_at < $2 GROUP BY hour`,
  mostRated: `${ITEM_TOTALS} WHERE t.rating_count > 0
              ORDER BY t.rating_count DESC, t.rating_sum::float8 / t.rating_count DESC, lower(i.name)
              LIMIT $1`,
  lowestRated: `${ITEM_TOTALS} WHERE t.rating_count >= $1
                ORDER BY t.rating_sum::float8 / t.rating_count, t.rating_count DESC, lower(i.name)
                LIMIT $2`,
  ratingsPage: `SELECT r.user_id, r.item_type, r.item_id, i.name, i.producer, r.rating, r.rated_at
                FROM ratings r LEFT JOIN items i ON i.item_type = r.item_type AND i.item_id = r.item_id
                WHERE (r.rated_at, r.user_id, r.item_type, r.item_id) > ($1, $2, $3, $4)
                ORDER BY r.rated_at, r.user_id, r.item_type, r.item_id
                LIMIT $5`,
} as const;

const named = (name: keyof typeof SQL, values: unknown[] = []): pg.QueryConfig => ({
  name: `console-${name}`,
  text: SQL[name],
  values,
});

/** What the console store needs of the festival store: queries and transactions that answer 503 when the database is gone. */
export interface PgConsoleHost {
  query<R extends pg.QueryResultRow>(config: pg.QueryConfig): Promise<{ rows: R[]; rowCount: number | null }>;
  transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T>;
}

export class PgConsoleStore implements ConsoleStore {
  constructor(private readonly host: PgConsoleHost) {}

  async addOrganiser(name: string, passwordHash: string, now: number, role: Role): Promise<boolean> {
    const result = await this.host.query(
      named('addOrganiser', [name, passwordHash, new Date(now).toISOString(), role]),
    );
    return result.rowCount === 1;
  }

  async role(name: string): Promise<Role | null> {
    const { rows } = await this.host.query<{ role: Role }>(named('role', [name]));
    return rows[0]?.role ?? null;
  }

  async setPassword(name: string, passwordHash: string, keep: string | null): Promise<boolean> {
    return this.host.transaction(async (client) => {
      if ((await client.query(named('setPassword', [passwordHash, name]))).rowCount === 0) return false;
      await client.query(named('endOtherSessionsOf', [name, keep ?? '']));
      return true;
    });
  }

  async removeOrganiser(name: string): Promise<boolean> {
    return this.host.transaction(async (client) => {
      await client.query(named('endSessionsOf', [name]));
      return (await client.query(named('removeOrganiser', [name]))).rowCount === 1;
    });
  }

  async organisers(): Promise<OrganiserAccount[]> {
    const { rows } = await this.host.query<{ name: string; role: Role; created_at: string }>(
      named('organisers'),
    );
    return rows.map((row) => ({ name: row.name, role: row.role, createdAt: row.created_at }));
  }

  async passwordHash(name: string): Promise<string | null> {
    const { rows } = await this.host.query<{ password_hash: string }>(named('passwordHash', [name]));
    return rows[0]?.password_hash ?? null;
  }

  async session(idHash: string, now: number): Promise<StoredSession | null> {
    const { rows } = await this.host.query<{ data: string; organiser: string | null; expires_at: number }>(
      named('session', [idHash, now]),
    );
    const row = rows[0];
    return row ? { data: row.data, organiser: row.organiser, expiresAt: row.expires_at } : null;
  }

  async saveSession(idHash: string, session: StoredSession): Promise<void> {
    await this.host.query(named('saveSession', [idHash, session.organiser, session.data, session.expiresAt]));
  }

  async destroySession(idHash: string): Promise<void> {
    await this.host.query(named('destroySession', [idHash]));
  }

  async pruneSessions(now: number): Promise<number> {
    return (await this.host.query(named('pruneSessions', [now]))).rowCount ?? 0;
  }

  async lockedUntil(keys: string[], now: number): Promise<number | null> {
    if (keys.length === 0) return null;
    const { rows } = await this.host.query<{ until: number | null }>(named('lockedUntil', [keys, now]));
    return rows[0]?.until ?? null;
  }

  async reserveSignIn(keys: SignInKeys, now: number, rule: SignInRule): Promise<SignInReservation> {
    return this.host.transaction(async (client): Promise<SignInReservation> => {
      // One booking at a time across every process, as SQLite's IMMEDIATE transaction gives.
      await client.query(named('failureLock'));
      // Old rows are of no use to any later count; dropping them here keeps both tables small.
      await client.query(named('oldFailures', [now - rule.window]));
      await client.query(named('oldLocks', [now]));
      const since = now - rule.window;
      const count = async (key: string) =>
        (await client.query<{ n: number }>(named('countFailures', [key, since]))).rows[0]?.n ?? 0;
      const lock = await client.query<{ until: number | null }>(named('lockedUntil', [[keys.pair], now]));
      const until = lock.rows[0]?.until ?? null;
      if (until !== null) return { outcome: 'locked', until };
      const delay = rule.nameDelay(await count(keys.name));
      const last =
        (await client.query<{ last: number | null }>(named('lastFailure', [keys.pair, since]))).rows[0]
          ?.last ?? null;
      if (delay > 0 && last !== null && last + delay > now) return { outcome: 'wait', until: last + delay };
      await client.query(named('addFailure', [keys.pair, now]));
      await client.query(named('addFailure', [keys.name, now]));
      if ((await count(keys.pair)) < rule.max) return { outcome: 'reserved', locked: null };
      await client.query(named('lock', [keys.pair, now + rule.lockFor]));
      return { outcome: 'reserved', locked: now + rule.lockFor };
    });
  }

  async releaseSignIn(keys: SignInKeys, now: number, locked: number | null): Promise<void> {
    await this.host.transaction(async (client) => {
      await client.query(named('dropFailure', [keys.pair, now]));
      await client.query(named('dropFailure', [keys.name, now]));
      if (locked !== null) await client.query(named('unlock', [keys.pair, locked]));
    });
  }

  async signInFailures(since: number): Promise<{ key: string; failures: number }[]> {
    return (await this.host.query<{ key: string; failures: number }>(named('failuresByKey', [since]))).rows;
  }

  async key(name: string, make: () => string): Promise<string> {
    // Two processes starting together both offer a key; the first one kept is the one both use.
    await this.host.query(named('putKey', [name, make()]));
    const { rows } = await this.host.query<{ value: string }>(named('getKey', [name]));
    return rows[0]!.value;
  }

  async figures(since: number, until: number, minRatings: number, listSize: number): Promise<RatingFigures> {
    // One snapshot, so that the figures agree with each other.
    return this.host.transaction(async (client) => {
      await client.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const hours = Math.max(0, Math.ceil((until - since) / HOUR));
      const perHour = new Array<number>(hours).fill(0);
      const hourly = await client.query<{ hour: number; n: number }>(named('perHour', [since, until]));
      for (const row of hourly.rows) {
        if (row.hour >= 0 && row.hour < hours) perHour[row.hour] = row.n;
      }
      const counts = await client.query<{
        devices: number;
        with_push: number;
        ratings: number;
        counted: number;
      }>(named('counts'));
      const most = await client.query<FigureRow>(named('mostRated', [listSize]));
      const lowest = await client.query<FigureRow>(named('lowestRated', [minRatings, listSize]));
      const c = counts.rows[0]!;
      return {
        devices: c.devices,
        devicesWithPush: c.with_push,
        ratingsTotal: c.ratings,
        ratingsCounted: c.counted,
        ratingsSince: perHour.reduce((a, b) => a + b, 0),
        perHour,
        mostRated: most.rows.map(toFigure),
        lowestRated: lowest.rows.map(toFigure),
      };
    });
  }

  async pushTokenCounts(): Promise<Record<PushOs, number>> {
    const counts: Record<PushOs, number> = { google: 0, ios: 0 };
    const { rows } = await this.host.query<{ device_os: PushOs; n: number }>(named('pushTokenCounts'));
    for (const row of rows) if (row.device_os in counts) counts[row.device_os] = row.n;
    return counts;
  }

  async audit(entry: AuditEntry): Promise<void> {
    await this.host.query(named('audit', [entry.at, entry.actor, entry.action, entry.detail, entry.address]));
  }

  async auditLog(limit: number, before = Number.MAX_SAFE_INTEGER): Promise<(AuditEntry & { id: number })[]> {
    const { rows } = await this.host.query<AuditRow>(named('auditLog', [before, limit]));
    return rows.map(toAuditEntry);
  }

  async uncountedRatings(): Promise<UncountedRatings> {
    const { rows } = await this.host.query<UncountedRow>(named('uncounted'));
    return toUncounted(rows[0]);
  }

  async addVersion(v: FestivalVersion & { file: string }): Promise<number> {
    const { rows } = await this.host.query<{ version_id: number }>(
      named('addVersion', [v.at, v.actor, v.action, v.summary, v.stamp, v.file]),
    );
    return Number(rows[0]!.version_id);
  }

  async versions(limit: number): Promise<(FestivalVersion & { id: number })[]> {
    const { rows } = await this.host.query<VersionRow>(named('versions', [limit]));
    return rows.map(toVersion);
  }

  async versionFile(id: number): Promise<string | null> {
    if (!Number.isSafeInteger(id)) return null;
    const { rows } = await this.host.query<{ file: string }>(named('versionFile', [id]));
    return rows[0]?.file ?? null;
  }

  async itemRatingCounts(): Promise<Map<string, number>> {
    const { rows } = await this.host.query<{ item_type: number; item_id: number; n: number }>(
      named('itemRatingCounts'),
    );
    return new Map(rows.map((r) => [itemKey(r.item_type, r.item_id), r.n]));
  }

  async emailCount(): Promise<number> {
    const { rows } = await this.host.query<{ n: number }>(named('emailCount'));
    return rows[0]?.n ?? 0;
  }

  async *emailSignups(pageSize = 5000): AsyncIterable<EmailSignup> {
    let after: [number, number] = [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER];
    for (;;) {
      const { rows } = await this.host.query<EmailRow>(named('emailsPage', [...after, pageSize]));
      for (const row of rows) yield toEmailSignup(row);
      const last = rows.at(-1);
      if (!last || rows.length < pageSize) return;
      after = [Number(last.email_at ?? 0), last.user_id];
    }
  }

  async *ratings(pageSize = 5000): AsyncIterable<RatingRow> {
    let after = RATINGS_START;
    for (;;) {
      const { rows } = await this.host.query<ExportRow>(named('ratingsPage', [...after, pageSize]));
      for (const row of rows) {
        yield toRatingRow(row);
      }
      const last = rows.at(-1);
      if (!last || rows.length < pageSize) return;
      after = cursorAfter(last);
    }
  }
}
