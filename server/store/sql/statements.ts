// Every statement the store runs, by name, in SQL that both engines accept:
// `?` for each value in order (PostgreSQL's engine numbers them), `lower()`
// for the order of names, `CAST(… AS DOUBLE PRECISION)` for averages,
// `RETURNING` for a new row's id, `COUNT(*) FILTER (…)` for counts by state.
// A list among the values goes where the dialect's `list` stands (SQLite
// reads it as JSON, PostgreSQL as an array); `greatest` is the one function
// the two name differently. Built once per engine at start.
//
// The few statements that only one engine can say are `OwnStatement`s, given
// by each engine (see sqlite/statements.ts and postgres/statements.ts).

import { HOUR } from '../console-rows';
import { FIGURE_QUERIES } from '../figures';

export interface Dialect {
  /** `(…)` of the values of one list parameter of whole numbers, for `IN`. */
  ints: string;
  /** The same for texts. */
  texts: string;
  /** The largest of its arguments. */
  greatest: 'MAX' | 'GREATEST';
}

/** How each engine spells what the shared statements leave open. */
export const DIALECTS = {
  sqlite: {
    ints: '(SELECT value FROM json_each(?))',
    texts: '(SELECT value FROM json_each(?))',
    greatest: 'MAX',
  },
  postgres: {
    ints: '(SELECT unnest(?::bigint[]))',
    texts: '(SELECT unnest(?::text[]))',
    greatest: 'GREATEST',
  },
} as const satisfies Record<string, Dialect>;

/** Statements each engine writes its own way, with the same values in the same order. */
export type OwnStatement =
  /** (json of [type, id, name, producer, image, producer_image] rows) */
  | 'putItems'
  /** (posted_at, json of [position, title, message_body, date_full, date] rows) */
  | 'putFileMessages'
  /** (now): up to 1,000 users due to settle, not taken by another settling process. */
  | 'settledUsers'
  /**
   * (lease_until, now, now, now, os list, limit): leases the deliveries due and gives them with
   * their message's title, body and date; no two claims get the same delivery.
   */
  | 'claim'
  /** (key, failed_at): one of the alike rows of that failed sign-in. */
  | 'dropFailure';

const PENDING = "('queued', 'retry')";
const ITEM_TOTALS = `SELECT t.item_type, t.item_id, i.name, i.producer, t.rating_count, t.rating_sum
  FROM rating_totals t JOIN items i ON i.item_type = t.item_type AND i.item_id = t.item_id`;

export function sharedStatements(d: Dialect) {
  return {
    // --- the festival, users and ratings
    festival: 'SELECT stamp, data FROM festival WHERE id = 1',
    festivalStamp: 'SELECT stamp FROM festival WHERE id = 1',
    putFestival: `INSERT INTO festival (id, stamp, data, loaded_at) VALUES (1, ?, ?, ?)
      ON CONFLICT (id) DO UPDATE SET stamp = excluded.stamp, data = excluded.data, loaded_at = excluded.loaded_at`,
    clearItems: 'DELETE FROM items',
    clearFileMessages: 'DELETE FROM messages WHERE from_file = 1',
    soldOutMarks: 'SELECT item_type, item_id FROM sold_out',
    markSoldOut:
      'INSERT INTO sold_out (item_type, item_id, marked_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    unmarkSoldOut: 'DELETE FROM sold_out WHERE item_type = ? AND item_id = ?',
    // The marks of items the festival no longer lists go with their items.
    dropStaleMarks: `DELETE FROM sold_out WHERE NOT EXISTS
      (SELECT 1 FROM items i WHERE i.item_type = sold_out.item_type AND i.item_id = sold_out.item_id)`,
    republish: 'UPDATE festival SET stamp = ?, data = ? WHERE id = 1',
    averages: `SELECT t.item_type, t.item_id, t.rating_sum, t.rating_count
      FROM rating_totals t JOIN items i ON i.item_type = t.item_type AND i.item_id = t.item_id
      WHERE t.rating_count > 0 ORDER BY t.item_type, t.item_id`,
    hasItem: 'SELECT 1 AS has FROM items WHERE item_type = ? AND item_id = ?',
    tokenHash: 'SELECT token_hash FROM users WHERE user_id = ?',
    newUser: `INSERT INTO users (token_hash, device_id, app_version, created_at, registered_at, counted, counts_from)
      VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING user_id`,
    keepUser: 'UPDATE users SET device_id = ?, app_version = ?, registered_at = ? WHERE user_id = ?',
    itemAndUser: `SELECT EXISTS (SELECT 1 FROM items WHERE item_type = ? AND item_id = ?) AS has,
      (SELECT counted FROM users WHERE user_id = ?) AS counted`,
    nextSettling: 'SELECT MIN(counts_from) AS next FROM users WHERE counted = 0',
    settleUsers: `UPDATE users SET counted = 1 WHERE user_id IN ${d.ints} AND counted = 0`,
    // Summed first: one INSERT may not update the same totals row twice.
    addUsersToTotals: `INSERT INTO rating_totals (item_type, item_id, rating_sum, rating_count)
      SELECT item_type, item_id, SUM(rating), COUNT(*) FROM ratings
      WHERE user_id IN ${d.ints} GROUP BY item_type, item_id
      ON CONFLICT (item_type, item_id) DO UPDATE SET
        rating_sum = rating_totals.rating_sum + excluded.rating_sum,
        rating_count = rating_totals.rating_count + excluded.rating_count`,
    setEmail: 'UPDATE users SET email = ?, email_at = ? WHERE user_id = ?',
    clearPushTokens: 'DELETE FROM push_tokens WHERE user_id = ? AND push_token <> ?',
    putPushToken: `INSERT INTO push_tokens (push_token, user_id, device_os, updated_at) VALUES (?, ?, ?, ?)
      ON CONFLICT (push_token) DO UPDATE SET
        user_id = excluded.user_id, device_os = excluded.device_os, updated_at = excluded.updated_at`,
    ratingOf: 'SELECT rating FROM ratings WHERE user_id = ? AND item_type = ? AND item_id = ?',
    putRating: `INSERT INTO ratings (user_id, item_type, item_id, rating, rated_at) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (user_id, item_type, item_id) DO UPDATE SET
        rating = excluded.rating, rated_at = excluded.rated_at`,
    addToTotals: `INSERT INTO rating_totals (item_type, item_id, rating_sum, rating_count) VALUES (?, ?, ?, 1)
      ON CONFLICT (item_type, item_id) DO UPDATE SET
        rating_sum = rating_totals.rating_sum + excluded.rating_sum,
        rating_count = rating_totals.rating_count + 1`,
    changeTotals: 'UPDATE rating_totals SET rating_sum = rating_sum + ? WHERE item_type = ? AND item_id = ?',
    userRatings: `SELECT r.item_type, r.item_id, r.rating, i.name, i.producer, i.image, i.producer_image
      FROM ratings r JOIN items i ON i.item_type = r.item_type AND i.item_id = r.item_id
      WHERE r.user_id = ?
      ORDER BY r.rated_at DESC, r.item_type, r.item_id`,
    // Every rated beer of the festival: the ranking takes the festival's mean from all of them.
    beerTotals: `SELECT t.item_id, i.name, i.producer, t.rating_sum, t.rating_count
      FROM rating_totals t JOIN items i ON i.item_type = 1 AND i.item_id = t.item_id
      WHERE t.item_type = 1 AND t.rating_count > 0`,
    // Posted messages by the time they show from (then the later post first), before the file's own.
    messages: `SELECT title, message_body, date_full, date FROM messages WHERE show_at <= ?
      ORDER BY from_file, CASE WHEN from_file = 0 THEN -show_at ELSE position END, -message_id
      LIMIT ?`,
    nextShowAt: 'SELECT MIN(show_at) AS next FROM messages WHERE show_at > ?',

    // --- the organiser's messages and the push outbox
    postMessage: `INSERT INTO messages (from_file, position, title, message_body, date_full, date, posted_at, show_at)
      VALUES (0, 0, ?, ?, ?, ?, ?, ?) RETURNING message_id`,
    fanOut: `INSERT INTO push_deliveries (message_id, push_token, device_os, state, due_at, updated_at)
      SELECT ?, push_token, device_os, 'queued', ?, ? FROM push_tokens WHERE device_os IN ${d.texts}`,
    summaries: `SELECT m.message_id, m.from_file, m.title, m.message_body, m.date_full, m.date, m.show_at,
        COUNT(d.delivery_id) FILTER (WHERE d.state = 'queued') AS queued,
        COUNT(d.delivery_id) FILTER (WHERE d.state = 'retry') AS retried,
        COUNT(d.delivery_id) FILTER (WHERE d.state = 'sent') AS sent,
        COUNT(d.delivery_id) FILTER (WHERE d.state = 'dropped') AS dropped
      FROM messages m LEFT JOIN push_deliveries d ON d.message_id = m.message_id
      GROUP BY m.message_id
      ORDER BY m.from_file, CASE WHEN m.from_file = 0 THEN -m.show_at ELSE m.position END, -m.message_id`,
    updateMessage: `UPDATE messages SET title = ?, message_body = ?, date_full = ?, date = ?, show_at = ?
      WHERE message_id = ? AND from_file = 0`,
    movePending: `UPDATE push_deliveries SET due_at = ? WHERE message_id = ? AND state = 'queued' AND attempts = 0`,
    // Pushed again: each token's delivery starts over (one row per message and token, sent or not).
    repush: `INSERT INTO push_deliveries (message_id, push_token, device_os, state, due_at, updated_at)
      SELECT ?, push_token, device_os, 'queued', ?, ? FROM push_tokens WHERE device_os IN ${d.texts}
      ON CONFLICT (message_id, push_token) DO UPDATE SET
        device_os = excluded.device_os, state = 'queued', attempts = 0, due_at = excluded.due_at,
        lease_until = NULL, detail = NULL, updated_at = excluded.updated_at`,
    removeDeliveries: 'DELETE FROM push_deliveries WHERE message_id = ?',
    removeMessage: 'DELETE FROM messages WHERE message_id = ?',
    // One statement for a whole batch of sends.
    sent: `UPDATE push_deliveries SET state = 'sent', attempts = attempts + 1, lease_until = NULL,
        detail = NULL, updated_at = ?
      WHERE delivery_id IN ${d.ints}`,
    retry: `UPDATE push_deliveries SET state = ?, attempts = attempts + 1, due_at = ?, lease_until = NULL,
        detail = ?, updated_at = ?
      WHERE delivery_id = ? AND state IN ${PENDING}`,
    drop: `UPDATE push_deliveries SET state = 'dropped', attempts = attempts + 1, lease_until = NULL,
        detail = ?, updated_at = ?
      WHERE delivery_id = ?`,
    dropToken: 'DELETE FROM push_tokens WHERE push_token = ?',
    dropTokenDeliveries: `UPDATE push_deliveries SET state = 'dropped', lease_until = NULL, detail = ?, updated_at = ?
      WHERE push_token = ? AND state IN ${PENDING}`,
    release: 'UPDATE push_deliveries SET lease_until = NULL WHERE delivery_id = ?',
    nextDue: `SELECT MIN(${d.greatest}(d.due_at, COALESCE(d.lease_until, 0), m.show_at)) AS due
      FROM push_deliveries d JOIN messages m ON m.message_id = d.message_id
      WHERE d.state IN ${PENDING} AND d.device_os IN ${d.texts}`,

    // --- the operator's metrics
    figureCounts: FIGURE_QUERIES.counts,
    figureDeliveries: FIGURE_QUERIES.deliveries,
    figureOldestDue: FIGURE_QUERIES.oldestDue,

    // --- the organiser's console
    addOrganiser: `INSERT INTO organisers (name, password_hash, created_at, role) VALUES (?, ?, ?, ?)
      ON CONFLICT (name) DO NOTHING`,
    role: 'SELECT role FROM organisers WHERE name = ?',
    setPassword: 'UPDATE organisers SET password_hash = ? WHERE name = ?',
    endOtherSessionsOf: 'DELETE FROM organiser_sessions WHERE organiser = ? AND id_hash <> ?',
    pushTokenCounts: 'SELECT device_os, COUNT(*) AS n FROM push_tokens GROUP BY device_os',
    audit: 'INSERT INTO audit_log (at, actor, action, detail, address) VALUES (?, ?, ?, ?, ?)',
    auditLog: `SELECT entry_id, at, actor, action, detail, address FROM audit_log
      WHERE entry_id < ? ORDER BY entry_id DESC LIMIT ?`,
    emailCount: 'SELECT COUNT(*) AS n FROM users WHERE email IS NOT NULL',
    emailsPage: `SELECT user_id, email, email_at FROM users
      WHERE email IS NOT NULL
        AND (COALESCE(email_at, 0), CAST(user_id AS BIGINT)) < (CAST(? AS BIGINT), CAST(? AS BIGINT))
      ORDER BY COALESCE(email_at, 0) DESC, user_id DESC LIMIT ?`,
    removeOrganiser: 'DELETE FROM organisers WHERE name = ?',
    endSessionsOf: 'DELETE FROM organiser_sessions WHERE organiser = ?',
    organisers: 'SELECT name, role, created_at FROM organisers ORDER BY name',
    passwordHash: 'SELECT password_hash FROM organisers WHERE name = ?',
    session:
      'SELECT data, organiser, expires_at FROM organiser_sessions WHERE id_hash = ? AND expires_at > ?',
    saveSession: `INSERT INTO organiser_sessions (id_hash, organiser, data, expires_at) VALUES (?, ?, ?, ?)
      ON CONFLICT (id_hash) DO UPDATE SET
        organiser = excluded.organiser, data = excluded.data, expires_at = excluded.expires_at`,
    destroySession: 'DELETE FROM organiser_sessions WHERE id_hash = ?',
    pruneSessions: 'DELETE FROM organiser_sessions WHERE expires_at <= ?',
    lockedUntil: `SELECT MAX(locked_until) AS until FROM sign_in_locks
      WHERE key IN ${d.texts} AND locked_until > ?`,
    addFailure: 'INSERT INTO sign_in_failures (key, failed_at) VALUES (?, ?)',
    countFailures: 'SELECT COUNT(*) AS n FROM sign_in_failures WHERE key = ? AND failed_at > ?',
    lastFailure: 'SELECT MAX(failed_at) AS last FROM sign_in_failures WHERE key = ? AND failed_at > ?',
    failuresByKey: 'SELECT key, COUNT(*) AS failures FROM sign_in_failures WHERE failed_at > ? GROUP BY key',
    unlock: 'DELETE FROM sign_in_locks WHERE key = ? AND locked_until = ?',
    oldFailures: 'DELETE FROM sign_in_failures WHERE failed_at <= ?',
    oldLocks: 'DELETE FROM sign_in_locks WHERE locked_until <= ?',
    putLock: `INSERT INTO sign_in_locks (key, locked_until) VALUES (?, ?)
      ON CONFLICT (key) DO UPDATE SET locked_until = excluded.locked_until`,
    // --- the per-address limits' counters (counters.ts): (key, now + window, now, now)
    hitCounter: `INSERT INTO limit_counters (key, value, expires_at) VALUES (?, 1, ?)
      ON CONFLICT (key) DO UPDATE SET
        value = CASE WHEN limit_counters.expires_at <= ? THEN 1 ELSE limit_counters.value + 1 END,
        expires_at = CASE WHEN limit_counters.expires_at <= ? THEN excluded.expires_at
          ELSE limit_counters.expires_at END
      RETURNING value, expires_at`,
    // (key, now + step, now + step, now, step, now, step, now, step, now, refill), step = refill /
    // capacity: the same step as nextFullAt (counters.ts); no row back when the bucket is empty.
    takeFromBucket: `INSERT INTO limit_counters (key, value, expires_at) VALUES (?, ?, ?)
      ON CONFLICT (key) DO UPDATE SET
        value = ${d.greatest}(limit_counters.value, ?) + ?,
        expires_at = ${d.greatest}(limit_counters.value, ?) + ?
      WHERE ${d.greatest}(limit_counters.value, ?) + ? - ? <= ?
      RETURNING value`,
    pruneCounters: 'DELETE FROM limit_counters WHERE expires_at <= ?',
    addVersion: `INSERT INTO festival_versions (at, actor, action, summary, stamp, file) VALUES (?, ?, ?, ?, ?, ?)
      RETURNING version_id`,
    versions: `SELECT version_id, at, actor, action, summary, stamp FROM festival_versions
      ORDER BY version_id DESC LIMIT ?`,
    versionFile: 'SELECT file FROM festival_versions WHERE version_id = ?',
    uncounted: `SELECT COUNT(*) FILTER (WHERE u.counted = 0) AS waiting,
        COUNT(*) FILTER (WHERE u.counted = -1) AS never,
        MIN(u.counts_from) FILTER (WHERE u.counted = 0) AS first,
        MAX(u.counts_from) FILTER (WHERE u.counted = 0) AS last
      FROM ratings r JOIN users u ON u.user_id = r.user_id WHERE u.counted <> 1`,
    itemRatingCounts: 'SELECT item_type, item_id, COUNT(*) AS n FROM ratings GROUP BY item_type, item_id',
    getKey: 'SELECT value FROM console_keys WHERE name = ?',
    putKey: 'INSERT INTO console_keys (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING',
    counts: `SELECT (SELECT COUNT(*) FROM users) AS devices,
        (SELECT COUNT(DISTINCT user_id) FROM push_tokens) AS with_push,
        (SELECT COUNT(*) FROM ratings) AS ratings,
        (SELECT COALESCE(SUM(rating_count), 0) FROM rating_totals) AS counted`,
    perHour: `SELECT CAST((rated_at - ?) / ${HOUR} AS INTEGER) AS hour, COUNT(*) AS n FROM ratings
      WHERE rated_at >= ? AND rated_at < ? GROUP BY hour`,
    mostRated: `${ITEM_TOTALS} WHERE t.rating_count > 0
      ORDER BY t.rating_count DESC, CAST(t.rating_sum AS DOUBLE PRECISION) / t.rating_count DESC, lower(i.name)
      LIMIT ?`,
    lowestRated: `${ITEM_TOTALS} WHERE t.rating_count >= ?
      ORDER BY CAST(t.rating_sum AS DOUBLE PRECISION) / t.rating_count, t.rating_count DESC, lower(i.name)
      LIMIT ?`,
    ratingsPage: `SELECT r.user_id, r.item_type, r.item_id, i.name, i.producer, r.rating, r.rated_at
      FROM ratings r LEFT JOIN items i ON i.item_type = r.item_type AND i.item_id = r.item_id
      WHERE (r.rated_at, r.user_id, r.item_type, r.item_id) > (?, ?, ?, ?)
      ORDER BY r.rated_at, r.user_id, r.item_type, r.item_id
      LIMIT ?`,
  };
}

export type SharedStatement = keyof ReturnType<typeof sharedStatements>;
export type StatementName = SharedStatement | OwnStatement;

/** Each engine's whole catalogue: the shared statements in its dialect and its own. */
export function catalogue(d: Dialect, own: Record<OwnStatement, string>): Record<StatementName, string> {
  return { ...sharedStatements(d), ...own };
}
