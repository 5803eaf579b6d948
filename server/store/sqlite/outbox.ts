// The push outbox and the organiser's message operations on SQLite: the
// statements and transactions behind `OutboxStore`, used by `SqliteStore`.

import type Database from 'better-sqlite3';
import type {
  DeliveryCounts,
  DeliveryJob,
  DeliveryOutcome,
  MessageSummary,
  NewMessage,
  OutboxStore,
} from '../outbox-store';
import type { PushOs } from '../store';

/**
 * The states from which a delivery can still be claimed or retried. The text is spliced into the
 * SQL below, so it must stay a fixed literal.
 */
const PENDING = "('queued', 'retry')";

/**
 * One message with its delivery counts. The four counts are null together when the message has no
 * deliveries, because the LEFT JOIN then finds no group.
 */
interface SummaryRow {
  message_id: number;
  from_file: number;
  title: string;
  message_body: string;
  date_full: string;
  date: string;
  show_at: number;
  queued: number | null;
  retried: number | null;
  sent: number | null;
  dropped: number | null;
}

interface JobRow {
  delivery_id: number;
  message_id: number;
  push_token: string;
  device_os: PushOs;
  attempts: number;
  title: string;
  message_body: string;
  date_full: string;
}

/**
 * SQLite compiles each statement against the schema here, so the tables must exist before this
 * runs. The placeholders are positional: a change to their order in the SQL must be made in the
 * matching `run`, `get` or `all` call too.
 */
function prepare(db: Database.Database) {
  return {
    putMessage: db.prepare(
      `INSERT INTO messages (from_file, position, title, message_body, date_full, date, posted_at, show_at)
       VALUES (0, 0, ?, ?, ?, ?, ?, ?)`,
    ),
    fanOut: db.prepare(
      `INSERT INTO push_deliveries (message_id, push_token, device_os, state, due_at, updated_at)
       SELECT ?, push_token, device_os, 'queued', ?, ? FROM push_tokens
       WHERE device_os IN (SELECT value FROM json_each(?))`,
    ),
    summaries: db.prepare(
      `SELECT m.message_id, m.from_file, m.title, m.message_body, m.date_full, m.date, m.show_at,
              d.queued, d.retried, d.sent, d.dropped
       FROM messages m LEFT JOIN (
         SELECT message_id,
                SUM(state = 'queued') AS queued, SUM(state = 'retry') AS retried,
                SUM(state = 'sent') AS sent, SUM(state = 'dropped') AS dropped
         FROM push_deliveries GROUP BY message_id
       ) d ON d.message_id = m.message_id
       ORDER BY m.from_file, CASE WHEN m.from_file = 0 THEN -m.show_at ELSE m.position END, -m.message_id`,
    ),
    updateMessage: db.prepare(
      `UPDATE messages SET title = ?, message_body = ?, date_full = ?, date = ?, show_at = ?
       WHERE message_id = ? AND from_file = 0`,
    ),
    movePending: db.prepare(
      `UPDATE push_deliveries SET due_at = ? WHERE message_id = ? AND state = 'queued' AND attempts = 0`,
    ),
    // Pushed again: each token's delivery starts over (one row per message and token, sent or not).
    repush: db.prepare(
      `INSERT INTO push_deliveries (message_id, push_token, device_os, state, due_at, updated_at)
       SELECT ?, push_token, device_os, 'queued', ?, ? FROM push_tokens
       WHERE device_os IN (SELECT value FROM json_each(?))
       ON CONFLICT (message_id, push_token) DO UPDATE SET
         device_os = excluded.device_os, state = 'queued', attempts = 0, due_at = excluded.due_at,
         lease_until = NULL, detail = NULL, updated_at = excluded.updated_at`,
    ),
    removeDeliveries: db.prepare('DELETE FROM push_deliveries WHERE message_id = ?'),
    removeMessage: db.prepare('DELETE FROM messages WHERE message_id = ?'),
    due: db.prepare(
      `SELECT d.delivery_id, d.message_id, d.push_token, d.device_os, d.attempts,
              m.title, m.message_body, m.date_full
       FROM push_deliveries d JOIN messages m ON m.message_id = d.message_id
       WHERE d.state IN ${PENDING} AND d.due_at <= ? AND (d.lease_until IS NULL OR d.lease_until <= ?)
         AND m.show_at <= ? AND d.device_os IN (SELECT value FROM json_each(?))
       ORDER BY d.due_at, d.delivery_id
       LIMIT ?`,
    ),
    // One statement for a whole claim or batch of sends, the ids as a JSON list.
    lease: db.prepare(
      'UPDATE push_deliveries SET lease_until = ? WHERE delivery_id IN (SELECT value FROM json_each(?))',
    ),
    sent: db.prepare(
      `UPDATE push_deliveries SET state = 'sent', attempts = attempts + 1, lease_until = NULL,
         detail = NULL, updated_at = ?
       WHERE delivery_id IN (SELECT value FROM json_each(?))`,
    ),
    retry: db.prepare(
      `UPDATE push_deliveries SET state = ?, attempts = attempts + 1, due_at = ?, lease_until = NULL,
         detail = ?, updated_at = ?
       WHERE delivery_id = ? AND state IN ${PENDING}`,
    ),
    drop: db.prepare(
      `UPDATE push_deliveries SET state = 'dropped', attempts = attempts + 1, lease_until = NULL,
         detail = ?, updated_at = ?
       WHERE delivery_id = ?`,
    ),
    dropToken: db.prepare('DELETE FROM push_tokens WHERE push_token = ?'),
    dropTokenDeliveries: db.prepare(
      `UPDATE push_deliveries SET state = 'dropped', lease_until = NULL, detail = ?, updated_at = ?
       WHERE push_token = ? AND state IN ${PENDING}`,
    ),
    release: db.prepare('UPDATE push_deliveries SET lease_until = NULL WHERE delivery_id = ?'),
    nextDue: db
      .prepare(
        `SELECT MIN(MAX(d.due_at, COALESCE(d.lease_until, 0), m.show_at))
         FROM push_deliveries d JOIN messages m ON m.message_id = d.message_id
         WHERE d.state IN ${PENDING} AND d.device_os IN (SELECT value FROM json_each(?))`,
      )
      .pluck(),
  };
}

const counts = (row: SummaryRow): DeliveryCounts => ({
  queued: row.queued ?? 0,
  retried: row.retried ?? 0,
  sent: row.sent ?? 0,
  dropped: row.dropped ?? 0,
});

/**
 * A delivery starts as 'queued', is leased by `claimDeliveries`, and `recordDeliveries` then moves
 * it to 'sent', 'retry' or 'dropped', or gives the lease back. The methods are async only to fit
 * the interface: the database work runs to its end within the call, and an error from it rejects
 * the promise.
 */
export class SqliteOutbox implements OutboxStore {
  private readonly s: ReturnType<typeof prepare>;

  constructor(
    private readonly db: Database.Database,
    /** Called after a change of the messages that get-dashboard shows. */
    private readonly messagesChanged: () => void,
  ) {
    this.s = prepare(db);
  }

  /**
   * The message and its deliveries commit together or not at all. The recipients are the tokens
   * stored at this moment; a token added later gets no delivery for this message.
   */
  async postMessage(message: NewMessage): Promise<{ id: number; deliveries: number }> {
    const s = this.s;
    const post = this.db.transaction(() => {
      const now = Date.now();
      const info = s.putMessage.run(
        message.title,
        message.message_body,
        message.date_full,
        message.date,
        new Date(now).toISOString(),
        message.showAt,
      );
      const id = Number(info.lastInsertRowid);
      // An empty `pushTo` stores the message without pushing it. Otherwise each token of the
      // listed systems gets a row that falls due at `showAt`.
      const deliveries =
        message.pushTo.length === 0
          ? 0
          : s.fanOut.run(id, message.showAt, now, JSON.stringify(message.pushTo)).changes;
      return { id, deliveries };
    });
    // The callback runs only after the commit, so whoever reads because of it finds the new
    // message; if the transaction throws, it is not called.
    const result = post.immediate();
    this.messagesChanged();
    return result;
  }

  /**
   * Messages with `from_file` 0 come first, the latest `show_at` on top, then the others by
   * `position`; on a tie the higher id leads.
   */
  async listMessages(): Promise<MessageSummary[]> {
    return (this.s.summaries.all() as SummaryRow[]).map((row) => ({
      id: row.message_id,
      title: row.title,
      message_body: row.message_body,
      date_full: row.date_full,
      date: row.date,
      showAt: row.show_at,
      fromFile: row.from_file === 1,
      deliveries: counts(row),
    }));
  }

  /**
   * Answers null, with nothing changed, when the id is unknown or its message has `from_file`
   * other than 0.
   */
  async editMessage(id: number, message: NewMessage): Promise<{ deliveries: number } | null> {
    const s = this.s;
    const edited = this.db
      .transaction((): { deliveries: number } | null => {
        const now = Date.now();
        const found = s.updateMessage.run(
          message.title,
          message.message_body,
          message.date_full,
          message.date,
          message.showAt,
          id,
        );
        // SQLite counts matched rows even if their values stay the same, so 0 means no such row,
        // not an edit without a difference.
        if (found.changes === 0) return null;
        if (message.pushTo.length === 0) {
          // Only deliveries never attempted take the new time. One in 'retry' keeps its own due
          // time, but is still not claimed before the message's new `show_at`.
          s.movePending.run(message.showAt, id);
          return { deliveries: 0 };
        }
        return { deliveries: s.repush.run(id, message.showAt, now, JSON.stringify(message.pushTo)).changes };
      })
      .immediate();
    if (edited) this.messagesChanged();
    return edited;
  }

  async removeMessage(id: number): Promise<boolean> {
    const s = this.s;
    const removed = this.db
      .transaction(() => {
        s.removeDeliveries.run(id);
        return s.removeMessage.run(id).changes > 0;
      })
      .immediate();
    if (removed) this.messagesChanged();
    return removed;
  }

  /**
   * Leases up to `limit` due deliveries until `now + leaseMs`. With now 1000 and leaseMs 30000 the
   * lease ends at 31000: a claim at 20000 passes the row over, one at 31000 may take it again. So
   * the jobs of a process that died come back by themselves, with `attempts` unchanged, since only
   * recording an outcome raises it.
   */
  async claimDeliveries(
    now: number,
    limit: number,
    leaseMs: number,
    os: readonly PushOs[],
  ): Promise<DeliveryJob[]> {
    // SQLite takes a negative LIMIT as no limit, so such a value must not reach the query.
    if (os.length === 0 || limit <= 0) return [];
    const s = this.s;
    const leaseUntil = now + leaseMs;
    // IMMEDIATE: the read and the lease are one step, so two processes never claim the same rows.
    return this.db
      .transaction(() => {
        // `now` is tested three times: against the due time, the end of an earlier lease and the
        // message's show time.
        const rows = s.due.all(now, now, now, JSON.stringify(os), limit) as JobRow[];
        if (rows.length > 0) s.lease.run(leaseUntil, JSON.stringify(rows.map((row) => row.delivery_id)));
        return rows.map(
          (row): DeliveryJob => ({
            deliveryId: row.delivery_id,
            messageId: row.message_id,
            token: row.push_token,
            os: row.device_os,
            attempts: row.attempts,
            leaseUntil,
            message: { title: row.title, message_body: row.message_body, date_full: row.date_full },
          }),
        );
      })
      .immediate();
  }

  /**
   * The whole batch is one transaction: if one outcome fails, none is recorded.
   */
  async recordDeliveries(outcomes: readonly DeliveryOutcome[], now: number): Promise<void> {
    if (outcomes.length === 0) return;
    const s = this.s;
    this.db
      .transaction(() => {
        const sent = outcomes.filter((o) => o.kind === 'sent').map((o) => o.deliveryId);
        if (sent.length > 0) s.sent.run(now, JSON.stringify(sent));
        for (const o of outcomes) {
          switch (o.kind) {
            case 'sent':
              break;
            case 'retry':
              // Applies only to a row still pending, so a late retry can't revive one already sent
              // or dropped. With `giveUp` the row ends as 'dropped', and its due time no longer
              // matters.
              s.retry.run(o.giveUp ? 'dropped' : 'retry', o.dueAt, o.detail, now, o.deliveryId);
              break;
            case 'drop':
              s.drop.run(o.detail, now, o.deliveryId);
              break;
            case 'drop-token':
              // This row is dropped first and so keeps its own detail: the last statement touches
              // only the token's rows still pending, and adds no attempt to them.
              s.drop.run(o.detail, now, o.deliveryId);
              s.dropToken.run(o.token);
              s.dropTokenDeliveries.run(`token dropped: ${o.detail}`, now, o.token);
              break;
            case 'release':
              // State, attempts and due time stay, so the delivery can be claimed again at once.
              s.release.run(o.deliveryId);
              break;
          }
        }
      })
      .immediate();
  }

  /**
   * A delivery can be claimed from the latest of its due time, lease end and show time; the
   * earliest of these over the pending rows is the answer. Due 1000, leased until 31000 and shown
   * from 500 gives 31000. The result may lie in the past, and is null when nothing is pending.
   */
  async nextDeliveryDue(os: readonly PushOs[]): Promise<number | null> {
    if (os.length === 0) return null;
    return (this.s.nextDue.get(JSON.stringify(os)) as number | null) ?? null;
  }
}
