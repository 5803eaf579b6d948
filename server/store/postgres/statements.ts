// PostgreSQL's dialect and its own statements (see ../sql/statements.ts); the
// engine numbers the `?`s.

import { catalogue, DIALECTS, type OwnStatement } from '../sql/statements';

const own: Record<OwnStatement, string> = {
  putItems: `INSERT INTO items (item_type, item_id, name, producer, image, producer_image)
    SELECT (r ->> 0)::int, (r ->> 1)::int, r ->> 2, r ->> 3, r ->> 4, r ->> 5
    FROM jsonb_array_elements(?::jsonb) AS r`,
  putFileMessages: `INSERT INTO messages (from_file, position, title, message_body, date_full, date, posted_at)
    SELECT 1, (r ->> 0)::int, r ->> 1, r ->> 2, r ->> 3, r ->> 4, ?
    FROM jsonb_array_elements(?::jsonb) AS r`,
  // Users another process is settling are left to it.
  settledUsers: `SELECT user_id FROM users WHERE counted = 0 AND counts_from <= ?
    ORDER BY counts_from LIMIT 1000 FOR UPDATE SKIP LOCKED`,
  // Rows another claim holds are passed over: senders in several processes never wait for each other.
  claim: `UPDATE push_deliveries d SET lease_until = ?
    FROM (SELECT d2.delivery_id, m.title, m.message_body, m.date_full
          FROM push_deliveries d2 JOIN messages m ON m.message_id = d2.message_id
          WHERE d2.state IN ('queued', 'retry') AND d2.due_at <= ?
            AND (d2.lease_until IS NULL OR d2.lease_until <= ?)
            AND m.show_at <= ? AND d2.device_os = ANY(?::text[])
          ORDER BY d2.due_at, d2.delivery_id
          LIMIT ?
          FOR UPDATE OF d2 SKIP LOCKED) c
    WHERE d.delivery_id = c.delivery_id
    RETURNING d.delivery_id, d.message_id, d.push_token, d.device_os, d.attempts, d.due_at,
              c.title, c.message_body, c.date_full`,
  // Rows of one key and time are alike: any one of them stands for the attempt.
  dropFailure: `DELETE FROM sign_in_failures WHERE ctid =
    (SELECT ctid FROM sign_in_failures WHERE key = ? AND failed_at = ? LIMIT 1)`,
};

/** `?` → `$1`, `$2`, …: the statements hold no `?` of their own (no literals, no JSON operators with one). */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

export const PG_STATEMENTS = Object.fromEntries(
  Object.entries(catalogue(DIALECTS.postgres, own)).map(([name, sql]) => [name, numbered(sql)]),
) as ReturnType<typeof catalogue>;
