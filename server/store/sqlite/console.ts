// The console's storage on the festival's SQLite database (the same
// connection as the festival store; the tables come from its migrations).

import type Database from 'better-sqlite3';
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

function prepare(db: Database.Database) {
  const itemTotals = `SELECT t.item_type, t.item_id, i.name, i.producer, t.rating_count, t.rating_sum
    FROM rating_totals t JOIN items i ON i.item_type = t.item_type AND i.item_id = t.item_id`;
  return {
    addOrganiser: db.prepare(
      'INSERT INTO organisers (name, password_hash, created_at, role) VALUES (?, ?, ?, ?) ON CONFLICT (name) DO NOTHING',
    ),
    role: db.prepare('SELECT role FROM organisers WHERE name = ?').pluck(),
    setPassword: db.prepare('UPDATE organisers SET password_hash = ? WHERE name = ?'),
    endOtherSessionsOf: db.prepare('DELETE FROM organiser_sessions WHERE organiser = ? AND id_hash <> ?'),
    pushTokenCounts: db.prepare('SELECT device_os, COUNT(*) AS n FROM push_tokens GROUP BY device_os'),
    audit: db.prepare('INSERT INTO audit_log (at, actor, action, detail, address) VALUES (?, ?, ?, ?, ?)'),
    auditLog: db.prepare(
      `SELECT entry_id, at, actor, action, detail, address FROM audit_log
       WHERE entry_id < ? ORDER BY entry_id DESC LIMIT ?`,
    ),
    uncounted: db.prepare(
      `SELECT SUM(u.counted = 0) AS waiting, SUM(u.counted = -1) AS never,
              MIN(CASE WHEN u.counted = 0 THEN u.counts_from END) AS first,
              MAX(CASE WHEN u.counted = 0 THEN u.counts_from END) AS last
       FROM ratings r JOIN users u ON u.user_id = r.user_id WHERE u.counted <> 1`,
    ),
    addVersion: db.prepare(
      'INSERT INTO festival_versions (at, actor, action, summary, stamp, file) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    versions: db.prepare(
      'SELECT version_id, at, actor, action, summary, stamp FROM festival_versions ORDER BY version_id DESC LIMIT ?',
    ),
    versionFile: db.prepare('SELECT file FROM festival_versions WHERE version_id = ?').pluck(),
    itemRatingCounts: db.prepare(
      'SELECT item_type, item_id, COUNT(*) AS n FROM ratings GROUP BY item_type, item_id',
    ),
    emailCount: db.prepare('SELECT COUNT(*) FROM users WHERE email IS NOT NULL').pluck(),
    emailsPage: db.prepare(
      `SELECT user_id, email, email_at FROM users
       WHERE email IS NOT NULL AND (COALESCE(email_at, 0), user_id) < (?, ?)
       ORDER BY COALESCE(email_at, 0) DESC, user_id DESC LIMIT ?`,
    ),
    removeOrganiser: db.prepare('DELETE FROM organisers WHERE name = ?'),
    endSessionsOf: db.prepare('DELETE FROM organiser_sessions WHERE organiser = ?'),
    organisers: db.prepare('SELECT name, role, created_at FROM organisers ORDER BY name'),
    passwordHash: db.prepare('SELECT password_hash FROM organisers WHERE name = ?').pluck(),
    session: db.prepare(
      'SELECT data, organiser, expires_at FROM organiser_sessions WHERE id_hash = ? AND expires_at > ?',
    ),
    saveSession: db.prepare(
      `INSERT INTO organiser_sessions (id_hash, organiser, data, expires_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (id_hash) DO UPDATE SET
         organiser = excluded.organiser, data = excluded.data, expires_at = excluded.expires_at`,
    ),
    destroySession: db.prepare('DELETE FROM organiser_sessions WHERE id_hash = ?'),
    pruneSessions: db.prepare('DELETE FROM organiser_sessions WHERE expires_at <= ?'),
    lockedUntil: db
      .prepare('SELECT locked_until FROM sign_in_locks WHERE key = ? AND locked_until > ?')
      .pluck(),
    addFailure: db.prepare('INSERT INTO sign_in_failures (key, failed_at) VALUES (?, ?)'),
    countFailures: db
      .prepare('SELECT COUNT(*) FROM sign_in_failures WHERE key = ? AND failed_at > ?')
      .pluck(),
    lastFailure: db
      .prepare('SELECT MAX(failed_at) FROM sign_in_failures WHERE key = ? AND failed_at > ?')
      .pluck(),
    // Rows of one key and time are alike: any one of them stands for the attempt.
    dropFailure: db.prepare(
      `DELETE FROM sign_in_failures WHERE rowid =
         (SELECT rowid FROM sign_in_failures WHERE key = ? AND failed_at = ? LIMIT 1)`,
    ),
    failuresByKey: db.prepare(
      'SELECT key, COUNT(*) AS failures FROM sign_in_failures WHERE failed_at > ? GROUP BY key',
    ),
    unlock: db.prepare('DELETE FROM sign_in_locks WHERE key = ? AND locked_until = ?'),
    oldFailures: db.prepare('DELETE FROM sign_in_failures WHERE failed_at <= ?'),
    oldLocks: db.prepare('DELETE FROM sign_in_locks WHERE locked_until <= ?'),
    lock: db.prepare(
      `INSERT INTO sign_in_locks (key, locked_until) VALUES (?, ?)
       ON CONFLICT (key) DO UPDATE SET locked_until = excluded.locked_until`,
    ),
    getKey: db.prepare('SELECT value FROM console_keys WHERE name = ?').pluck(),
    putKey: db.prepare('INSERT INTO console_keys (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING'),
    devices: db.prepare('SELECT COUNT(*) FROM users').pluck(),
    devicesWithPush: db.prepare('SELECT COUNT(DISTINCT user_id) FROM push_tokens').pluck(),
    ratingsTotal: db.prepare('SELECT COUNT(*) FROM ratings').pluck(),
    ratingsCounted: db.prepare('SELECT COALESCE(SUM(rating_count), 0) FROM rating_totals').pluck(),
    perHour: db.prepare(
      `SELECT CAST((rated_at - ?) / ${HOUR} AS INTEGER) AS hour, COUNT(*) AS n FROM ratings
       WHERE rated_at >= ? AND rated_at < ? GROUP BY hour`,
    ),
    mostRated: db.prepare(`${itemTotals} WHERE t.rating_count > 0
       ORDER BY t.rating_count DESC, CAST(t.rating_sum AS REAL) / t.rating_count DESC, i.name COLLATE NOCASE
       LIMIT ?`),
    lowestRated: db.prepare(`${itemTotals} WHERE t.rating_count >= ?
       ORDER BY CAST(t.rating_sum AS REAL) / t.rating_count, t.rating_count DESC, i.name COLLATE NOCASE
       LIMIT ?`),
    ratingsPage: db.prepare(
      `SELECT r.user_id, r.item_type, r.item_id, i.name, i.producer, r.rating, r.rated_at
       FROM ratings r LEFT JOIN items i ON i.item_type = r.item_type AND i.item_id = r.item_id
       WHERE (r.rated_at, r.user_id, r.item_type, r.item_id) > (?, ?, ?, ?)
       ORDER BY r.rated_at, r.user_id, r.item_type, r.item_id
       LIMIT ?`,
    ),
  };
}

export class SqliteConsoleStore implements ConsoleStore {
  private readonly s: ReturnType<typeof prepare>;

  constructor(private readonly db: Database.Database) {
    this.s = prepare(db);
  }

  async addOrganiser(name: string, passwordHash: string, now: number, role: Role): Promise<boolean> {
    return this.s.addOrganiser.run(name, passwordHash, new Date(now).toISOString(), role).changes === 1;
  }

  async role(name: string): Promise<Role | null> {
    return (this.s.role.get(name) as Role | undefined) ?? null;
  }

  async setPassword(name: string, passwordHash: string, keep: string | null): Promise<boolean> {
    return this.db.transaction(() => {
      if (this.s.setPassword.run(passwordHash, name).changes === 0) return false;
      this.s.endOtherSessionsOf.run(name, keep ?? '');
      return true;
    })();
  }

  async removeOrganiser(name: string): Promise<boolean> {
    return this.db.transaction(() => {
      this.s.endSessionsOf.run(name);
      return this.s.removeOrganiser.run(name).changes === 1;
    })();
  }

  async organisers(): Promise<OrganiserAccount[]> {
    return (this.s.organisers.all() as { name: string; role: Role; created_at: string }[]).map((row) => ({
      name: row.name,
      role: row.role,
      createdAt: row.created_at,
    }));
  }

  async passwordHash(name: string): Promise<string | null> {
    return (this.s.passwordHash.get(name) as string | undefined) ?? null;
  }

  async session(idHash: string, now: number): Promise<StoredSession | null> {
    const row = this.s.session.get(idHash, now) as
      | { data: string; organiser: string | null; expires_at: number }
      | undefined;
    return row ? { data: row.data, organiser: row.organiser, expiresAt: row.expires_at } : null;
  }

  async saveSession(idHash: string, session: StoredSession): Promise<void> {
    this.s.saveSession.run(idHash, session.organiser, session.data, session.expiresAt);
  }

  async destroySession(idHash: string): Promise<void> {
    this.s.destroySession.run(idHash);
  }

  async pruneSessions(now: number): Promise<number> {
    return this.s.pruneSessions.run(now).changes;
  }

  async lockedUntil(keys: string[], now: number): Promise<number | null> {
    let until: number | null = null;
    for (const key of keys) {
      const end = this.s.lockedUntil.get(key, now) as number | undefined;
      if (end !== undefined && (until === null || end > until)) until = end;
    }
    return until;
  }

  async reserveSignIn(keys: SignInKeys, now: number, rule: SignInRule): Promise<SignInReservation> {
    return this.db
      .transaction((): SignInReservation => {
        // Old rows are of no use to any later count; dropping them here keeps both tables small.
        this.s.oldFailures.run(now - rule.window);
        this.s.oldLocks.run(now);
        const since = now - rule.window;
        const lock = this.s.lockedUntil.get(keys.pair, now) as number | undefined;
        if (lock !== undefined) return { outcome: 'locked', until: lock };
        const delay = rule.nameDelay(this.s.countFailures.get(keys.name, since) as number);
        const last = this.s.lastFailure.get(keys.pair, since) as number | null;
        if (delay > 0 && last !== null && last + delay > now) return { outcome: 'wait', until: last + delay };
        this.s.addFailure.run(keys.pair, now);
        this.s.addFailure.run(keys.name, now);
        if ((this.s.countFailures.get(keys.pair, since) as number) < rule.max) {
          return { outcome: 'reserved', locked: null };
        }
        this.s.lock.run(keys.pair, now + rule.lockFor);
        return { outcome: 'reserved', locked: now + rule.lockFor };
      })
      .immediate();
  }

  async releaseSignIn(keys: SignInKeys, now: number, locked: number | null): Promise<void> {
    this.db.transaction(() => {
      this.s.dropFailure.run(keys.pair, now);
      this.s.dropFailure.run(keys.name, now);
      if (locked !== null) this.s.unlock.run(keys.pair, locked);
    })();
  }

  async signInFailures(since: number): Promise<{ key: string; failures: number }[]> {
    return this.s.failuresByKey.all(since) as { key: string; failures: number }[];
  }

  async key(name: string, make: () => string): Promise<string> {
    // Two processes starting together both offer a key; the first one kept is the one both use.
    this.s.putKey.run(name, make());
    return this.s.getKey.get(name) as string;
  }

  async figures(since: number, until: number, minRatings: number, listSize: number): Promise<RatingFigures> {
    const read = this.db.transaction((): RatingFigures => {
      const hours = Math.max(0, Math.ceil((until - since) / HOUR));
      const perHour = new Array<number>(hours).fill(0);
      for (const row of this.s.perHour.all(since, since, until) as { hour: number; n: number }[]) {
        if (row.hour >= 0 && row.hour < hours) perHour[row.hour] = row.n;
      }
      return {
        devices: this.s.devices.get() as number,
        devicesWithPush: this.s.devicesWithPush.get() as number,
        ratingsTotal: this.s.ratingsTotal.get() as number,
        ratingsCounted: this.s.ratingsCounted.get() as number,
        ratingsSince: perHour.reduce((a, b) => a + b, 0),
        perHour,
        mostRated: (this.s.mostRated.all(listSize) as FigureRow[]).map(toFigure),
        lowestRated: (this.s.lowestRated.all(minRatings, listSize) as FigureRow[]).map(toFigure),
      };
    });
    // One snapshot, so that the figures agree with each other.
    return read.deferred();
  }

  async pushTokenCounts(): Promise<Record<PushOs, number>> {
    const counts: Record<PushOs, number> = { google: 0, ios: 0 };
    for (const row of this.s.pushTokenCounts.all() as { device_os: PushOs; n: number }[]) {
      if (row.device_os in counts) counts[row.device_os] = row.n;
    }
    return counts;
  }

  async audit(entry: AuditEntry): Promise<void> {
    this.s.audit.run(entry.at, entry.actor, entry.action, entry.detail, entry.address);
  }

  async auditLog(limit: number, before = Number.MAX_SAFE_INTEGER): Promise<(AuditEntry & { id: number })[]> {
    return (this.s.auditLog.all(before, limit) as AuditRow[]).map(toAuditEntry);
  }

  async uncountedRatings(): Promise<UncountedRatings> {
    return toUncounted(this.s.uncounted.get() as UncountedRow | undefined);
  }

  async addVersion(v: FestivalVersion & { file: string }): Promise<number> {
    return Number(this.s.addVersion.run(v.at, v.actor, v.action, v.summary, v.stamp, v.file).lastInsertRowid);
  }

  async versions(limit: number): Promise<(FestivalVersion & { id: number })[]> {
    return (this.s.versions.all(limit) as VersionRow[]).map(toVersion);
  }

  async versionFile(id: number): Promise<string | null> {
    return (this.s.versionFile.get(id) as string | undefined) ?? null;
  }

  async itemRatingCounts(): Promise<Map<string, number>> {
    const rows = this.s.itemRatingCounts.all() as { item_type: number; item_id: number; n: number }[];
    return new Map(rows.map((r) => [itemKey(r.item_type, r.item_id), r.n]));
  }

  async emailCount(): Promise<number> {
    return this.s.emailCount.get() as number;
  }

  async *emailSignups(pageSize = 5000): AsyncIterable<EmailSignup> {
    let after: [number, number] = [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER];
    for (;;) {
      const rows = this.s.emailsPage.all(...after, pageSize) as EmailRow[];
      for (const row of rows) yield toEmailSignup(row);
      const last = rows.at(-1);
      if (!last || rows.length < pageSize) return;
      after = [last.email_at ?? 0, last.user_id];
    }
  }

  async *ratings(pageSize = 5000): AsyncIterable<RatingRow> {
    let after = RATINGS_START;
    for (;;) {
      const rows = this.s.ratingsPage.all(...after, pageSize) as ExportRow[];
      for (const row of rows) {
        yield toRatingRow(row);
      }
      const last = rows.at(-1);
      if (!last || rows.length < pageSize) return;
      after = cursorAfter(last);
    }
  }
}
