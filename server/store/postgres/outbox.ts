// The push outbox and the organiser's message operations on PostgreSQL: the
// statements and transactions behind `OutboxStore`, used by `PgStore`. The
// same behaviour as sqlite-outbox.ts; a claim takes its rows with
// `FOR UPDATE SKIP LOCKED`, so senders in several processes never claim the
// same delivery and never wait for each other.

import type pg from 'pg';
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
 * The states a delivery can still be claimed in. Claiming sets only `lease_until`, so a delivery
 * that is being sent keeps one of these states until its outcome is recorded.
 */
const PENDING = "('queued', 'retry')";

/**
 * One row per message. The statement joins deliveries with a LEFT JOIN and counts them by FILTER,
 * so a message that was never pushed still appears, with four zeros.
 */
interface SummaryRow {
  message_id: number;
  from_file: number;
  title: string;
  message_body: string;
  date_full: string;
  date: string;
  show_at: number;
  queued: number;
  retried: number;
  sent: number;
  dropped: number;
}

/**
 * A claimed delivery with its message's text as it reads at claim time, so an edit made before the
 * claim is what gets sent.
 */
interface JobRow {
  delivery_id: number;
  message_id: number;
  push_token: string;
  device_os: PushOs;
  attempts: number;
  due_at: number;
  title: string;
  message_body: string;
  date_full: string;
}

/**
 * Parameters are positional: each caller's array must follow the numbering here, which differs
 * even between similar statements (`sent` takes the time first, `drop` the detail).
 */
const SQL = {
  putMessage: `INSERT INTO messages (from_file, position, title, message_body, date_full, date, posted_at, show_at)
               VALUES (0, 0, $1, $2, $3, $4, $5, $6) RETURNING message_id`,
  fanOut: `INSERT INTO push_deliveries (message_id, push_token, device_os, state, due_at, updated_at)
           SELECT $1, push_token, device_os, 'queued', $2, $3 FROM push_tokens WHERE device_os = ANY($4::text[])`,
  summaries: `SELECT m.message_id, m.from_file, m.title, m.message_body, m.date_full, m.date, m.show_at,
                     COUNT(d.delivery_id) FILTER (WHERE d.state = 'queued')::int AS queued,
                     COUNT(d.delivery_id) FILTER (WHERE d.state = 'retry')::int AS retried,
                     COUNT(d.delivery_id) FILTER (WHERE d.state = 'sent')::int AS sent,
                     COUNT(d.delivery_id) FILTER (WHERE d.state = 'dropped')::int AS dropped
              FROM messages m LEFT JOIN push_deliveries d ON d.message_id = m.message_id
              GROUP BY m.message_id
              ORDER BY m.from_file, CASE WHEN m.from_file = 0 THEN -m.show_at ELSE m.position END, -m.message_id`,
  updateMessage: `UPDATE messages SET title = $1, message_body = $2, date_full = $3, date = $4, show_at = $5
                  WHERE message_id = $6 AND from_file = 0`,
  movePending: `UPDATE push_deliveries SET due_at = $1
                WHERE message_id = $2 AND state = 'queued' AND attempts = 0`,
  // Pushed again: each token's delivery starts over (one row per message and token, sent or not).
  repush: `INSERT INTO push_deliveries (message_id, push_token, device_os, state, due_at, updated_at)
           SELECT $1, push_token, device_os, 'queued', $2, $3 FROM push_tokens WHERE device_os = ANY($4::text[])
           ON CONFLICT (message_id, push_token) DO UPDATE SET
             device_os = excluded.device_os, state = 'queued', attempts = 0, due_at = excluded.due_at,
             lease_until = NULL, detail = NULL, updated_at = excluded.updated_at`,
  removeDeliveries: 'DELETE FROM push_deliveries WHERE message_id = $1',
  removeMessage: 'DELETE FROM messages WHERE message_id = $1',
  claim: `UPDATE push_deliveries d SET lease_until = $1
          FROM (SELECT d2.delivery_id, m.title, m.message_body, m.date_full
                FROM push_deliveries d2 JOIN messages m ON m.message_id = d2.message_id
                WHERE d2.state IN ${PENDING} AND d2.due_at <= $2
                  AND (d2.lease_until IS NULL OR d2.lease_until <= $2)
                  AND m.show_at <= $2 AND d2.device_os = ANY($3::text[])
                ORDER BY d2.due_at, d2.delivery_id
                LIMIT $4
                FOR UPDATE OF d2 SKIP LOCKED) c
          WHERE d.delivery_id = c.delivery_id
          RETURNING d.delivery_id, d.message_id, d.push_token, d.device_os, d.attempts, d.due_at,
                    c.title, c.message_body, c.date_full`,
  sent: `UPDATE push_deliveries SET state = 'sent', attempts = attempts + 1, lease_until = NULL,
           detail = NULL, updated_at = $1
         WHERE delivery_id = $2`,
  retry: `UPDATE push_deliveries SET state = $1, attempts = attempts + 1, due_at = $2, lease_until = NULL,
            detail = $3, updated_at = $4
          WHERE delivery_id = $5 AND state IN ${PENDING}`,
  drop: `UPDATE push_deliveries SET state = 'dropped', attempts = attempts + 1, lease_until = NULL,
           detail = $1, updated_at = $2
         WHERE delivery_id = $3`,
  dropToken: 'DELETE FROM push_tokens WHERE push_token = $1',
  dropTokenDeliveries: `UPDATE push_deliveries SET state = 'dropped', lease_until = NULL, detail = $1, updated_at = $2
                        WHERE push_token = $3 AND state IN ${PENDING}`,
  release: 'UPDATE push_deliveries SET lease_until = NULL WHERE delivery_id = $1',
  nextDue: `SELECT MIN(GREATEST(d.due_at, COALESCE(d.lease_until, 0), m.show_at)) AS due
            FROM push_deliveries d JOIN messages m ON m.message_id = d.message_id
            WHERE d.state IN ${PENDING} AND d.device_os = ANY($1::text[])`,
} as const;

/**
 * pg refuses a statement name reused with different text on the same connection, and PG_STATEMENTS
 * has a `claim` too; the prefix keeps the two apart.
 */
const named = (name: keyof typeof SQL, values: unknown[]): pg.QueryConfig => ({
  name: `outbox-${name}`,
  text: SQL[name],
  values,
});

const counts = (row: SummaryRow): DeliveryCounts => ({
  queued: row.queued,
  retried: row.retried,
  sent: row.sent,
  dropped: row.dropped,
});

/** What the outbox needs of its store: queries and transactions that answer 503 when the database is gone. */
export interface PgOutboxHost {
  query<R extends pg.QueryResultRow>(config: pg.QueryConfig): Promise<R[]>;
  transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T>;
  /** Announces, inside the transaction, that the messages get-dashboard shows changed. */
  announceMessages(client: pg.PoolClient): Promise<unknown>;
  /** Drops this process's copy of the messages, once committed. */
  messagesChanged(): void;
}

/**
 * Keeps no state but its host: all progress lives in the delivery rows. `claimDeliveries` leases
 * rows to a sender, which reports back through `recordDeliveries`; `nextDeliveryDue` tells when a
 * claim can next find something. Changes to a message are announced inside their transaction, and
 * this process's own copy is dropped after it.
 */
export class PgOutbox implements OutboxStore {
  constructor(private readonly host: PgOutboxHost) {}

  /**
   * The message and its deliveries commit together, so no sender sees one without the other. The
   * fan-out copies the tokens registered at this moment; a token added later gets no delivery for
   * this message.
   */
  async postMessage(message: NewMessage): Promise<{ id: number; deliveries: number }> {
    const result = await this.host.transaction(async (client) => {
      const now = Date.now();
      const inserted = await client.query<{ message_id: number }>(
        named('putMessage', [
          message.title,
          message.message_body,
          message.date_full,
          message.date,
          new Date(now).toISOString(),
          message.showAt,
        ]),
      );
      const id = inserted.rows[0]!.message_id;
      // An empty `pushTo` means the message is shown but not pushed. Otherwise each delivery falls
      // due at `showAt`, not at the time of posting.
      const deliveries =
        message.pushTo.length === 0
          ? 0
          : ((await client.query(named('fanOut', [id, message.showAt, now, message.pushTo]))).rowCount ?? 0);
      await this.host.announceMessages(client);
      return { id, deliveries };
    });
    // Only after the commit: a copy dropped earlier could be refilled from the old rows by a read
    // in between.
    this.host.messagesChanged();
    return result;
  }

  /**
   * The statement sets the order: posted messages first, latest `show_at` first (200 before 100,
   * since it sorts by -200 and -100), then those from the file by position.
   */
  async listMessages(): Promise<MessageSummary[]> {
    const rows = await this.host.query<SummaryRow>(named('summaries', []));
    return rows.map((row) => ({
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

  async editMessage(id: number, message: NewMessage): Promise<{ deliveries: number } | null> {
    const edited = await this.host.transaction(async (client): Promise<{ deliveries: number } | null> => {
      const now = Date.now();
      const found = await client.query(
        named('updateMessage', [
          message.title,
          message.message_body,
          message.date_full,
          message.date,
          message.showAt,
          id,
        ]),
      );
      // No row matches when the id is unknown or the message came from the file (`from_file = 1`).
      // Nothing has changed then, so nothing is announced and the caller gets null.
      if ((found.rowCount ?? 0) === 0) return null;
      let deliveries = 0;
      if (message.pushTo.length === 0) {
        // Without a new push, only deliveries never yet tried move to the new time. Sent ones stay
        // sent, and those waiting for a retry keep their own due time.
        await client.query(named('movePending', [message.showAt, id]));
      } else {
        // An upsert counts inserted and updated rows alike: with three matching tokens, two of
        // which already had a delivery, this gives 3. Those already sent are queued again with
        // `attempts` back at 0.
        deliveries =
          (await client.query(named('repush', [id, message.showAt, now, message.pushTo]))).rowCount ?? 0;
      }
      await this.host.announceMessages(client);
      return { deliveries };
    });
    if (edited) this.host.messagesChanged();
    return edited;
  }

  async removeMessage(id: number): Promise<boolean> {
    const removed = await this.host.transaction(async (client) => {
      // Deliveries go first, so that none is left pointing at a deleted message.
      await client.query(named('removeDeliveries', [id]));
      const gone = ((await client.query(named('removeMessage', [id]))).rowCount ?? 0) > 0;
      if (gone) await this.host.announceMessages(client);
      return gone;
    });
    if (removed) this.host.messagesChanged();
    return removed;
  }

  /**
   * A lease runs out by itself: claimed at 1,000,000 for 60,000 ms, a row is passed over until
   * 1,060,000 and can then be claimed again, so a sender that died needs no cleanup. A sender that
   * outlasts its lease may therefore see the same delivery sent twice.
   */
  async claimDeliveries(
    now: number,
    limit: number,
    leaseMs: number,
    os: readonly PushOs[],
  ): Promise<DeliveryJob[]> {
    // PostgreSQL rejects a negative LIMIT, and an empty list of systems matches nothing.
    if (os.length === 0 || limit <= 0) return [];
    const leaseUntil = now + leaseMs;
    const rows = await this.host.query<JobRow>(named('claim', [leaseUntil, now, os, limit]));
    // UPDATE ... RETURNING promises no order, so the subquery's order is restored here.
    rows.sort((a, b) => a.due_at - b.due_at || a.delivery_id - b.delivery_id);
    // `attempts` counts the tries already recorded; claiming adds none.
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
  }

  /**
   * The whole batch is one transaction: if one outcome fails, none is recorded and the leases stay
   * until they expire.
   */
  async recordDeliveries(outcomes: readonly DeliveryOutcome[], now: number): Promise<void> {
    if (outcomes.length === 0) return;
    await this.host.transaction(async (client) => {
      for (const o of outcomes) {
        switch (o.kind) {
          case 'sent':
            await client.query(named('sent', [now, o.deliveryId]));
            break;
          case 'retry':
            // Giving up uses the same statement with state 'dropped'. The statement touches
            // pending rows only, so a late retry cannot revive a delivery that was dropped along
            // with its token.
            await client.query(
              named('retry', [o.giveUp ? 'dropped' : 'retry', o.dueAt, o.detail, now, o.deliveryId]),
            );
            break;
          case 'drop':
            await client.query(named('drop', [o.detail, now, o.deliveryId]));
            break;
          case 'drop-token':
            // The delivery that exposed the token is dropped first, with its attempt counted. The
            // last statement then finds only the token's other pending deliveries, and ends them
            // without counting an attempt.
            await client.query(named('drop', [o.detail, now, o.deliveryId]));
            await client.query(named('dropToken', [o.token]));
            await client.query(named('dropTokenDeliveries', [`token dropped: ${o.detail}`, now, o.token]));
            break;
          case 'release':
            // Hands the delivery back untried: state, attempts and due time stay, so it can be
            // claimed again at once.
            await client.query(named('release', [o.deliveryId]));
            break;
        }
      }
    });
  }

  /**
   * A delivery is claimable once its due time, its lease and its message's show time have all
   * passed, hence the greatest of the three: due 1000, leased until 5000, shown at 3000 gives
   * 5000. The earliest of these is returned, and may already be past.
   */
  async nextDeliveryDue(os: readonly PushOs[]): Promise<number | null> {
    if (os.length === 0) return null;
    const rows = await this.host.query<{ due: number | null }>(named('nextDue', [os]));
    // MIN over no rows still yields one row, holding NULL: nothing is pending for these systems.
    return rows[0]?.due ?? null;
  }
}
